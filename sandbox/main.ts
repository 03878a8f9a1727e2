// Command line: starts the sandbox on one port and prints how to use it.
import { rmSync } from 'node:fs';
import { adminKeyPath } from './admin-key';
import { type Demo, DEFAULT_MINUTES, MAX_SPEED, startDemo } from './demo';
import { currentSignIns, renewSeededInitial } from './seed';
import { createSandbox } from './server';
import { DEFAULT_LIMITS, resolveSettings, type Settings } from './settings';

/** A number setting of the demo from the environment; a bad one stops the start with a message. */
function _demoNumber(name: string, fallback: number, min: number, max: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < min || n > max) throw new Error(`${name} debe ser un número entre ${min} y ${max}`);
  return n;
}

function _keyNote(settings: Settings): string {
  switch (settings.adminKeySource) {
    case 'kept':
      return `  (guardada en ${adminKeyPath(settings.dbPath)})`;
    case 'new':
      return `  (nueva, guardada en ${adminKeyPath(settings.dbPath)})`;
    case 'random':
      return '  (aleatoria, solo por esta vez; fijala con KUVALA_ADMIN_KEY)';
    default:
      return '';
  }
}

async function main(): Promise<void> {
  const fresh = process.argv.includes('--fresh');
  const withDemo = process.argv.includes('--demo');
  const speed = withDemo ? _demoNumber('KUVALA_DEMO_SPEED', 1, 0.1, MAX_SPEED) : 1;
  const minutes = withDemo ? _demoNumber('KUVALA_DEMO_MINUTES', DEFAULT_MINUTES, 1, 24 * 60) : 0;
  const settings = resolveSettings();
  if (fresh && settings.dbPath !== ':memory:') {
    for (const suffix of ['', '-wal', '-shm']) rmSync(settings.dbPath + suffix, { force: true });
  }
  if (settings.adminKeyWarning) console.warn(`⚠️  ${settings.adminKeyWarning}`);
  // The demo's couriers talk to their own sandbox: it listens on loopback only. Their clock may
  // run faster than real time; their calls are paced at the app's pace on that clock.
  const pace = DEFAULT_LIMITS.perToken;
  const sb = await createSandbox({
    adminKey: settings.adminKey,
    port: settings.port,
    ...(withDemo
      ? {
          hostname: '127.0.0.1',
          limits: {
            perToken: { burst: pace.burst * Math.max(1, speed), perMinute: pace.perMinute * Math.max(1, speed) },
          },
        }
      : {}),
  });
  renewSeededInitial(sb.ctx);
  const base = sb.ctx.publicUrl();
  let demo: Demo | undefined;
  if (withDemo) {
    try {
      demo = await startDemo({
        base: `http://127.0.0.1:${sb.port}`,
        adminKey: settings.adminKey,
        speed,
        minutes,
        initialPassword: settings.initialPassword,
        loginEmailDomain: settings.loginEmailDomain,
      });
    } catch (err) {
      await sb.close();
      throw err;
    }
  }
  const lines = [
    '',
    '🛵 Kuvala sandbox',
    `  App:        ${base}/`,
    `  Consola:    ${base}/console`,
    `  Backend:    ${base}/api`,
    `  Clave admin: ${settings.adminKey}${_keyNote(settings)}`,
    `  Base de datos: ${settings.dbPath}${fresh ? ' (desde cero)' : ''}`,
    '',
    '  Repartidores de prueba (prefijo, celular, contraseña):',
    ...(await currentSignIns(sb.ctx)).map((s) =>
      s.vigente
        ? `    +${s.prefijo} ${s.celular}  ${s.password.padEnd(12)} ${s.nombre}, ${s.nota}`
        : `    +${s.prefijo} ${s.celular}  (cambiada)   ${s.nombre}`,
    ),
    ...(demo
      ? [
          '',
          `  Demo: ${demo.couriers.length} repartidores simulados en servicio; un pedido nuevo cada pocos minutos, y de vez en cuando algo sale mal` +
            (speed !== 1 ? ` (velocidad ×${speed})` : ''),
          ...demo.couriers.map((c) => `    ${c.nombre}`),
          `  La simulación para sola a los ${minutes} min. Los repartidores de prueba quedan libres para vos.`,
        ]
      : []),
    '',
    '  Ctrl-C para detener.',
    '',
  ];
  console.log(lines.join('\n'));
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log('Deteniendo el sandbox…');
    (demo ? demo.stop() : Promise.resolve())
      .then(() => sb.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  console.error('No se pudo iniciar el sandbox:', err instanceof Error ? err.message : err);
  process.exit(1);
});

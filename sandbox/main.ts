// Command line: starts the sandbox on one port and prints how to use it.
import { rmSync } from 'node:fs';
import { currentSignIns } from './seed';
import { createSandbox } from './server';
import { resolveSettings } from './settings';

async function main(): Promise<void> {
  const fresh = process.argv.includes('--fresh');
  const settings = resolveSettings();
  if (fresh && settings.dbPath !== ':memory:') {
    for (const suffix of ['', '-wal', '-shm']) rmSync(settings.dbPath + suffix, { force: true });
  }
  const sb = await createSandbox({ adminKey: settings.adminKey, port: settings.port });
  const base = sb.ctx.publicUrl();
  const lines = [
    '',
    '🛵 Kuvala sandbox',
    `  App:        ${base}/`,
    `  Consola:    ${base}/console`,
    `  Backend:    ${base}/api`,
    `  Clave admin: ${settings.adminKey}${settings.adminKeyGenerated ? '  (aleatoria; fijala con KUVALA_ADMIN_KEY)' : ''}`,
    `  Base de datos: ${settings.dbPath}${fresh ? ' (desde cero)' : ''}`,
    '',
    '  Repartidores de prueba (prefijo, celular, contraseña):',
    ...(await currentSignIns(sb.ctx)).map((s) =>
      s.vigente
        ? `    +${s.prefijo} ${s.celular}  ${s.password.padEnd(12)} ${s.nombre}, ${s.nota}`
        : `    +${s.prefijo} ${s.celular}  (cambiada)   ${s.nombre}`,
    ),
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
    sb.close().then(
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

// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type App, bootApp, newWorld } from '../support/app';
import { type Fakes, ok } from '../support/fakes';

const EMAIL = '573001234567@repartidores.kuvala.local';
const DOC = 'artifacts/kuvala-sandbox/public/data/plataforma/repartidores_pool/repartidores/rep-1';
const TOKEN = 'abcdef0123456789';
const NOW = new Date(2025, 2, 1, 14, 5, 0).getTime();
const FIX = { latitude: 4.711, longitude: -74.0721, accuracy: 12 };

const plain = (s: string) => s.replace(/[\u202f\u00a0]/g, ' ');

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

function routes(f: Fakes): void {
  f.http.on('/obtenerPerfilRepartidor', ok({ perfil: { id: 'rep-1', nombre: 'Ana' } }));
  f.http.on('/obtenerDetalleDelivery', ok({ success: false, error: 'sin delivery' }));
  f.http.on('/actualizarGPS', ok({ success: true }));
  f.http.on('/registrarFcmTokenRepartidor', ok({ success: true }));
}

/** A signed-in courier whose document says online, booted up to the Online screen. */
async function online(opts: { native?: boolean; before?: (f: Fakes) => void } = {}): Promise<App> {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  const world = newWorld();
  (opts.native ? world.secure : world.store).set('trackingToken', TOKEN);
  world.store.set('repId', 'rep-1');
  world.identity.accounts.set(EMAIL, { uid: 'u1', password: 'secreta1' });
  world.identity.signedIn = EMAIL;
  world.docs.set(DOC, { online: true });
  const h = await bootApp({
    world,
    native: opts.native,
    before: (f) => {
      routes(f);
      opts.before?.(f);
    },
  });
  await h.advance(300);
  expect(h.screen()).toBe('Online');
  return h;
}

async function emit(h: App, fix = FIX): Promise<void> {
  h.fakes.geolocation.emit(fix);
  await h.flush();
}

describe('the freshness line on the Online screen', () => {
  it('waits for the first report at the first tick, then reads "GPS hace 0s" and the clock time at the first fix', async () => {
    const h = await online();
    await h.advance(5000);
    expect(h.text('gpsFreshness')).toBe('Esperando primer envío…');
    expect(h.text('statGPS')).toBe('--');
    await emit(h);
    expect(h.text('gpsFreshness')).toBe('GPS hace 0s');
    expect(plain(h.text('statGPS'))).toBe('02:05 p. m.');
    expect(h.fakes.http.to('/actualizarGPS')[0].data).toEqual({
      token: TOKEN,
      lat: 4.711,
      lng: -74.0721,
      accuracy: 12,
      ts: expect.any(Number),
      seq: expect.any(Number),
      requestId: expect.any(String),
      cola: 0,
      ubicacion: true,
      alertas: true,
    });
  });

  it.each([
    // a still phone's fix is sent again 130 s after each report
    { refused: false, after: 60000, text: 'GPS hace 1m', cls: '', sent: 1 },
    { refused: false, after: 180000, text: 'GPS hace 50s', cls: '', sent: 2 },
    { refused: false, after: 300000, text: 'GPS hace 40s', cls: '', sent: 3 },
    // a refused location has nothing to send again: the line ages
    { refused: true, after: 180000, text: '⚠️ GPS hace 3m (esperado 2m)', cls: 'warn', sent: 1 },
    { refused: true, after: 300000, text: '🚨 Sin GPS hace 5m — revisa permisos', cls: 'error', sent: 1 },
  ])('with no new fix (refused: $refused), $after ms reads "$text"', async ({ refused, after, text, cls, sent }) => {
    const h = await online({ native: true });
    await emit(h);
    if (refused) h.fakes.geolocation.emitRefusal();
    // the ticker started together with the fix, so a tick falls on each multiple of 5 s
    await h.advance(after);
    expect(h.text('gpsFreshness')).toBe(text);
    expect(h.el('gpsFreshness').className).toBe(cls);
    // the refusal's own report is the first fix sent again at once
    expect(h.fakes.http.to('/actualizarGPS')).toHaveLength(refused ? sent + 1 : sent);
  });

  it('is redrawn when the app comes back to the foreground', async () => {
    const h = await online();
    await emit(h);
    vi.setSystemTime(Date.now() + 61000);
    h.fakes.lifecycle.foreground();
    expect(h.text('gpsFreshness')).toBe('GPS hace 1m');
  });
});

describe('a report that names a new delivery', () => {
  it('raises the new-order alert and stores the id', async () => {
    const h = await online({
      before: (f) =>
        f.http.on(
          '/actualizarGPS',
          ok({ nombre: 'Ana M.', deliveryActualId: 'del-7', deliveryConsecutivo: 'DEL-0007' }),
        ),
    });
    await emit(h);
    expect(h.world.store.get('lastDeliveryId')).toBe('del-7');
    expect(h.world.store.get('repNombre')).toBe('Ana M.');
    const alert = h.fakes.notifications.scheduled.find((n) => n.id === 100);
    expect(alert?.body).toBe('DEL-0007 — toca para abrir');
    expect(h.fakes.haptics.played).toContain('impact:heavy');
    expect(h.logged('🛵 NUEVO delivery detectado: del-7 DEL-0007')).toHaveLength(1);
  });
});

describe('push at start inside the shell', () => {
  it('creates the channel, subscribes each event once, and sends a new token while signed in', async () => {
    const h = await online({ native: true });
    expect(h.fakes.notifications.channels).toEqual([
      {
        id: 'nuevos-pedidos',
        name: 'Nuevos pedidos',
        description: 'Avisa cuando se te asigna un nuevo pedido',
        importance: 5,
        visibility: 1,
        vibration: true,
        lights: true,
        lightColor: '#f97316',
      },
    ]);
    for (const e of [
      'registration',
      'registrationError',
      'pushNotificationReceived',
      'pushNotificationActionPerformed',
    ] as const) {
      expect(h.fakes.push.count(e)).toBe(1);
    }
    h.fakes.push.emit('registration', 'fcm-token-1');
    await h.flush();
    expect(h.world.store.get('fcmToken')).toBe('fcm-token-1');
    expect(h.fakes.http.to('/registrarFcmTokenRepartidor')[0].data).toEqual({
      trackingToken: TOKEN,
      fcmToken: 'fcm-token-1',
      platform: 'android',
    });
  });

  it.each([
    { configured: 'true', registered: 1 },
    { configured: '', registered: 0 },
  ])(
    'registers with the push service only when the build is configured ($configured)',
    async ({ configured, registered }) => {
      vi.stubEnv('KUVALA_PUSH_CONFIGURED', configured);
      const h = await online({ native: true });
      expect(h.fakes.push.registered).toBe(registered);
      expect(h.logged('Push no configurado')).toHaveLength(1 - registered);
    },
  );

  it('outside the shell skips push with its log line and asks no notification permission at start', async () => {
    const h = await online();
    expect(h.fakes.push.count('registration')).toBe(0);
    expect(h.logged('[PUSH] No es nativo — push omitido')).toHaveLength(1);
    expect(h.fakes.notifications.permissionRequests).toBe(0);
  });
});

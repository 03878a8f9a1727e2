import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { asPlatform, createFakes, type Fakes, ok, type Reply } from '../../test/support/fakes';

type Push = typeof import('./push');

let push: Push;
let fakes: Fakes;
let logs: string[];

async function load(opts: { native?: boolean; configured?: boolean } = {}): Promise<void> {
  vi.resetModules();
  vi.stubEnv('KUVALA_PUSH_CONFIGURED', opts.configured === false ? '' : 'true');
  fakes = createFakes({ native: opts.native ?? true });
  (await import('../platform')).installPlatform(asPlatform(fakes));
  push = await import('./push');
}

/** The tracking token, where the running storage keeps it. */
function setTrackingToken(token = 'abcdef0123456789'): void {
  (fakes.lifecycle.native ? fakes.world.secure : fakes.world.store).set('trackingToken', token);
}

const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-01T12:00:00Z'));
  logs = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push(`${level} ${args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')}`);
    });
  }
  await load();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

describe('the channel and the id catalogue', () => {
  it('describes the "nuevos-pedidos" channel', () => {
    expect(push.NOTIFICATION_CHANNEL).toEqual({
      id: 'nuevos-pedidos',
      name: 'Nuevos pedidos',
      description: 'Avisa cuando se te asigna un nuevo pedido',
      importance: 5,
      visibility: 1,
      vibration: true,
      lights: true,
      lightColor: '#f97316',
    });
  });

  it('fixes the local-notification ids', () => {
    expect(push.NOTIF_IDS).toEqual({
      NUEVO_PEDIDO: 100,
      OFFLINE: 200,
      ONLINE: 201,
      PUSH_FOREGROUND_MIN: 300,
      PUSH_FOREGROUND_MAX: 1299,
      SOS: 999,
    });
  });
});

describe('init', () => {
  it('outside the shell only logs, again at every call, and subscribes nothing', async () => {
    await load({ native: false });
    await push.init();
    await push.init();
    expect(logs.filter((l) => l.startsWith('log >> [PUSH]'))).toHaveLength(2);
    expect(fakes.push.listeners.size).toBe(0);
  });

  it('subscribes the four events before any permission step, then registers', async () => {
    const calls: string[] = [];
    const p = fakes.push;
    const add = p.addListener.bind(p);
    p.addListener = async (event, cb) => {
      calls.push(event);
      return add(event, cb);
    };
    const check = p.checkPermission.bind(p);
    p.checkPermission = async () => {
      calls.push('checkPermission');
      return check();
    };
    await push.init();
    expect(calls).toEqual([
      'registration',
      'registrationError',
      'pushNotificationReceived',
      'pushNotificationActionPerformed',
      'checkPermission',
    ]);
    expect(p.registered).toBe(1);
    expect(logs).toContain('log >> [PUSH] Registro iniciado');
  });

  it('subscribes once, also for two calls started together', async () => {
    await Promise.all([push.init(), push.init()]);
    await push.init();
    for (const e of [
      'registration',
      'registrationError',
      'pushNotificationReceived',
      'pushNotificationActionPerformed',
    ] as const) {
      expect(fakes.push.count(e)).toBe(1);
    }
    expect(fakes.push.registered).toBe(1);
  });

  it.each([
    { permission: 'prompt', answer: 'granted', requests: 1, registered: 1 },
    { permission: 'granted', answer: 'denied', requests: 0, registered: 1 },
    { permission: 'prompt', answer: 'denied', requests: 1, registered: 0 },
    { permission: 'denied', answer: 'denied', requests: 1, registered: 0 },
  ])('permission $permission, asked → $answer: registers $registered time(s)', async (c) => {
    fakes.push.permission = c.permission;
    fakes.push.requestAnswer = c.answer;
    await push.init();
    expect(fakes.push.permissionRequests).toBe(c.requests);
    expect(fakes.push.registered).toBe(c.registered);
    expect(logs.includes('warn >> [PUSH] Permisos denegados — push no funcionará')).toBe(c.registered === 0);
  });

  it('skips the registration when the build has no push configuration', async () => {
    await load({ configured: false });
    await push.init();
    expect(fakes.push.registered).toBe(0);
    expect(logs.some((l) => l.includes('[PUSH] Push no configurado'))).toBe(true);
    expect(fakes.push.count('registration')).toBe(1);
  });

  it('logs a failing step, never fails, and does not try again in this run', async () => {
    fakes.push.failRegister = 'sin google-services';
    await expect(push.init()).resolves.toBeUndefined();
    expect(logs).toContain('error >> [PUSH] Error inicializando: sin google-services');
    fakes.push.failRegister = undefined;
    await push.init();
    expect(fakes.push.registered).toBe(0);
  });
});

describe('push events', () => {
  beforeEach(async () => {
    await push.init();
  });

  it('stores a token and, with a tracking token, registers it with the backend', async () => {
    setTrackingToken();
    fakes.http.on('/registrarFcmTokenRepartidor', ok({ success: true }));
    const token = 'f'.repeat(40);
    fakes.push.emit('registration', token);
    await flush();
    expect(fakes.world.store.get('fcmToken')).toBe(token);
    expect(logs).toContain(`log >> [PUSH] Token recibido: ${'f'.repeat(30)}...`);
    const [req] = fakes.http.to('/registrarFcmTokenRepartidor');
    expect(req.body).toBe(
      JSON.stringify({ data: { trackingToken: 'abcdef0123456789', fcmToken: token, platform: 'android' } }),
    );
  });

  it('stores a token that comes before any sign-in, and sends nothing', async () => {
    fakes.push.emit('registration', 'tok-1');
    await flush();
    expect(fakes.world.store.get('fcmToken')).toBe('tok-1');
    expect(fakes.http.posted).toHaveLength(0);
  });

  it('logs a registration error as JSON', async () => {
    fakes.push.emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    expect(logs).toContain('error >> [PUSH] Error de registro: {"error":"SERVICE_NOT_AVAILABLE"}');
  });

  it.each([
    {
      msg: { title: 'Pedido DEL-0042', body: 'Recoger en Calle 5' },
      title: 'Pedido DEL-0042',
      body: 'Recoger en Calle 5',
    },
    { msg: {}, title: '🛵 Nuevo pedido', body: '' },
    { msg: { title: '', body: '' }, title: '🛵 Nuevo pedido', body: '' },
  ])('shows a foreground message $msg again as a local notification', async ({ msg, title, body }) => {
    fakes.push.emit('pushNotificationReceived', msg);
    await flush();
    const [n] = fakes.notifications.scheduled;
    expect(n).toMatchObject({ title, body, channelId: 'nuevos-pedidos' });
    expect(n.at.getTime()).toBe(Date.now() + 50);
    expect(n.id).toBeGreaterThanOrEqual(300);
    expect(n.id).toBeLessThanOrEqual(1299);
    expect(n).not.toHaveProperty('smallIcon');
    expect(n).not.toHaveProperty('iconColor');
    expect(fakes.haptics.played).toEqual([]);
  });

  it.each([
    [0, 300],
    [0.9999, 1299],
  ])('draws the foreground id from 300–1299 (random %d → %d)', async (r, id) => {
    vi.spyOn(Math, 'random').mockReturnValue(r);
    fakes.push.emit('pushNotificationReceived', { title: 't' });
    await flush();
    expect(fakes.notifications.ids()).toEqual([id]);
  });

  it('warns when a foreground message cannot be shown', async () => {
    fakes.notifications.failSchedule = 'bloqueadas';
    fakes.push.emit('pushNotificationReceived', { title: 't' });
    await flush();
    expect(logs).toContain('warn >> [PUSH] Error mostrando local notif: bloqueadas');
  });

  it.each([
    { name: 'an assignment with its id', data: { type: 'delivery_asignado', deliveryId: 'd-9' }, stored: 'd-9' },
    { name: 'an assignment without id', data: { type: 'delivery_asignado' }, stored: 'd-old' },
    { name: 'an assignment with an empty id', data: { type: 'delivery_asignado', deliveryId: '' }, stored: 'd-old' },
    { name: 'another type', data: { type: 'promo', deliveryId: 'd-9' }, stored: 'd-old' },
    { name: 'no data', data: undefined, stored: 'd-old' },
  ])('a tap on $name leaves lastDeliveryId at $stored', async ({ data, stored }) => {
    fakes.world.store.set('lastDeliveryId', 'd-old');
    fakes.push.emit('pushNotificationActionPerformed', { data });
    await flush();
    expect(fakes.world.store.get('lastDeliveryId')).toBe(stored);
    expect(logs.some((l) => l.startsWith('log >> [PUSH] Tap en push:'))).toBe(true);
    expect(fakes.notifications.scheduled).toEqual([]);
  });

  it('ignores a store failure on a tap', async () => {
    fakes.store.failWith = 'store caído';
    fakes.push.emit('pushNotificationActionPerformed', { data: { type: 'delivery_asignado', deliveryId: 'd-1' } });
    await flush();
    expect(logs.filter((l) => l.startsWith('error'))).toEqual([]);
  });
});

describe('registerToken', () => {
  it.each([
    { name: 'outside the shell', native: false, tracking: true, fcm: true, posts: 0 },
    { name: 'without a tracking token', native: true, tracking: false, fcm: true, posts: 0 },
    { name: 'before the push token came', native: true, tracking: true, fcm: false, posts: 0 },
    { name: 'with both tokens', native: true, tracking: true, fcm: true, posts: 1 },
  ])('$name sends $posts registration(s)', async ({ native, tracking, fcm, posts }) => {
    await load({ native });
    if (tracking) setTrackingToken();
    if (fcm) fakes.world.store.set('fcmToken', 'tok-1');
    fakes.http.on('/registrarFcmTokenRepartidor', ok({ success: true }));
    await push.registerToken();
    expect(fakes.http.to('/registrarFcmTokenRepartidor')).toHaveLength(posts);
  });
});

describe('sendTokenToBackend', () => {
  it.each<[string, Reply, string]>([
    ['success', ok({ success: true }), 'log >> [PUSH] Token registrado en backend OK'],
    [
      'a refusal',
      ok({ success: false, error: 'Token inválido' }),
      'warn >> [PUSH] Backend rechazó token: Token inválido',
    ],
    ['an answer without success', ok({ ok: 1 }), 'warn >> [PUSH] Backend rechazó token:'],
  ])('logs %s', async (_name, reply, line) => {
    fakes.http.on('/registrarFcmTokenRepartidor', reply);
    await push.sendTokenToBackend('tok', 'trk');
    expect(logs.some((l) => l.startsWith(line))).toBe(true);
  });

  it('gives up after one retry of 5000 ms attempts, warns, and queues nothing', async () => {
    fakes.http.on('/registrarFcmTokenRepartidor', 'hang');
    let done = false;
    const p = push.sendTokenToBackend('tok', 'trk').then(() => (done = true));
    await vi.advanceTimersByTimeAsync(10499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(fakes.http.posted).toHaveLength(2);
    expect(logs).toContain('warn >> [PUSH] Error registrando token en backend: El servidor no respondió a tiempo.');
    expect(fakes.world.store.has('offlineQueue')).toBe(false);
  });
});

describe('clearToken', () => {
  it.each([
    { name: 'an OK answer', reply: ok({ success: true }) as Reply },
    { name: 'an error answer', reply: ok({ error: 'no existe' }, 500) as Reply },
  ])('withdraws the token and counts $name as done', async ({ reply }) => {
    setTrackingToken();
    fakes.world.store.set('fcmToken', 'tok-1');
    fakes.http.on('/eliminarFcmTokenRepartidor', reply);
    const p = push.clearToken();
    await vi.runAllTimersAsync();
    await p;
    expect(fakes.http.to('/eliminarFcmTokenRepartidor')[0].data).toEqual({ trackingToken: 'abcdef0123456789' });
    expect(logs).toContain('log >> [PUSH] Token eliminado del backend (logout)');
    expect(fakes.world.store.has('fcmToken')).toBe(false);
  });

  it('warns after a failing withdrawal (4000 ms attempts, one retry) and removes the token all the same', async () => {
    setTrackingToken();
    fakes.world.store.set('fcmToken', 'tok-1');
    fakes.http.on('/eliminarFcmTokenRepartidor', 'hang');
    let done = false;
    const p = push.clearToken().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(8499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(logs).toContain('warn >> [PUSH] Error eliminando token en backend: El servidor no respondió a tiempo.');
    expect(fakes.world.store.has('fcmToken')).toBe(false);
  });

  it.each([true, false])(
    'without a tracking token posts nothing and removes the push token (native %s)',
    async (native) => {
      await load({ native });
      fakes.world.store.set('fcmToken', 'tok-1');
      await push.clearToken();
      expect(fakes.http.posted).toHaveLength(0);
      expect(fakes.world.store.has('fcmToken')).toBe(false);
    },
  );

  it('posts the withdrawal outside the shell too', async () => {
    await load({ native: false });
    setTrackingToken();
    fakes.http.on('/eliminarFcmTokenRepartidor', ok({}));
    await push.clearToken();
    expect(fakes.http.to('/eliminarFcmTokenRepartidor')).toHaveLength(1);
  });

  it('raises only a failure to remove the push token', async () => {
    fakes.store.failWith = 'store caído';
    await expect(push.clearToken()).rejects.toThrow('store caído');
  });
});

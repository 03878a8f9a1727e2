// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type BootOptions, bootApp } from '../support/app';
import { deferred, ok, type Reply, seedQueue, storedQueue } from '../support/fakes';
import { backend, countIntervals, loops, signedInWorld, TOKEN } from './session-world';
import { recordToasts } from './toasts';

afterEach(() => {
  vi.useRealTimers();
});

const API = 'http://localhost:8787/api';
const CLOSED = 'Tu sesión se cerró. Ingresá de nuevo.';
const NONE_LEFT = { watchers: 0, listeners: 0, polls: 0, tickers: 0 };

/** A queued position report, as the queue keeps it. */
const queued = (token: string, lat = 4.6) => ({
  url: `${API}/actualizarGPS`,
  data: { token, lat, lng: -74.08, accuracy: 10 },
  queuedAt: 1,
});

/** `queue`: records left waiting once service has started (its own flush is over). */
async function start(doc: Record<string, unknown>, opts: BootOptions & { queue?: unknown[] } = {}) {
  let intervals: (ms: number) => number = () => 0;
  const toasts = recordToasts();
  const world = signedInWorld(doc);
  world.store.set('fcmToken', 'fcm-1');
  const h = await bootApp({
    world,
    ...opts,
    before: async (f) => {
      backend(f);
      intervals = countIntervals();
      await opts.before?.(f);
    },
  });
  await h.advance(300);
  if (opts.queue) seedQueue(world, opts.queue);
  const duty = await h.mod<typeof import('../../src/main/duty')>('main/duty');
  return { h, toasts, duty, now: () => loops(h, intervals) };
}

describe('signing out sends what is queued first, while the token still works', () => {
  it('flushes the queue, then goes off duty, then withdraws the push token', async () => {
    const { h } = await start({ online: true }, { queue: [queued(TOKEN)] });
    const order: string[] = [];
    const note = (name: string, reply: Reply) => () => {
      order.push(`${name}:${h.world.store.get('trackingToken') ? 'token' : 'none'}`);
      return reply;
    };
    h.fakes.http.on('/actualizarGPS', note('queue', ok({ success: true })));
    h.fakes.http.on('/ponerOfflineRepartidor', note('offline', ok({ success: true })));
    h.fakes.http.on('/eliminarFcmTokenRepartidor', note('push', ok({ success: true })));
    await h.tap('btnLogout');
    await h.advance(100);
    expect(order).toEqual(['queue:token', 'offline:token', 'push:token']);
    expect(storedQueue(h.world)).toEqual([]);
    expect(h.screen()).toBe('Login');
  });

  it('shows "Cerrando sesión..." while it waits on the backend', async () => {
    const { h } = await start({ online: true });
    const answer = deferred<void>();
    h.fakes.http.on('/ponerOfflineRepartidor', async () => {
      await answer.promise;
      return ok({ success: true });
    });
    await h.tap('btnLogout');
    expect(h.visible('loaderOverlay')).toBe(true);
    expect(h.text('loaderText')).toBe('Cerrando sesión...');
    answer.resolve();
    await h.advance(100);
    expect(h.visible('loaderOverlay')).toBe(false);
    expect(h.screen()).toBe('Login');
  });

  it('waits on a slow flush for 5 s, then goes on; the record stays queued', async () => {
    const { h, now } = await start({ online: true }, { queue: [queued(TOKEN)] });
    h.fakes.http.on('/actualizarGPS', 'hang');
    await h.tap('btnLogout');
    await h.advance(4990);
    expect(h.fakes.http.to('/ponerOfflineRepartidor')).toEqual([]);
    expect(h.screen()).toBe('Online');
    await h.advance(20);
    expect(h.fakes.http.to('/ponerOfflineRepartidor')).toHaveLength(1);
    await h.advance(100);
    expect(h.screen()).toBe('Login');
    expect(now()).toEqual(NONE_LEFT);
    await h.advance(10_000);
    expect(storedQueue(h.world)).toHaveLength(1);
  });

  it('without network: the queued records keep their courier but lose the token, and the kept document goes', async () => {
    const { h } = await start({ online: true }, { queue: [{ ...queued(TOKEN), repId: 'rep-1' }, queued(TOKEN)] });
    h.fakes.http.on('/actualizarGPS', 'network-error');
    h.fakes.http.on('/ponerOfflineRepartidor', 'network-error');
    h.fakes.network.set(false);
    await h.tap('btnLogout');
    await h.advance(10_000);
    expect(h.screen()).toBe('Login');
    expect(storedQueue(h.world).map((r) => [r.repId, r.data.token])).toEqual([
      ['rep-1', ''],
      [undefined, ''],
    ]);
    expect(JSON.stringify([...h.world.store.values()])).not.toContain(TOKEN);
    expect(h.fakes.documents.forgotten).toBe(1);
  });

  it.each<[string, Reply, number, string]>([
    ['refused', ok({ success: false, error: 'no' }), 1, 'no.'],
    ['a server error', { status: 503, body: { error: 'caído' } }, 2, 'caído.'],
    ['unreachable', 'network-error', 2, 'Sin conexión con el servidor.'],
  ])(
    'off-duty call %s: signs out all the same, after its usual attempts, and says the platform was not told',
    async (_n, reply, attempts, motivo) => {
      const { h, toasts, now } = await start({ online: true });
      h.fakes.http.on('/ponerOfflineRepartidor', reply);
      await h.tap('btnLogout');
      await h.advance(1000);
      expect(h.fakes.http.to('/ponerOfflineRepartidor')).toHaveLength(attempts);
      expect(h.screen()).toBe('Login');
      expect(toasts.at(-1)).toEqual({
        text: `Sesión cerrada. No se pudo avisar a la plataforma: ${motivo} Avisale al negocio que saliste de servicio.`,
        kind: 'error',
      });
      expect(h.world.store.has('trackingToken')).toBe(false);
      expect(now()).toEqual(NONE_LEFT);
    },
  );

  it('an off-duty call that never answers is given its two 15 s attempts', async () => {
    const { h } = await start({ online: true });
    h.fakes.http.on('/ponerOfflineRepartidor', 'hang');
    await h.tap('btnLogout');
    await h.advance(15_000 + 500 + 14_990);
    expect(h.screen()).toBe('Online');
    await h.advance(100);
    expect(h.fakes.http.to('/ponerOfflineRepartidor')).toHaveLength(2);
    expect(h.screen()).toBe('Login');
  });

  it('off duty: no off-duty call', async () => {
    const { h } = await start({ online: false });
    await h.tap('btnLogout');
    await h.advance(100);
    expect(h.screen()).toBe('Login');
    expect(h.fakes.http.to('/ponerOfflineRepartidor')).toEqual([]);
  });

  it('the platform going offline on the off-duty call brings no "offline" toast or notification', async () => {
    const { h, toasts } = await start({ online: true });
    await h.tap('btnLogout');
    await h.advance(1000);
    expect(h.screen()).toBe('Login');
    expect(toasts.map((t) => t.text)).toEqual(['Sesión cerrada']);
    expect(h.fakes.notifications.scheduled.map((n) => n.id)).not.toContain(200);
  });

  it("the document's echo of going off duty, still naming the delivery, brings nothing back", async () => {
    const { h } = await start(
      { online: true, deliveryActualId: 'del-1' },
      {
        before: (f) => {
          f.world.store.set('lastDeliveryId', 'del-1');
          f.world.store.set('pedidoAnunciado', 'del-1');
        },
      },
    );
    const alerts = h.fakes.notifications.scheduled.length;
    const details = h.fakes.http.to('/obtenerDetalleDelivery').length;
    await h.tap('btnLogout');
    await h.advance(1000);
    expect(h.screen()).toBe('Login');
    expect(h.world.store.has('lastDeliveryId')).toBe(false);
    expect(h.world.store.has('detalleDelivery')).toBe(false);
    // the next courier on this phone hears of that order if it is given to them
    expect(h.world.store.has('pedidoAnunciado')).toBe(false);
    expect(h.fakes.notifications.scheduled).toHaveLength(alerts);
    expect(h.fakes.http.to('/obtenerDetalleDelivery')).toHaveLength(details);
  });

  it('a second tap while signing out starts nothing more', async () => {
    const { h, toasts } = await start({ online: true });
    const answer = deferred<void>();
    h.fakes.http.on('/ponerOfflineRepartidor', async () => {
      await answer.promise;
      return ok({ success: true });
    });
    await h.tap('btnLogout');
    await h.tap('btnLogout');
    answer.resolve();
    await h.advance(1000);
    expect(h.fakes.http.to('/ponerOfflineRepartidor')).toHaveLength(1);
    expect(h.fakes.http.to('/eliminarFcmTokenRepartidor')).toHaveLength(1);
    expect(toasts.filter((t) => t.text === 'Sesión cerrada')).toHaveLength(1);
  });
});

describe('a tracking token the backend refuses ends the service', () => {
  const refused = (error?: string): Reply => ({
    status: 401,
    body: { data: { success: false, ...(error ? { error } : {}) } },
  });

  it.each([
    ['the delivery poll', '/obtenerDetalleDelivery'],
    ['a position report', '/actualizarGPS'],
    ['going back on duty', '/ponerOnlineRepartidor'],
  ])('%s answered 401: Login with the reason, credentials removed, nothing left running', async (_n, path) => {
    const online = path !== '/ponerOnlineRepartidor';
    const { h, toasts, now } = await start(
      { online, deliveryActualId: 'del-1' },
      { before: (f) => void f.world.store.set('lastDeliveryId', 'del-1') },
    );
    h.fakes.http.on(path, refused(CLOSED));
    if (path === '/obtenerDetalleDelivery') await h.advance(30_000);
    if (path === '/actualizarGPS') {
      h.fakes.geolocation.emit({ latitude: 4.6, longitude: -74.08, accuracy: 10 });
    }
    if (path === '/ponerOnlineRepartidor') await h.tap('btnGoOnline');
    await h.advance(1000);
    expect(h.screen()).toBe('Login');
    expect(toasts.at(-1)).toEqual({ text: CLOSED, kind: 'error' });
    expect(h.world.identity.signedIn).toBeUndefined();
    for (const k of ['trackingToken', 'repId', 'perfilRepartidor', 'fcmToken', 'lastDeliveryId', 'pedidoAnunciado']) {
      expect(h.world.store.has(k)).toBe(false);
    }
    expect(now()).toEqual(NONE_LEFT);
    expect(h.fakes.http.to('/ponerOfflineRepartidor')).toEqual([]);
    await h.advance(120_000);
    expect(h.screen()).toBe('Login');
    expect(now()).toEqual(NONE_LEFT);
  });

  it('a 401 without a reason says the session was closed', async () => {
    const { h, toasts } = await start({ online: false });
    h.fakes.http.on('/ponerOnlineRepartidor', refused());
    await h.tap('btnGoOnline');
    await h.advance(1000);
    expect(h.screen()).toBe('Login');
    expect(toasts.at(-1)).toEqual({ text: CLOSED, kind: 'error' });
  });

  it('two refusals at once sign out once', async () => {
    const { h, toasts } = await start(
      { online: true, deliveryActualId: 'del-1' },
      { before: (f) => void f.world.store.set('lastDeliveryId', 'del-1') },
    );
    const gate = deferred<void>();
    const held = async () => {
      await gate.promise;
      return refused(CLOSED);
    };
    h.fakes.http.on('/obtenerDetalleDelivery', held);
    h.fakes.http.on('/actualizarGPS', held);
    h.fakes.geolocation.emit({ latitude: 4.6, longitude: -74.08, accuracy: 10 });
    await h.advance(30_000);
    expect(h.fakes.http.to('/obtenerDetalleDelivery').length).toBeGreaterThan(1);
    expect(h.fakes.http.to('/actualizarGPS').length).toBeGreaterThan(0);
    gate.resolve();
    await h.advance(1000);
    expect(h.screen()).toBe('Login');
    expect(h.fakes.http.to('/eliminarFcmTokenRepartidor')).toHaveLength(1);
    expect(toasts.filter((t) => t.text === CLOSED)).toHaveLength(1);
  });

  it.each([
    ['this session’s token: the session ended, the record waits for the next sign-in', TOKEN, 'Login', 1],
    ['an older token nothing can renew: the record goes, the service goes on', 'old0123456789abc', 'Offline', 0],
  ])('a 401 to a queued record sent with %s', async (_name, token, screen, left) => {
    const { h } = await start({ online: false }, { queue: [queued(token)] });
    h.fakes.http.on('/actualizarGPS', refused(CLOSED));
    h.fakes.network.set(false);
    h.fakes.network.set(true);
    await h.advance(1000);
    expect(h.fakes.http.to('/actualizarGPS')).toHaveLength(1);
    expect(h.screen()).toBe(screen);
    expect(storedQueue(h.world)).toHaveLength(left);
  });

  it('a refusal of a token no longer stored (a late answer) changes nothing', async () => {
    const { h, toasts } = await start({ online: false });
    const late = deferred<void>();
    h.fakes.http.on('/obtenerPerfilRepartidor', async () => {
      await late.promise;
      return refused(CLOSED);
    });
    const branding = await h.mod<typeof import('../../src/modules/branding')>('modules/branding');
    const pending = branding.fetchPerfilRepartidor().catch(() => undefined);
    await h.flush();
    expect(h.fakes.http.to('/obtenerPerfilRepartidor').at(-1)?.data).toEqual({ trackingToken: TOKEN });
    h.world.store.set('trackingToken', 'fedcba9876543210');
    late.resolve();
    await pending;
    await h.advance(1000);
    expect(h.screen()).toBe('Offline');
    expect(h.world.store.get('trackingToken')).toBe('fedcba9876543210');
    expect(toasts.map((t) => t.text)).not.toContain(CLOSED);
  });

  it('a refusal while the courier signs out leaves that sign-out alone', async () => {
    const { h, toasts } = await start({ online: true });
    h.fakes.http.on('/ponerOfflineRepartidor', refused(CLOSED));
    await h.tap('btnLogout');
    await h.advance(1000);
    expect(h.screen()).toBe('Login');
    expect(h.fakes.http.to('/eliminarFcmTokenRepartidor')).toHaveLength(1);
    expect(toasts.map((t) => t.text)).toEqual([
      `Sesión cerrada. No se pudo avisar a la plataforma: ${CLOSED} Avisale al negocio que saliste de servicio.`,
    ]);
  });
});

// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type App, type BootOptions, bootApp } from '../support/app';
import { deferred, type Fakes, ok } from '../support/fakes';
import { backend, countIntervals, DOC, loops, OFF_DUTY, ONE_OF_EACH, signedInWorld, TOKEN } from './session-world';
import { recordToasts } from './toasts';

afterEach(() => {
  vi.useRealTimers();
});

type Ui = typeof import('../../src/modules/ui/shell');
type Service = typeof import('../../src/main/service');

/** Boots a signed-in courier; `intervals` counts the live interval timers from the very start. */
async function start(doc: Record<string, unknown> | null, opts: BootOptions & { repId?: boolean } = {}) {
  let intervals: (ms: number) => number = () => 0;
  const toasts = recordToasts();
  const h = await bootApp({
    world: signedInWorld(doc, { repId: opts.repId }),
    ...opts,
    before: async (f) => {
      backend(f);
      intervals = countIntervals();
      await opts.before?.(f);
    },
  });
  return { h, toasts, now: () => loops(h, intervals) };
}

const notified = (f: Fakes) => f.notifications.scheduled.map((n) => ({ id: n.id, channelId: n.channelId }));

describe('the start of service', () => {
  it('on an online document: Permissions for 300 ms, then tracking, Online and every loop once', async () => {
    const { h, now } = await start({ online: true });
    expect(h.screen()).toBe('Permissions');
    expect(h.fakes.geolocation.added).toHaveLength(0);
    await h.advance(299);
    expect(h.screen()).toBe('Permissions');
    await h.advance(1);
    expect(h.screen()).toBe('Online');
    expect(now()).toEqual(ONE_OF_EACH);
    expect(h.logged('Suscrito al doc repartidor: rep-1')).toHaveLength(1);
  });

  it.each([
    ['offline', { online: false }],
    ['the text "true"', { online: 'true' }],
    ['no flag', {}],
  ])('a document saying %s: Offline with its toast, the listener, no tracking', async (_n, doc) => {
    const { h, now, toasts } = await start(doc);
    await h.advance(1000);
    expect(h.screen()).toBe('Offline');
    expect(toasts[0]).toEqual({ text: 'Estás offline. Tocá "Ponerme online" cuando estés disponible.', kind: 'warn' });
    expect(now()).toEqual(OFF_DUTY);
    expect(h.logged('>> [BOOT] Backend dice offline — respetando estado, no inicio tracking')).toHaveLength(1);
  });

  it('keeps the start-of-service toast for 5000 ms', async () => {
    const { h } = await start({ online: false });
    await h.advance(4990);
    expect(h.toast().shown).toBe(true);
    await h.advance(20);
    expect(h.toast().shown).toBe(false);
  });

  it.each<[string, Record<string, unknown> | null, (f: Fakes) => void]>([
    ['no document', null, () => {}],
    ['a failed read', { online: false }, (f) => (f.documents.failRead = 'unavailable')],
  ])('%s: Offline, the missing-connection toast, and a re-read pending', async (_n, doc, setup) => {
    const { h, toasts } = await start(doc, { before: setup });
    expect(h.screen()).toBe('Offline');
    expect(toasts[0]).toEqual({ text: 'Sin conexión. Tocá "Ponerme online" cuando recuperes red.', kind: 'warn' });
    const state = (await h.mod<typeof import('../../src/main/state')>('main/state')).state;
    expect(state.pendingBootSync).toBe(true);
    expect(h.logged('>> [BOOT] Lectura backend falló — pantalla Offline (retry al volver red)')).toHaveLength(1);
  });

  it('warns with the message of a failed read', async () => {
    const { h } = await start(
      { online: true },
      {
        before: (f) => {
          f.documents.failRead = 'sin red';
        },
      },
    );
    expect(h.logged('warn >> [BOOT] No se pudo leer estado backend, default offline: sin red')).toHaveLength(1);
  });

  it('shows the Error screen when tracking cannot start', async () => {
    const { h, now } = await start(
      { online: true },
      {
        before: (f) => {
          f.geolocation.failAdd = 'denied';
        },
      },
    );
    await h.advance(300);
    expect(h.screen()).toBe('Error');
    expect(h.text('errorMsg')).toBe(
      'No pudimos activar el GPS. Asegúrate de permitir ubicación "Siempre" en los ajustes.',
    );
    expect(h.logged('error >> [MAIN] Error iniciando tracking:')).toHaveLength(1);
    expect(now().watchers).toBe(0);
  });

  it('a watcher whose id cannot be stored is removed again: Error screen, and no report goes out', async () => {
    const { h, now } = await start(
      { online: true },
      {
        native: true,
        before: (f) => {
          f.world.secure.set('trackingToken', TOKEN);
          f.store.failOn = (op, key) => op === 'set' && key === 'watcherId';
        },
      },
    );
    await h.advance(300);
    expect(h.screen()).toBe('Error');
    expect(now().watchers).toBe(0);
    h.fakes.geolocation.emit({ latitude: 4.711, longitude: -74.0721, accuracy: 12 });
    await h.flush();
    expect(h.fakes.http.to('/actualizarGPS')).toHaveLength(0);
  });

  it('fetches the profile beside the start and applies its branding', async () => {
    const { h } = await start(
      { online: false },
      {
        before: (f) =>
          f.http.on(
            '/obtenerPerfilRepartidor',
            ok({ perfil: { id: 'rep-1', brandingTenant: { nombreNegocio: 'Pizzas Lu', colorPrimario: '#224466' } } }),
          ),
      },
    );
    expect(h.fakes.http.to('/obtenerPerfilRepartidor').length).toBeGreaterThan(0);
    expect(document.title).toBe('Pizzas Lu');
  });

  const SIDE = ['/obtenerPerfilRepartidor', '/obtenerReporteFinancieroRepartidor'];
  const sideCalls = (h: App) => SIDE.map((p) => h.fakes.http.to(p).length);

  /** Boots with the first read of the courier's document held until `read.resolve()`. */
  async function startHeld(doc: Record<string, unknown> | null, failRead?: string) {
    const read = deferred();
    const started = await start(doc, {
      before: (f) => {
        f.documents.failRead = failRead;
        const real = f.documents.read;
        f.documents.read = async (p) => {
          if (f.documents.reads === 0) await read.promise;
          return real(p);
        };
      },
      waitBoot: false,
    });
    await started.h.flush();
    return { ...started, read };
  }

  it.each<[string, Record<string, unknown> | null, string | undefined, string]>([
    ['online', { online: true }, undefined, 'Online'],
    ['offline', { online: false }, undefined, 'Offline'],
    ['unreadable', { online: false }, 'unavailable', 'Offline'],
  ])('asks for the document first; profile and figures go out once it answers (%s)', async (_n, doc, fail, screen) => {
    const { h, read } = await startHeld(doc, fail);
    expect(h.screen()).toBe('Permissions');
    expect(sideCalls(h)).toEqual([0, 0]);
    read.resolve();
    await h.booted;
    await h.flush();
    expect(sideCalls(h)).toEqual([1, 1]);
    await h.advance(1000);
    expect(h.screen()).toBe(screen);
  });

  it('a forced start reads nothing and sends profile and figures at once', async () => {
    const { h } = await start({ online: false });
    await h.advance(1000);
    const before = sideCalls(h);
    const reads = h.fakes.documents.reads;
    const service = await h.mod<Service>('main/service');
    await service.iniciarSesionOnline({ force: true });
    await h.flush();
    expect(h.fakes.documents.reads).toBe(reads);
    expect(sideCalls(h)).toEqual(before.map((n) => n + 1));
  });

  it('"Autorizar ubicación" during the first read: the later start decides, with one listener, and sends profile and figures once', async () => {
    const { h, now, read } = await startHeld({ online: false });
    expect(h.screen()).toBe('Permissions');
    await h.tap('btnRequestPerms');
    await h.flush();
    read.resolve();
    await h.booted;
    await h.advance(1000);
    expect(h.screen()).toBe('Offline');
    expect(now()).toEqual(OFF_DUTY);
    expect(sideCalls(h)).toEqual([1, 1]);
  });
});

describe('the listener on the courier document', () => {
  it('recovers a missing courier id through the profile, then follows the document online', async () => {
    const { h, now, toasts } = await start({ online: true }, { repId: false });
    await h.advance(1000);
    expect(h.world.store.get('repId')).toBe('rep-1');
    expect(h.logged('>> [LISTENER] ✅ REP_ID recuperado del backend: rep-1')).toHaveLength(1);
    expect(toasts.map((t) => t.text)).toEqual([
      'Sin conexión. Tocá "Ponerme online" cuando recuperes red.',
      'Te activaron online',
    ]);
    expect(h.screen()).toBe('Online');
    expect(now()).toEqual(ONE_OF_EACH);
    const n201 = h.fakes.notifications.scheduled.find((n) => n.id === 201);
    expect(n201).toMatchObject({
      title: '🟢 Estás online',
      body: 'Listo para recibir pedidos.',
      channelId: 'nuevos-pedidos',
    });
  });

  it('without an id from the profile: no listener, and a toast saying so', async () => {
    const { h, now, toasts } = await start(
      { online: true },
      { repId: false, before: (f) => f.http.on('/obtenerPerfilRepartidor', ok({ error: 'no' })) },
    );
    await h.advance(1000);
    expect(now().listeners).toBe(0);
    expect(toasts.at(-1)).toEqual({
      text: 'Sin sincronización en tiempo real. Cerrá sesión y volvé a entrar.',
      kind: 'warn',
    });
    expect(h.logged('error >> [LISTENER] ❌ Recovery falló — listener NO iniciado.')).toHaveLength(1);
    expect(h.screen()).toBe('Offline');
  });

  it('logs a failed subscription and goes on', async () => {
    const { h } = await start(
      { online: false },
      {
        before: (f) => {
          f.documents.failListen = 'permission-denied';
        },
      },
    );
    expect(h.logged('error >> [LISTENER] No se pudo iniciar: permission-denied')).toHaveLength(1);
    expect(h.screen()).toBe('Offline');
  });

  it('warns on a listener failure', async () => {
    const { h } = await start({ online: false });
    for (const s of h.fakes.documents.subs) s.onError(new Error('stream cerrado'));
    expect(h.logged('warn >> [LISTENER] Error snapshot: stream cerrado')).toHaveLength(1);
  });

  it.each([
    ['the profile fetch', 'profile'],
    ['the subscribe call', 'subscribe'],
  ] as const)('a later start replaces one still waiting on %s', async (_n, where) => {
    const hold = deferred();
    const { h, now } = await start(
      { online: false },
      {
        repId: where === 'profile' ? false : undefined,
        before: (f) => {
          if (where === 'profile') {
            let first = true;
            f.http.on('/obtenerPerfilRepartidor', async () => {
              // the first recovery waits; every later fetch answers at once
              if (first) {
                first = false;
                await hold.promise;
              }
              return ok({ perfil: { id: 'rep-1' } });
            });
          } else {
            const real = f.documents.listen;
            let first = true;
            f.documents.listen = async (...args) => {
              if (first) {
                first = false;
                await hold.promise;
              }
              return real(...args);
            };
          }
        },
      },
    );
    const service = await h.mod<Service>('main/service');
    await service.startRepartidorListener();
    hold.resolve();
    await h.flush();
    expect(now().listeners).toBe(1);
  });

  it('a stop while subscribing leaves no subscription behind', async () => {
    const hold = deferred();
    const { h, now } = await start(
      { online: false },
      {
        before: (f) => {
          const real = f.documents.listen;
          f.documents.listen = async (...args) => {
            await hold.promise;
            return real(...args);
          };
        },
      },
    );
    const service = await h.mod<Service>('main/service');
    service.stopRepartidorListener();
    hold.resolve();
    await h.flush();
    expect(now().listeners).toBe(0);
  });
});

describe('following the document', () => {
  it('turns offline: tracking and loops stop, toast, notification 200 due 100 ms later', async () => {
    const { h, now } = await start({ online: true });
    await h.advance(300);
    const toasts = recordToasts();
    const at = Date.now();
    h.fakes.documents.update(DOC, { online: false });
    await h.flush();
    expect(h.screen()).toBe('Offline');
    expect(now()).toEqual(OFF_DUTY);
    expect(toasts).toEqual([{ text: 'Quedaste offline (sincronizado)', kind: 'warn' }]);
    const n = h.fakes.notifications.scheduled.find((x) => x.id === 200);
    expect(n).toMatchObject({
      title: '📴 Estás offline',
      body: 'Ya no recibirás pedidos. Tocá la app para volver a activarte.',
      channelId: 'nuevos-pedidos',
    });
    expect(n?.at.getTime()).toBe(at + 100);
    expect(h.logged('>> [SYNC] 📴 Backend marcó offline — bajando UI (listener)')).toHaveLength(1);
  });

  it('turns online again: one watcher, one of each loop, notification 201', async () => {
    const { h, now } = await start({ online: false });
    h.fakes.documents.update(DOC, { online: true });
    await h.flush();
    expect(h.screen()).toBe('Online');
    expect(now()).toEqual(ONE_OF_EACH);
    expect(notified(h.fakes)).toContainEqual({ id: 201, channelId: 'nuevos-pedidos' });
  });

  it('a remote online whose tracking cannot start shows the Error screen', async () => {
    const { h } = await start({ online: false });
    h.fakes.geolocation.failAdd = 'denied';
    h.fakes.documents.update(DOC, { online: true });
    await h.flush();
    expect(h.screen()).toBe('Error');
    expect(h.text('errorMsg')).toBe('No pudimos activar el GPS. Asegúrate de permitir ubicación "Siempre".');
    expect(h.logged('error >> [SYNC] Error iniciando tracking tras online remoto: denied')).toHaveLength(1);
    expect(notified(h.fakes).map((n) => n.id)).not.toContain(201);
  });

  it.each(['Perfil', 'Otp', 'Permissions'])('changes no availability while %s shows', async (screen) => {
    const { h, now } = await start({ online: true });
    await h.advance(300);
    (await h.mod<Ui>('modules/ui/shell')).showScreen(screen);
    h.fakes.documents.update(DOC, { online: false });
    await h.flush();
    expect(h.screen()).toBe(screen);
    expect(now().watchers).toBe(1);
  });

  it('a remote activation whose notification cannot be scheduled still goes on duty', async () => {
    const { h, now, toasts } = await start({ online: false });
    h.fakes.notifications.failSchedule = 'no permission';
    h.fakes.documents.update(DOC, { online: true });
    await h.flush();
    expect(h.screen()).toBe('Online');
    expect(toasts.at(-1)).toEqual({ text: 'Te activaron online', kind: 'success' });
    expect(now()).toEqual(ONE_OF_EACH);
  });

  it('a notification that cannot be scheduled changes nothing else', async () => {
    const { h } = await start({ online: true });
    await h.advance(300);
    h.fakes.notifications.failSchedule = 'no permission';
    h.fakes.documents.update(DOC, { online: false });
    await h.flush();
    expect(h.screen()).toBe('Offline');
  });
});

describe('the current delivery in the document', () => {
  it('a new id, also off duty: stored, one alert, a poll', async () => {
    const { h } = await start({ online: false });
    const alerts = () => h.fakes.notifications.scheduled.filter((n) => n.id === 100).map((a) => a.body);
    h.fakes.documents.update(DOC, { deliveryActualId: 'del-1', consecutivo: 'DEL-0001' });
    await h.flush();
    expect(alerts()[0]).toBe('DEL-0001 — toca para abrir');
    expect(h.fakes.http.to('/obtenerDetalleDelivery').length).toBeGreaterThan(0);
    const before = alerts().length;
    h.fakes.documents.update(DOC, { deliveryActualId: 'del-1', consecutivo: 'DEL-0001', otro: 1 });
    await h.flush();
    expect(h.world.store.get('lastDeliveryId')).toBe('del-1');
    expect(alerts()).toHaveLength(before);
    expect(h.logged('>> [SYNC] 🛵 Delivery asignado: del-1 (listener)')).toHaveLength(1);
  });

  it('an alert that cannot be scheduled still stores the id and polls the delivery', async () => {
    const { h } = await start({ online: false });
    h.fakes.notifications.failSchedule = 'no permission';
    const polls = h.fakes.http.to('/obtenerDetalleDelivery').length;
    h.fakes.documents.update(DOC, { deliveryActualId: 'del-3' });
    await h.flush();
    expect(h.world.store.get('lastDeliveryId')).toBe('del-3');
    expect(h.fakes.http.to('/obtenerDetalleDelivery').length).toBeGreaterThan(polls);
  });

  it('two reports of one new id racing each other raise one alert', async () => {
    const { h } = await start({ online: false });
    const service = await h.mod<Service>('main/service');
    const doc = { deliveryActualId: 'del-2' };
    await Promise.all([
      service.reconciliarEstadoRepartidor(doc, { fuente: 'listener' }),
      service.reconciliarEstadoRepartidor(doc, { fuente: 'foreground' }),
    ]);
    const alerts = h.fakes.notifications.scheduled.filter((n) => n.id === 100);
    expect(alerts.map((a) => a.body)).toEqual(['Nuevo pedido — toca para abrir']);
  });

  it.each([
    ['Online', true],
    ['Offline', true],
    ['POD', false],
    ['Otp', false],
  ])('a released delivery while %s shows: cleared %s', async (screen, cleared) => {
    const world = signedInWorld({ online: false, deliveryActualId: 'del-1' });
    world.store.set('lastDeliveryId', 'del-1');
    const { h } = await start(null, { world });
    (await h.mod<Ui>('modules/ui/shell')).showScreen(screen);
    h.fakes.documents.update(DOC, { deliveryActualId: '' });
    await h.flush();
    expect(h.world.store.has('lastDeliveryId')).toBe(!cleared);
    if (!cleared) {
      expect(h.logged('>> [SYNC] Delivery liberado pero estamos en flujo POD/OTP — no limpiar todavía')).toHaveLength(
        1,
      );
    } else {
      expect(h.logged('>> [SYNC] 🧹 Delivery liberado — limpiando carrito (listener)')).toHaveLength(1);
    }
  });
});

describe('re-reads', () => {
  it('on return to the foreground reconcile with the source "foreground"', async () => {
    const { h } = await start({ online: false });
    h.world.docs.set(DOC, { online: true });
    h.fakes.lifecycle.foreground();
    await h.flush();
    expect(h.logged('>> [SYNC] 🟢 Backend marcó online — subiendo UI (foreground)')).toHaveLength(1);
    expect(h.screen()).toBe('Online');
  });

  it('after the network returns from a failed start, with the source "boot-retry"', async () => {
    const { h } = await start(
      { online: true },
      {
        before: (f) => {
          // on this network the listener cannot subscribe either
          f.documents.failRead = 'sin red';
          f.documents.failListen = 'sin red';
        },
      },
    );
    expect(h.screen()).toBe('Offline');
    h.fakes.documents.failRead = undefined;
    h.fakes.network.set(true);
    await h.flush();
    expect(h.logged('>> [SYNC] 🟢 Backend marcó online — subiendo UI (boot-retry)')).toHaveLength(1);
  });

  it('a failed start re-reads once; after that only a return of the signal reads again, once per return', async () => {
    const { h } = await start(
      { online: false },
      {
        before: (f) => {
          f.documents.failRead = 'sin red';
        },
      },
    );
    h.fakes.documents.failRead = undefined;
    const reads = h.fakes.documents.reads;
    for (const connected of [true, false, true, true]) {
      h.fakes.network.set(connected);
      await h.flush();
    }
    // the start's retry, then the return after the drop; a second "connected" is no return
    expect(h.fakes.documents.reads).toBe(reads + 2);
    expect(h.logged('>> [BOOT] Red restaurada — reintentando lectura backend')).toHaveLength(1);
    expect(h.logged('>> [SYNC] ⏰ Releyendo documento y pedido (red)')).toHaveLength(1);
  });

  it.each([
    ['the document read', 0],
    ['the 300 ms delay', 1],
  ])('a return to the foreground during %s changes no availability, but its delivery step runs', async (_n, phase) => {
    const read = deferred();
    const { h, now } = await start(
      { online: true, deliveryActualId: 'del-7', consecutivo: 'DEL-0007' },
      {
        waitBoot: false,
        before: (f) => {
          const real = f.documents.read;
          let calls = 0;
          f.documents.read = async (p) => {
            if (calls++ === 0) await read.promise;
            return real(p);
          };
        },
      },
    );
    if (phase === 1) {
      read.resolve();
      await h.booted;
    }
    expect(h.screen()).toBe('Permissions');
    h.fakes.lifecycle.foreground();
    await h.flush();
    expect(h.screen()).toBe('Permissions');
    expect(h.world.store.get('lastDeliveryId')).toBe('del-7');
    expect(h.fakes.notifications.scheduled.filter((n) => n.body.startsWith('DEL-0007'))).toHaveLength(1);
    expect(h.fakes.geolocation.added).toHaveLength(0);
    read.resolve();
    await h.booted;
    await h.advance(1000);
    expect(h.screen()).toBe('Online');
    expect(now()).toEqual(ONE_OF_EACH);
  });

  it.each<[string, (f: Fakes, h: App) => void, string]>([
    ['a failed read', (f) => (f.documents.failRead = 'sin red'), 'warn >> [SYNC] Re-fetch error: sin red'],
  ])('warns on %s', async (_n, setup, line) => {
    const { h } = await start({ online: false });
    setup(h.fakes, h);
    const service = await h.mod<Service>('main/service');
    await service.refetchEstadoRepartidor();
    expect(h.logged(line)).toHaveLength(1);
  });

  it('does nothing without a courier id or a document', async () => {
    const { h } = await start({ online: false });
    const service = await h.mod<Service>('main/service');
    h.world.docs.delete(DOC);
    await service.refetchEstadoRepartidor('refetch');
    h.world.store.delete('repId');
    const reads = h.fakes.documents.reads;
    await service.refetchEstadoRepartidor('refetch');
    expect(h.fakes.documents.reads).toBe(reads);
    expect(h.screen()).toBe('Offline');
  });
});

describe('overlapping changes end with one of each', () => {
  it('two online reports while the watcher is still being added', async () => {
    const { h, now } = await start({ online: false });
    const hold = deferred();
    h.fakes.geolocation.holdAdd = hold.promise;
    const service = await h.mod<Service>('main/service');
    const a = service.reconciliarEstadoRepartidor({ online: true }, { fuente: 'listener' });
    const b = service.reconciliarEstadoRepartidor({ online: true }, { fuente: 'foreground' });
    await h.flush();
    hold.resolve();
    await Promise.all([a, b]);
    await h.flush();
    expect(h.screen()).toBe('Online');
    expect(now()).toEqual(ONE_OF_EACH);
  });

  it('a remote online and a forced start at the same time', async () => {
    const { h, now } = await start({ online: false });
    // the backend accepted: the document says online, no report of it yet
    h.world.docs.set(DOC, { online: true });
    const hold = deferred();
    h.fakes.geolocation.holdAdd = hold.promise;
    const service = await h.mod<Service>('main/service');
    const remote = service.reconciliarEstadoRepartidor({ online: true }, { fuente: 'listener' });
    await service.iniciarSesionOnline({ force: true });
    await h.advance(300);
    hold.resolve();
    await remote;
    await h.advance(1000);
    expect(h.screen()).toBe('Online');
    expect(now()).toEqual(ONE_OF_EACH);
  });

  it('an offline report that comes while going online wins once its turn comes', async () => {
    const { h, now } = await start({ online: false });
    const hold = deferred();
    h.fakes.geolocation.holdAdd = hold.promise;
    const service = await h.mod<Service>('main/service');
    const up = service.reconciliarEstadoRepartidor({ online: true }, { fuente: 'listener' });
    await h.flush();
    const down = service.reconciliarEstadoRepartidor({ online: false }, { fuente: 'listener' });
    hold.resolve();
    await Promise.all([up, down]);
    await h.flush();
    expect(h.screen()).toBe('Offline');
    expect(now()).toEqual(OFF_DUTY);
  });

  it('forced starts in a row: the latest one alone goes on', async () => {
    const { h, now } = await start({ online: false });
    // the backend accepted: the document says online, no report of it yet
    h.world.docs.set(DOC, { online: true });
    const service = await h.mod<Service>('main/service');
    await service.iniciarSesionOnline({ force: true });
    await h.advance(100);
    await service.iniciarSesionOnline({ force: true });
    await h.advance(1000);
    expect(h.fakes.geolocation.added).toHaveLength(1);
    expect(now()).toEqual(ONE_OF_EACH);
  });

  it('a superseded start whose watcher key cannot be removed leaves the later decision on screen', async () => {
    const { h, now } = await start(
      { online: false },
      {
        native: true,
        before: (f) => {
          f.world.secure.set('trackingToken', TOKEN);
        },
      },
    );
    const hold = deferred();
    h.fakes.geolocation.holdAdd = hold.promise;
    const service = await h.mod<Service>('main/service');
    await service.iniciarSesionOnline({ force: true });
    await h.advance(300);
    await service.iniciarSesionOnline();
    h.fakes.store.failOn = (op, key) => op === 'remove' && key === 'watcherId';
    hold.resolve();
    await h.advance(1000);
    expect(h.screen()).toBe('Offline');
    expect(now().watchers).toBe(0);
  });

  it('a later start that decides Offline while an earlier one adds its watcher', async () => {
    const { h, now } = await start({ online: false });
    const hold = deferred();
    h.fakes.geolocation.holdAdd = hold.promise;
    const service = await h.mod<Service>('main/service');
    await service.iniciarSesionOnline({ force: true });
    await h.advance(300);
    await service.iniciarSesionOnline();
    hold.resolve();
    await h.advance(1000);
    expect(h.screen()).toBe('Offline');
    expect(now()).toEqual(OFF_DUTY);
  });
});

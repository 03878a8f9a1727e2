// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type BootOptions, bootApp } from '../support/app';
import { deferred, type Fakes, ok, type Reply } from '../support/fakes';
import {
  backend,
  countIntervals,
  DOC,
  EMAIL,
  loops,
  OFF_DUTY,
  ONE_OF_EACH,
  signedInWorld,
  TOKEN,
} from './session-world';
import { recordToasts } from './toasts';

afterEach(() => {
  vi.useRealTimers();
});

type Service = typeof import('../../src/main/service');

async function start(doc: Record<string, unknown>, opts: BootOptions = {}) {
  let intervals: (ms: number) => number = () => 0;
  const toasts = recordToasts();
  const h = await bootApp({
    world: signedInWorld(doc),
    ...opts,
    before: async (f) => {
      backend(f);
      intervals = countIntervals();
      await opts.before?.(f);
    },
  });
  await h.advance(300);
  return { h, toasts, now: () => loops(h, intervals) };
}

const sheetOpen = () => document.getElementById('modalGeneric')?.classList.contains('open') ?? false;

describe('going off duty', () => {
  it('opens the confirmation sheet, whose buttons act only after 50 ms', async () => {
    const { h } = await start({ online: true });
    await h.tap('btnGoOffline');
    await h.advance(20);
    expect(sheetOpen()).toBe(true);
    expect(h.text('modalTitle')).toBe('Cambiar estado');
    expect(h.text('modalBody')).toContain('¿Salir de servicio?');
    expect(h.text('modalBody')).toContain(
      'Ya no recibirás pedidos hasta que vuelvas a activarte. Tu GPS dejará de enviarse.',
    );
    expect(h.text('btnConfirmOffline')).toBe('Sí, salir de servicio');
    expect(h.text('btnCancelOffline')).toBe('Cancelar');
    await h.tap('btnConfirmOffline');
    expect(h.fakes.http.to('/ponerOfflineRepartidor')).toEqual([]);
    await h.advance(30);
    await h.tap('btnConfirmOffline');
    await h.advance(300);
    expect(h.fakes.http.to('/ponerOfflineRepartidor')).toHaveLength(1);
  });

  it('a sheet closed and opened again within the 50 ms wires its buttons once', async () => {
    const { h } = await start({ online: true });
    await h.tap('btnGoOffline');
    await h.advance(20);
    await h.tap('modalBackdrop');
    await h.tap('btnGoOffline');
    await h.advance(40);
    // the first sheet's delay is over, the second's is not
    await h.tap('btnConfirmOffline');
    expect(h.fakes.http.to('/ponerOfflineRepartidor')).toEqual([]);
    await h.advance(10);
    await h.tap('btnConfirmOffline');
    await h.advance(300);
    expect(h.fakes.http.to('/ponerOfflineRepartidor')).toHaveLength(1);
    expect(h.screen()).toBe('Offline');
  });

  it('"Cancelar" closes the sheet and changes nothing', async () => {
    const { h, now } = await start({ online: true });
    await h.tap('btnGoOffline');
    await h.advance(50);
    await h.tap('btnCancelOffline');
    await h.advance(300);
    expect(sheetOpen()).toBe(false);
    expect(h.screen()).toBe('Online');
    expect(now()).toEqual(ONE_OF_EACH);
    expect(h.fakes.http.to('/ponerOfflineRepartidor')).toEqual([]);
  });

  it('tells the backend under the loader, stops tracking and loops, keeps the listener', async () => {
    const { h, now, toasts } = await start({ online: true });
    const answer = deferred<void>();
    h.fakes.http.on('/ponerOfflineRepartidor', async () => {
      await answer.promise;
      return ok({ success: true });
    });
    await h.tap('btnGoOffline');
    await h.advance(50);
    await h.tap('btnConfirmOffline');
    expect(h.visible('loaderOverlay')).toBe(true);
    expect(h.text('loaderText')).toBe('Saliendo de servicio...');
    expect(h.fakes.http.to('/ponerOfflineRepartidor').map((r) => r.data)).toEqual([{ token: TOKEN }]);
    answer.resolve();
    await h.flush();
    expect(h.visible('loaderOverlay')).toBe(false);
    expect(h.screen()).toBe('Offline');
    expect(now()).toEqual(OFF_DUTY);
    expect(toasts.at(-1)).toEqual({ text: 'Estás offline. Cuando estés listo tocá "Ponerme online".', kind: 'warn' });
    await h.advance(3990);
    expect(h.toast().shown).toBe(true);
    await h.advance(20);
    expect(h.toast().shown).toBe(false);
  });

  it.each<[string, Reply]>([
    ['refused', ok({ success: false, error: 'no' })],
    ['unreachable', 'network-error'],
  ])('goes off duty all the same when the call is %s', async (_n, reply) => {
    const { h, now } = await start({ online: true });
    h.fakes.http.on('/ponerOfflineRepartidor', reply);
    const service = await h.mod<Service>('main/service');
    void service;
    const duty = await h.mod<typeof import('../../src/main/duty')>('main/duty');
    const done = duty.ejecutarOffline();
    await h.advance(1000);
    await done;
    expect(h.screen()).toBe('Offline');
    expect(now()).toEqual(OFF_DUTY);
    expect(h.visible('loaderOverlay')).toBe(false);
  });

  it.each<[string, Reply, string]>([
    ['refused', ok({ success: false, error: 'Repartidor no encontrado' }), 'Repartidor no encontrado.'],
    ['a 503', ok({ success: false, error: 'Servicio no disponible' }, 503), 'Servicio no disponible.'],
    ['a 200 without success', ok({}), 'sin respuesta.'],
    ['unreachable', 'network-error', 'Sin conexión con el servidor.'],
  ])('an off-duty call that is %s is told as such, not as a plain "offline"', async (_n, reply, motivo) => {
    const { h, toasts } = await start({ online: true });
    h.fakes.http.on('/ponerOfflineRepartidor', reply);
    const duty = await h.mod<typeof import('../../src/main/duty')>('main/duty');
    const done = duty.ejecutarOffline();
    await h.advance(1000);
    await done;
    expect(h.screen()).toBe('Offline');
    expect(toasts.at(-1)).toEqual({
      text: `No se pudo avisar a la plataforma: ${motivo} Puede que sigas figurando en servicio.`,
      kind: 'error',
    });
  });

  it('without network: Offline after both attempts; a re-read that still says online brings duty back', async () => {
    const { h, toasts } = await start({ online: true });
    h.fakes.http.on('/ponerOfflineRepartidor', 'hang');
    const duty = await h.mod<typeof import('../../src/main/duty')>('main/duty');
    const done = duty.ejecutarOffline();
    await h.advance(15000);
    expect(h.screen()).toBe('Online');
    await h.advance(500 + 15000);
    await done;
    expect(h.fakes.http.to('/ponerOfflineRepartidor')).toHaveLength(2);
    expect(h.screen()).toBe('Offline');
    h.fakes.lifecycle.foreground();
    await h.flush();
    expect(h.screen()).toBe('Online');
    expect(toasts.at(-1)).toEqual({ text: 'Te activaron online', kind: 'success' });
  });

  it('sends the call also without a stored token', async () => {
    const { h } = await start({ online: true });
    h.world.store.delete('trackingToken');
    const duty = await h.mod<typeof import('../../src/main/duty')>('main/duty');
    await duty.ejecutarOffline();
    expect(h.fakes.http.to('/ponerOfflineRepartidor')).toHaveLength(1);
    expect(h.screen()).toBe('Offline');
  });
});

describe('going back on duty', () => {
  it('asks the backend, then starts service forced: Permissions, then Online with its toast', async () => {
    const { h, now, toasts } = await start({ online: false });
    await h.tap('btnGoOnline');
    expect(h.fakes.http.to('/ponerOnlineRepartidor').map((r) => r.data)).toEqual([{ token: TOKEN }]);
    expect(h.visible('loaderOverlay')).toBe(false);
    expect(h.screen()).toBe('Permissions');
    await h.advance(300);
    expect(h.screen()).toBe('Online');
    expect(toasts.at(-1)).toEqual({ text: '🟢 Online — listo para recibir pedidos', kind: 'success' });
    expect(now()).toEqual(ONE_OF_EACH);
  });

  it('shows the loader "Activándote..." while the backend decides', async () => {
    const { h } = await start({ online: false });
    h.fakes.http.on('/ponerOnlineRepartidor', 'hang');
    await h.tap('btnGoOnline');
    expect(h.visible('loaderOverlay')).toBe(true);
    expect(h.text('loaderText')).toBe('Activándote...');
  });

  it.each<[string, (f: Fakes) => void, string, number]>([
    [
      'a refusal with a text',
      (f) => f.http.on('/ponerOnlineRepartidor', ok({ success: false, error: 'Cuenta bloqueada' })),
      'Cuenta bloqueada',
      4000,
    ],
    [
      'a refusal without one',
      (f) => f.http.on('/ponerOnlineRepartidor', ok({ success: false })),
      'No se pudo activar online. Reintentá.',
      3000,
    ],
    [
      'a "success" that is not true',
      (f) => f.http.on('/ponerOnlineRepartidor', ok({ success: 'yes' })),
      'No se pudo activar online. Reintentá.',
      3000,
    ],
    [
      'no network',
      (f) => f.http.on('/ponerOnlineRepartidor', 'network-error'),
      'Error de red. Verificá tu conexión.',
      3500,
    ], // shown after the 500 ms back-off
    ['no stored token', (f) => f.world.store.delete('trackingToken'), 'Sin token de sesión. Volvé a entrar.', 3000],
  ])('%s: that toast, the loader gone, still off duty', async (_n, setup, text, ms) => {
    const { h, now, toasts } = await start({ online: false });
    setup(h.fakes);
    await h.tap('btnGoOnline');
    await h.advance(600);
    expect(toasts.at(-1)).toEqual({ text, kind: 'error' });
    expect(h.visible('loaderOverlay')).toBe(false);
    expect(h.screen()).toBe('Offline');
    expect(now()).toEqual(OFF_DUTY);
    await h.advance(ms - 600 - 10);
    expect(h.toast().shown).toBe(true);
    await h.advance(20);
    expect(h.toast().shown).toBe(false);
  });

  it('sends nothing without a stored token, and logs a network failure', async () => {
    const { h } = await start({ online: false });
    h.fakes.http.on('/ponerOnlineRepartidor', 'network-error');
    await h.tap('btnGoOnline');
    await h.advance(600);
    expect(h.fakes.http.to('/ponerOnlineRepartidor')).toHaveLength(2);
    expect(h.logged('error >> [MAIN] Error ponerOnline:')).toHaveLength(1);
    h.world.store.delete('trackingToken');
    await h.tap('btnGoOnline');
    await h.advance(600);
    expect(h.fakes.http.to('/ponerOnlineRepartidor')).toHaveLength(2);
  });
});

describe('a document report while a duty change waits on the backend', () => {
  it.each([
    ['offline: the echo of the own change takes the app off duty without announcing it', { online: false }, 'Offline'],
    ['still online: nothing until the own change ends', { online: true }, 'Online'],
  ])('going off duty, the document says %s', async (_n, doc, meanwhile) => {
    const { h, now, toasts } = await start({ online: true });
    const answer = deferred<void>();
    h.fakes.http.on('/ponerOfflineRepartidor', async () => {
      await answer.promise;
      return ok({ success: true });
    });
    const duty = await h.mod<typeof import('../../src/main/duty')>('main/duty');
    const done = duty.ejecutarOffline();
    await h.flush();
    h.fakes.documents.update(DOC, doc);
    await h.flush();
    expect(h.screen()).toBe(meanwhile);
    expect(h.visible('loaderOverlay')).toBe(true);
    answer.resolve();
    await done;
    await h.flush();
    expect(h.screen()).toBe('Offline');
    expect(h.visible('loaderOverlay')).toBe(false);
    expect(now()).toEqual(OFF_DUTY);
    expect(toasts.filter((t) => t.text === 'Quedaste offline (sincronizado)')).toEqual([]);
    expect(toasts.filter((t) => t.text.startsWith('Estás offline.'))).toHaveLength(1);
    expect(h.fakes.notifications.scheduled.filter((n) => n.id === 200)).toEqual([]);
  });

  it('going on duty, an activation from dispatch comes first: one of each in the end', async () => {
    const { h, now } = await start({ online: false });
    const answer = deferred<void>();
    h.fakes.http.on('/ponerOnlineRepartidor', async () => {
      await answer.promise;
      return ok({ success: true });
    });
    await h.tap('btnGoOnline');
    h.fakes.documents.update(DOC, { online: true });
    await h.flush();
    expect(h.screen()).toBe('Online');
    answer.resolve();
    await h.flush();
    expect(h.visible('loaderOverlay')).toBe(false);
    await h.advance(1000);
    expect(h.screen()).toBe('Online');
    expect(now()).toEqual(ONE_OF_EACH);
  });
});

describe('signing out', () => {
  it('on duty: goes off duty first, then tears down in order and lands on Login with "Sesión cerrada"', async () => {
    const { h, now, toasts } = await start(
      { online: true },
      {
        before: (f) => {
          for (const [k, v] of Object.entries({
            lastDeliveryId: 'del-1',
            lastSendTs: '123',
            offlineQueue: '[]',
            fcmToken: 'fcm-1',
            repNombre: 'Ana',
            perfilRepartidor: '{}',
            brandingTenant: '{}',
          })) {
            f.world.store.set(k, v);
          }
        },
      },
    );
    const seenAtWithdrawal: Record<string, unknown>[] = [];
    h.fakes.http.on('/eliminarFcmTokenRepartidor', () => {
      seenAtWithdrawal.push({
        watchers: h.fakes.geolocation.active.size,
        listeners: h.fakes.documents.listening(),
        token: h.world.store.get('trackingToken'),
        signedIn: h.world.identity.signedIn,
      });
      return ok({ success: true });
    });
    const seenOffDuty: Record<string, unknown>[] = [];
    h.fakes.http.on('/ponerOfflineRepartidor', () => {
      seenOffDuty.push({ token: h.world.store.get('trackingToken'), withdrawn: seenAtWithdrawal.length });
      return ok({ success: true });
    });
    await h.tap('btnLogout');
    expect(seenOffDuty).toEqual([{ token: TOKEN, withdrawn: 0 }]);
    expect(h.fakes.http.to('/ponerOfflineRepartidor')[0].data).toEqual({ token: TOKEN });
    expect(seenAtWithdrawal).toEqual([{ watchers: 0, listeners: 0, token: TOKEN, signedIn: EMAIL }]);
    expect(h.fakes.http.to('/eliminarFcmTokenRepartidor')[0].data).toEqual({ trackingToken: TOKEN });
    expect(h.world.identity.signedIn).toBeUndefined();
    expect(Object.keys(Object.fromEntries(h.world.store)).sort()).toEqual(['lastSendTs']);
    // The shift record stays for support, with no credential; another courier signed in here sees only their own.
    expect([...h.world.durable.values.keys()].filter((k) => k !== 'turnos')).toEqual([]);
    expect(h.world.durable.values.get('turnos') ?? '').not.toContain(TOKEN);
    expect(h.screen()).toBe('Login');
    expect(toasts.at(-1)).toEqual({ text: 'Sesión cerrada', kind: '' });
    expect(now()).toEqual({ watchers: 0, listeners: 0, polls: 0, tickers: 0 });
  });

  it('leaves no password in the Login form for the next courier', async () => {
    const { h } = await start({ online: false });
    (h.el('loginPassword') as HTMLInputElement).value = 'secreta1';
    await h.tap('btnLogout');
    expect(h.screen()).toBe('Login');
    expect((h.el('loginPassword') as HTMLInputElement).value).toBe('');
  });

  it('goes on when the push withdrawal fails, and forgets the push token all the same', async () => {
    const { h } = await start({ online: false }, { before: (f) => void f.world.store.set('fcmToken', 'fcm-1') });
    h.fakes.http.on('/eliminarFcmTokenRepartidor', 'network-error');
    await h.tap('btnLogout');
    await h.advance(1000);
    expect(h.fakes.http.to('/eliminarFcmTokenRepartidor').length).toBeGreaterThan(0);
    expect(h.screen()).toBe('Login');
    expect(h.world.store.has('trackingToken')).toBe(false);
    expect(h.world.store.has('fcmToken')).toBe(false);
  });

  it('a store that cannot remove the credentials is told, not reported as "Sesión cerrada"', async () => {
    const { h, now, toasts } = await start(
      { online: false },
      { native: true, before: (f) => void f.world.secure.set('trackingToken', TOKEN) },
    );
    expect(h.screen()).toBe('Offline');
    h.fakes.store.failWith = 'disco lleno';
    h.fakes.secureStore.failWith = 'disco lleno';
    await h.tap('btnLogout');
    await h.advance(1000);
    expect(toasts.map((t) => t.text)).not.toContain('Sesión cerrada');
    expect(toasts.at(-1)).toEqual({ text: 'Error inesperado: disco lleno', kind: 'error' });
    expect(h.logged('error >> [MAIN] handleLogout error:')).toHaveLength(1);
    expect(h.screen()).toBe('Offline');
    expect(now()).toEqual({ watchers: 0, listeners: 0, polls: 0, tickers: 0 });
  });

  it('within the 300 ms before tracking starts: no watcher is left behind', async () => {
    const { h, now } = await start({ online: false });
    const service = await h.mod<Service>('main/service');
    const duty = await h.mod<typeof import('../../src/main/duty')>('main/duty');
    await service.iniciarSesionOnline({ force: true });
    await h.advance(100);
    await duty.handleLogout();
    await h.advance(1000);
    expect(h.screen()).toBe('Login');
    expect(now()).toEqual({ watchers: 0, listeners: 0, polls: 0, tickers: 0 });
  });

  it('while a remote activation still adds its watcher: no watcher is left behind', async () => {
    const { h, now } = await start({ online: false });
    const hold = deferred();
    h.fakes.geolocation.holdAdd = hold.promise;
    h.fakes.documents.update(DOC, { online: true });
    await h.flush();
    const duty = await h.mod<typeof import('../../src/main/duty')>('main/duty');
    const out = duty.handleLogout();
    hold.resolve();
    await out;
    await h.advance(1000);
    expect(h.screen()).toBe('Login');
    expect(now()).toEqual({ watchers: 0, listeners: 0, polls: 0, tickers: 0 });
  });

  it.each([
    ['the start of service', true],
    ['the courier id recovery', false],
  ])('a profile answer for %s that comes after the sign-out stores nothing and brands nothing', async (_n, repId) => {
    const answer = deferred<void>();
    const { h } = await start(
      { online: false },
      {
        world: signedInWorld({ online: false }, { repId }),
        before: (f) =>
          f.http.on('/obtenerPerfilRepartidor', async () => {
            await answer.promise;
            return ok({
              perfil: { id: 'rep-1', brandingTenant: { nombreNegocio: 'Pizzas Lu', colorPrimario: '#224466' } },
            });
          }),
      },
    );
    await h.tap('btnLogout');
    expect(h.screen()).toBe('Login');
    answer.resolve();
    await h.advance(1000);
    expect(h.world.store.has('perfilRepartidor')).toBe(false);
    expect(h.world.store.has('brandingTenant')).toBe(false);
    expect(document.title).not.toBe('Pizzas Lu');
  });

  it('a restart after signing out shows Login', async () => {
    const { h } = await start({ online: true });
    await h.tap('btnGoOffline');
    await h.advance(400);
    const duty = await h.mod<typeof import('../../src/main/duty')>('main/duty');
    await duty.handleLogout();
    const again = await h.reload();
    expect(again.screen()).toBe('Login');
  });
});

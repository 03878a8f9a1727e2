// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type App, bootApp, newWorld } from '../support/app';
import { deferred, ok, seedQueue, storedQueue } from '../support/fakes';

const EMAIL = '573001234567@repartidores.kuvala.local';
const DOC = 'artifacts/kuvala-sandbox/public/data/plataforma/repartidores_pool/repartidores/rep-1';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

function signedInWorld(opts: { token?: boolean; user?: boolean } = {}) {
  const world = newWorld();
  if (opts.token ?? true) world.store.set('trackingToken', 'abcdef0123456789');
  world.store.set('repId', 'rep-1');
  world.identity.accounts.set(EMAIL, { uid: 'u1', password: 'secreta1' });
  if (opts.user ?? true) world.identity.signedIn = EMAIL;
  world.docs.set(DOC, { online: false });
  return world;
}

/** Inside the shell the tracking token lives in the secure store. */
function nativeWorld(world: ReturnType<typeof newWorld>) {
  const token = world.store.get('trackingToken');
  world.store.delete('trackingToken');
  if (token) world.secure.set('trackingToken', token);
  return world;
}

describe('the start-up decision', () => {
  it('shows Login with no stored token without waiting for the identity, and leaves a signed-in identity signed in', async () => {
    const h = await bootApp({
      world: signedInWorld({ token: false }),
      before: (f) => {
        // a sign-in restore that never ends
        f.identity.holdRestore = new Promise(() => {});
      },
    });
    expect(h.screen()).toBe('Login');
    expect(h.fakes.splash.hidden).toBe(1);
    expect(h.world.identity.signedIn).toBe(EMAIL);
  });

  it.each([
    ['a kept session', true, 1],
    ['no kept session', false, 0],
  ])('with %s, readies the database while the identity restores its session', async (_n, token, prepared) => {
    const restore = deferred<void>();
    const h = await bootApp({
      world: signedInWorld({ token }),
      waitBoot: false,
      before: (f) => {
        f.identity.holdRestore = restore.promise;
      },
    });
    expect(h.fakes.documents.reads).toBe(0);
    expect(h.fakes.documents.prepared).toBe(prepared);
    restore.resolve();
    await h.booted;
    expect(h.fakes.documents.prepared).toBe(prepared);
  });

  it('drops a stored token that has no identity user, and shows Login', async () => {
    const h = await bootApp({ world: signedInWorld({ user: false }) });
    expect(h.screen()).toBe('Login');
    expect(h.world.store.has('trackingToken')).toBe(false);
  });

  it('starts service when token and user are both there, never showing Login', async () => {
    const seen: string[] = [];
    const h = await bootApp({
      world: signedInWorld(),
      before: (f) => {
        f.http.on('/obtenerPerfilRepartidor', ok({ perfil: { id: 'rep-1', nombre: 'Ana' } }));
        const observer = new MutationObserver(() => {
          const s = document.querySelector('.screen.active')?.id;
          if (s && seen.at(-1) !== s) seen.push(s);
        });
        // the page is loaded after this hook: watch the document node itself
        observer.observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
      },
    });
    expect(seen).not.toContain('screenLogin');
    expect(seen[0]).toBe('screenPermissions');
    expect(h.screen()).toBe('Offline');
  });

  it('shows Login, and still hides the splash, when the stored token cannot be read', async () => {
    const h = await bootApp({
      native: true,
      world: nativeWorld(signedInWorld()),
      before: (f) => {
        f.secureStore.failWith = 'keystore bloqueado';
      },
    });
    expect(h.screen()).toBe('Login');
    expect(h.fakes.splash.hidden).toBe(1);
    expect(h.logged('>> [BOOT] No se pudo leer la sesión guardada: keystore bloqueado')).toHaveLength(1);
  });

  it('runs its steps in order, each after the one before, and hides the splash last', async () => {
    const seq: string[] = [];
    const note = (step: string) => {
      if (!seq.includes(step)) seq.push(step);
    };
    const h = await bootApp({
      native: true,
      world: nativeWorld(signedInWorld({ user: false })),
      before: (f) => {
        const on = (obj: object, method: string, step: (...args: unknown[]) => string | undefined) => {
          const target = obj as Record<string, (...args: unknown[]) => unknown>;
          const original = target[method].bind(obj);
          target[method] = (...args: unknown[]) => {
            const name = step(...args);
            if (name) note(name);
            return original(...args);
          };
        };
        on(f.statusBar, 'setDarkStyle', () => 'status bar');
        on(f.network, 'onChange', () => `network listener ${f.network.listeners.size + 1}`);
        on(f.notifications, 'requestPermission', () => 'permission');
        on(f.notifications, 'createChannel', () => 'channel');
        on(f.push, 'addListener', () => 'push');
        on(f.store, 'get', (key) => (key === 'brandingTenant' ? 'branding' : undefined));
        on(f.secureStore, 'get', (key) => (key === 'trackingToken' ? 'token' : undefined));
        on(f.identity, 'onStateChange', () => 'identity');
        on(f.secureStore, 'remove', (key) => `remove ${key}`);
        on(f.splash, 'hide', () => `splash over ${document.querySelector('.screen.active')?.id}`);
      },
    });
    expect(seq).toEqual([
      'status bar',
      'network listener 1',
      'network listener 2',
      'permission',
      'channel',
      'push',
      'branding',
      'token',
      'identity',
      'remove trackingToken',
      'splash over screenLogin',
    ]);
    expect(h.fakes.splash.hidden).toBe(1);
  });

  it('does not wait for the push start: a pending push permission leaves start-up to finish', async () => {
    vi.stubEnv('KUVALA_PUSH_CONFIGURED', 'true');
    const answer = deferred<string>();
    const h = await bootApp({
      native: true,
      before: (f) => {
        f.push.checkPermission = () => answer.promise;
      },
    });
    expect(h.screen()).toBe('Login');
    expect(h.fakes.splash.hidden).toBe(1);
    answer.resolve('granted');
    await h.flush();
    expect(h.fakes.push.registered).toBe(1);
  });

  it('keeps every control, the back button and the foreground listener working while start-up waits', async () => {
    const restore = deferred();
    const h = await bootApp({
      world: signedInWorld(),
      waitBoot: false,
      before: (f) => {
        f.identity.holdRestore = restore.promise;
        f.http.on('/obtenerPerfilRepartidor', ok({ perfil: { id: 'rep-1' } }));
      },
    });
    expect(h.screen()).toBe('Loading');
    h.fakes.lifecycle.foreground();
    await h.flush();
    expect(h.logged('>> [APP] Volvió a foreground')).toHaveLength(1);
    h.fakes.lifecycle.back();
    expect(h.screen()).toBe('Online');
    restore.resolve();
    await h.booted;
    await h.flush();
    expect(h.screen()).toBe('Offline');
    expect(h.fakes.splash.hidden).toBe(1);
  });

  it('hides the splash screen last', async () => {
    const h = await bootApp();
    expect(h.fakes.splash.hidden).toBe(1);
  });
});

describe('platform preparation', () => {
  it('outside the shell: no status bar or channel, and the notification permission is read, not asked', async () => {
    const h = await bootApp();
    expect(h.fakes.statusBar.calls).toEqual([]);
    expect(h.fakes.notifications.channels).toEqual([]);
    expect(h.fakes.notifications.permissionRequests).toBe(0);
    expect(h.logged('>> [BOOT] Permiso notificaciones locales (sin pedir): granted')).toHaveLength(1);
    expect(h.fakes.push.listeners.size).toBe(0);
    expect(h.logged('log >> [PUSH]')).toHaveLength(1);
  });

  it('inside the shell: dark status bar in #0f172a and the "nuevos-pedidos" channel', async () => {
    const h = await bootApp({ native: true });
    expect(h.fakes.statusBar.calls).toEqual(['dark', 'color:#0f172a']);
    expect(h.fakes.notifications.channels.map((c) => c.id)).toEqual(['nuevos-pedidos']);
  });

  it('goes on past a failing status bar, permission request and channel', async () => {
    const h = await bootApp({
      native: true,
      before: (f) => {
        f.statusBar.failStyle = true;
        f.notifications.failPermission = true;
        f.notifications.failChannel = 'sin canal';
      },
    });
    expect(h.fakes.statusBar.calls).toEqual(['dark']);
    expect(h.logged('>> [BOOT] Error creando channel: sin canal')).toHaveLength(1);
    expect(h.screen()).toBe('Login');
  });
});

describe('network restore after a failed service start', () => {
  it('re-reads the courier document once per failed start', async () => {
    const world = signedInWorld();
    const h = await bootApp({
      world,
      before: (f) => {
        f.documents.failRead = 'offline';
        f.http.on('/obtenerPerfilRepartidor', ok({ perfil: { id: 'rep-1' } }));
      },
    });
    expect(h.screen()).toBe('Offline');
    const reads = h.fakes.documents.reads;
    h.fakes.documents.failRead = undefined;
    h.fakes.network.set(true);
    await h.flush();
    expect(h.logged('>> [BOOT] Red restaurada — reintentando lectura backend')).toHaveLength(1);
    expect(h.fakes.documents.reads).toBe(reads + 1);
    h.fakes.network.set(true);
    await h.flush();
    expect(h.fakes.documents.reads).toBe(reads + 1);
  });

  it('does nothing on a reconnection when the start did not fail', async () => {
    const h = await bootApp();
    h.fakes.network.set(false);
    h.fakes.network.set(true);
    await h.flush();
    expect(h.logged('Red restaurada')).toEqual([]);
    expect(h.fakes.documents.reads).toBe(0);
  });
});

describe('the Error screen', () => {
  it('"Reintentar" reloads and keeps the stored values', async () => {
    const h = await bootApp({ world: signedInWorld() });
    h.world.store.set('offlineQueue', '[]');
    await h.tap('btnRetry');
    expect(h.reloadAsked()).toBe(true);
    expect(h.world.store.get('trackingToken')).toBe('abcdef0123456789');
  });

  it('after an Error, "Reintentar" reloads and the service start runs again with the kept token and user', async () => {
    const world = signedInWorld();
    world.docs.set(DOC, { online: true });
    const h = await bootApp({
      world,
      before: (f) => {
        f.geolocation.failAdd = 'NOT_AUTHORIZED';
        f.http.on('/obtenerPerfilRepartidor', ok({ perfil: { id: 'rep-1' } }));
      },
    });
    await h.advance(300);
    expect(h.screen()).toBe('Error');
    await h.tap('btnRetry');
    expect(h.reloadAsked()).toBe(true);
    const again = await h.reload({
      before: (f) => f.http.on('/obtenerPerfilRepartidor', ok({ perfil: { id: 'rep-1' } })),
    });
    expect(again.screen()).toBe('Permissions');
    await again.advance(300);
    expect(again.screen()).toBe('Online');
    expect(again.fakes.geolocation.active.size).toBe(1);
  });

  it('"Desactivar y volver a empezar" discards everything, the offline queue included; Login follows the reload', async () => {
    const world = signedInWorld();
    seedQueue(world, [{ url: 'x', data: {}, queuedAt: 1 }]);
    const h = await bootApp({ world });
    await h.tap('btnResetApp');
    expect(h.reloadAsked()).toBe(true);
    expect([...world.store.keys()]).toEqual([]);
    const again = await h.reload();
    expect(again.screen()).toBe('Login');
  });

  it('a reset whose store fails does not reload as if it had worked', async () => {
    const h = await bootApp({ native: true, world: signedInWorld() });
    h.fakes.store.failWith = 'io';
    await h.tap('btnResetApp');
    expect(h.reloadAsked()).toBe(false);
    expect(h.toast().className).toContain('error');
  });
});

describe('foreground refresh', () => {
  it('logs, polls the delivery, redraws the freshness line and re-reads the courier document', async () => {
    const world = signedInWorld();
    world.store.set('lastDeliveryId', 'd-1');
    world.docs.set(DOC, { online: false, deliveryActualId: 'd-1', consecutivo: 'DEL-0001' });
    const h: App = await bootApp({
      world,
      before: (f) => {
        f.http.on('/obtenerPerfilRepartidor', ok({ perfil: { id: 'rep-1' } }));
        f.http.on('/obtenerDetalleDelivery', ok({ delivery: { id: 'd-1', estado: 'asignado' } }));
      },
    });
    const reads = h.fakes.documents.reads;
    const polls = h.fakes.http.to('/obtenerDetalleDelivery').length;
    h.el('gpsFreshness').textContent = 'viejo';
    h.fakes.lifecycle.foreground();
    await h.flush();
    expect(h.logged('>> [APP] Volvió a foreground — refresh polling + re-fetch estado')).toHaveLength(1);
    expect(
      h.fakes.http
        .to('/obtenerDetalleDelivery')
        .slice(polls)
        .map((r) => r.data.deliveryId),
    ).toEqual(['d-1']);
    expect(h.text('gpsFreshness')).not.toBe('viejo');
    expect(h.fakes.documents.reads).toBe(reads + 1);
  });
});

describe('a tapped push message on the running app', () => {
  it('only stores the delivery it names; the next return to the foreground polls it', async () => {
    const h = await bootApp({
      native: true,
      world: nativeWorld(signedInWorld()),
      before: (f) => {
        f.http.on('/obtenerPerfilRepartidor', ok({ perfil: { id: 'rep-1' } }));
        f.http.on('/obtenerDetalleDelivery', ok({ delivery: { id: 'd-9', estado: 'asignado' } }));
      },
    });
    expect(h.screen()).toBe('Offline');
    h.fakes.push.emit('pushNotificationActionPerformed', { data: { type: 'delivery_asignado', deliveryId: 'd-9' } });
    await h.flush();
    expect(h.world.store.get('lastDeliveryId')).toBe('d-9');
    expect(h.fakes.http.to('/obtenerDetalleDelivery')).toEqual([]);
    expect(h.fakes.notifications.scheduled).toEqual([]);
    expect(h.screen()).toBe('Offline');
    h.fakes.lifecycle.foreground();
    await h.flush();
    expect(h.fakes.http.to('/obtenerDetalleDelivery').map((r) => r.data.deliveryId)).toEqual(['d-9']);
  });
});

describe('a failing step does not stop start-up', () => {
  it.each<[string, (f: App['fakes']) => void]>([
    [
      'the stored branding cannot be read',
      (f) => {
        f.store.failOn = (op, key) => op === 'get' && key === 'brandingTenant';
      },
    ],
    [
      'the stale token cannot be removed',
      (f) => {
        f.secureStore.failOn = (op, key) => op === 'remove' && key === 'trackingToken';
      },
    ],
    [
      'the splash screen cannot be hidden',
      (f) => {
        f.splash.hide = async () => {
          f.splash.hidden++;
          throw new Error('sin splash');
        };
      },
    ],
  ])('%s: Login shows and the splash was asked to hide once', async (_case, fail) => {
    let done = false;
    const h = await bootApp({
      native: true,
      world: nativeWorld(signedInWorld({ user: false })),
      waitBoot: false,
      before: fail,
    });
    await h.booted.then(() => {
      done = true;
    });
    expect(done).toBe(true);
    expect(h.screen()).toBe('Login');
    expect(h.fakes.splash.hidden).toBe(1);
  });
});

describe('overlaps during start-up', () => {
  const GPS_URL = 'https://api.example/actualizarGPS';
  const queued = (n: number) =>
    JSON.stringify(Array.from({ length: n }, (_, i) => ({ url: GPS_URL, data: { lat: i }, queuedAt: i + 1 })));

  it('a foreground refresh with nothing stored asks nothing of the backend or the database', async () => {
    const restore = deferred();
    const h = await bootApp({
      waitBoot: false,
      before: (f) => {
        // start-up waits on its read of the token
        const get = f.store.get.bind(f.store);
        f.store.get = async (key) => {
          if (key === 'trackingToken') await restore.promise;
          return get(key);
        };
      },
    });
    h.fakes.lifecycle.foreground();
    await h.flush();
    expect(h.logged('>> [APP] Volvió a foreground')).toHaveLength(1);
    expect(h.screen()).toBe('Loading');
    restore.resolve();
    await h.booted;
    await h.flush();
    expect(h.screen()).toBe('Login');
    expect(h.fakes.http.posted).toEqual([]);
    expect(h.fakes.documents.reads).toBe(0);
    expect(h.logs.filter((l) => !l.startsWith('log '))).toEqual([]);
  });

  it('sends nothing queued in an earlier run until the network comes back', async () => {
    const world = newWorld();
    world.store.set('offlineQueue', queued(2));
    const h = await bootApp({ world, before: (f) => f.http.on('/actualizarGPS', ok({})) });
    expect(h.fakes.http.to('/actualizarGPS')).toEqual([]);
    h.fakes.network.set(true);
    await h.flush();
    expect(h.fakes.http.to('/actualizarGPS').map((r) => r.data.lat)).toEqual([0, 1]);
    expect(storedQueue(world)).toEqual([]);
  });

  it('a reconnection while start-up waits flushes the queue, and start-up goes on to Login', async () => {
    // a stale token: start-up waits for the identity before it drops the token
    const world = signedInWorld({ user: false });
    world.store.set('offlineQueue', queued(3));
    const restore = deferred();
    const h = await bootApp({
      world,
      waitBoot: false,
      before: (f) => {
        f.identity.holdRestore = restore.promise;
        f.http.on('/actualizarGPS', ok({}));
      },
    });
    h.fakes.network.set(true);
    await h.flush();
    expect(h.fakes.http.to('/actualizarGPS')).toHaveLength(3);
    expect(h.screen()).toBe('Loading');
    restore.resolve();
    await h.booted;
    expect(h.screen()).toBe('Login');
    expect(h.fakes.splash.hidden).toBe(1);
  });

  it('after a failed service start, one reconnection both flushes the queue and re-reads the document; a second at once re-reads nothing', async () => {
    const world = signedInWorld();
    world.store.set('offlineQueue', queued(2));
    const h = await bootApp({
      world,
      before: (f) => {
        f.documents.failRead = 'offline';
        f.http.on('/obtenerPerfilRepartidor', ok({ perfil: { id: 'rep-1' } }));
        f.http.on('/actualizarGPS', ok({}));
      },
    });
    const reads = h.fakes.documents.reads;
    h.fakes.documents.failRead = undefined;
    h.fakes.network.set(true);
    h.fakes.network.set(true);
    await h.flush();
    expect(h.fakes.documents.reads).toBe(reads + 1);
    expect(h.logged('>> [BOOT] Red restaurada — reintentando lectura backend')).toHaveLength(1);
    expect(h.fakes.http.to('/actualizarGPS')).toHaveLength(2);
    expect(storedQueue(world)).toEqual([]);
  });
});

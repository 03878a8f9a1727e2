// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type App, bootApp } from '../support/app';
import { deferred, type Fakes, ok } from '../support/fakes';
import { backend, DOC, EMAIL, signedInWorld, TOKEN } from './session-world';

afterEach(() => {
  vi.useRealTimers();
});

function loginBackend(f: Fakes, permission: string): void {
  f.notifications.permission = permission;
  f.identity.addAccount(EMAIL, 'secreta1', 'uid-ana');
  f.http.on('/loginRepartidor', ok({ trackingToken: TOKEN, perfil: { id: 'rep-1', nombre: 'Ana' } }));
  f.http.on('/obtenerPerfilRepartidor', ok({ perfil: { id: 'rep-1', nombre: 'Ana' } }));
  f.documents.docs.set(DOC, { online: true });
  f.http.on('/actualizarGPS', ok({ success: true }));
}

async function login(h: App): Promise<void> {
  await h.type('loginCelular', '3001234567');
  await h.type('loginPassword', 'secreta1');
  await h.tap('btnLogin');
}

const line = (h: App) => ({
  shown: h.visible('saludLinea'),
  text: h.text('btnSaludDetalle'),
  action: h.visible('btnSaludAccion') ? h.text('btnSaludAccion') : undefined,
});

describe('the alerts permission outside the shell', () => {
  it('is read at start-up, never asked before a tap; the first "Iniciar sesión" asks once, the next do not', async () => {
    const h = await bootApp({ before: (f) => loginBackend(f, 'prompt') });
    expect(h.screen()).toBe('Login');
    expect(h.fakes.notifications.permissionRequests).toBe(0);
    await h.tap('btnLogin');
    expect(h.fakes.notifications.permissionRequests).toBe(1);
    await h.tap('btnLogin');
    expect(h.fakes.notifications.permissionRequests).toBe(1);
  });

  it('does not wait on the prompt: the sign-in and the start of service go on while it is up', async () => {
    const prompt = deferred();
    const h = await bootApp({
      before: (f) => {
        loginBackend(f, 'prompt');
        f.notifications.holdRequest = prompt.promise;
      },
    });
    await login(h);
    await h.advance(300);
    expect(h.screen()).toBe('Online');
    expect(h.fakes.notifications.permissionRequests).toBe(1);
    prompt.resolve();
  });

  it.each(['granted', 'denied'])('asks nothing at any tap when the browser already has it %s', async (permission) => {
    const h = await bootApp({ before: (f) => loginBackend(f, permission) });
    await login(h);
    await h.advance(300);
    expect(h.screen()).toBe('Online');
    expect(h.fakes.notifications.permissionRequests).toBe(0);
  });

  it('"Ponerme online" asks when it is the first tap while undecided', async () => {
    const h = await bootApp({
      world: signedInWorld({ online: false }),
      before: (f) => {
        backend(f);
        f.notifications.permission = 'prompt';
      },
    });
    expect(h.screen()).toBe('Offline');
    expect(h.fakes.notifications.permissionRequests).toBe(0);
    await h.tap('btnGoOnline');
    expect(h.fakes.notifications.permissionRequests).toBe(1);
  });

  it('a refusal leaves the app working, the line says alerts are off, and it is never asked again', async () => {
    const h = await bootApp({
      before: (f) => {
        loginBackend(f, 'prompt');
        f.notifications.requestAnswer = 'denied';
      },
    });
    await login(h);
    await h.advance(300);
    h.fakes.geolocation.emit({ latitude: 4.711, longitude: -74.0721, accuracy: 12 });
    await h.advance(5000);
    expect(h.screen()).toBe('Online');
    expect(h.fakes.http.to('/actualizarGPS')).toHaveLength(1);
    expect(line(h)).toEqual({
      shown: true,
      text: 'Alertas desactivadas: el pedido nuevo aparece con la app abierta, pero con la app cerrada no suena el aviso',
      action: 'Abrir ajustes',
    });
    await h.tap('btnSaludAccion');
    expect(h.fakes.notifications.permissionRequests).toBe(1);
  });

  it('"Activar alertas" on the line asks while undecided; granted, the line goes', async () => {
    const prompt = deferred();
    const h = await bootApp({
      world: signedInWorld({ online: true }),
      before: (f) => {
        backend(f);
        f.notifications.permission = 'prompt';
        f.notifications.holdRequest = prompt.promise;
      },
    });
    await h.advance(300 + 5000);
    expect(line(h)).toEqual({
      shown: true,
      text: 'Alertas sin activar: el pedido nuevo aparece con la app abierta, pero con la app cerrada no suena el aviso',
      action: 'Activar alertas',
    });
    expect(h.fakes.notifications.permissionRequests).toBe(0);
    await h.tap('btnSaludAccion');
    expect(h.fakes.notifications.permissionRequests).toBe(1);
    // the courier answers the prompt a moment later
    h.fakes.notifications.permission = 'granted';
    prompt.resolve();
    await h.flush();
    expect(line(h).shown).toBe(false);
  });
});

describe('the alerts permission inside the shell', () => {
  it('is asked at start-up as before, and a tap asks nothing more', async () => {
    const world = signedInWorld({ online: false });
    world.secure.set('trackingToken', TOKEN);
    world.store.delete('trackingToken');
    const h = await bootApp({
      native: true,
      world,
      before: (f) => {
        backend(f);
        f.notifications.permission = 'prompt';
      },
    });
    expect(h.fakes.notifications.permissionRequests).toBe(1);
    await h.tap('btnGoOnline');
    expect(h.fakes.notifications.permissionRequests).toBe(1);
  });
});

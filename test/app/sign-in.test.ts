// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { INITIAL_PASSWORD } from '../../src/config';
import { type App, bootApp } from '../support/app';
import { deferred, type Fakes, ok } from '../support/fakes';
import { recordToasts } from './toasts';

/**
 * The sign-in address starts with the country prefix and the local number run together. The number
 * typed in the tests must give this same value, or no account is found.
 */
const EMAIL = '573001234567@repartidores.kuvala.local';
const DOC = 'artifacts/kuvala-sandbox/public/data/plataforma/repartidores_pool/repartidores/rep-1';
const TOKEN = 'abcdef0123456789abcdef01';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * `answer` is spread last, so its keys are added to the good answer or replace them: an `error`
 * passed here travels beside a valid token. The second account has the prefix doubled, for the
 * number typed with its own country code. The document says off duty, which is why a start that
 * succeeds ends on the Offline screen.
 */
function loginBackend(f: Fakes, answer: Record<string, unknown> = {}) {
  f.identity.addAccount(EMAIL, 'secreta1', 'uid-ana');
  f.identity.addAccount(`57${EMAIL}`, 'secreta1', 'uid-twice');
  f.http.on('/loginRepartidor', ok({ trackingToken: TOKEN, perfil: { id: 'rep-1', nombre: 'Ana' }, ...answer }));
  f.http.on('/obtenerPerfilRepartidor', ok({ perfil: { id: 'rep-1', nombre: 'Ana' } }));
  f.documents.docs.set(DOC, { online: false });
}

async function fillLogin(h: App, celular: string, password: string, prefijo = '57') {
  // The value is set with no change event, so it counts only because the app reads the list when
  // the form is sent.
  (h.el('loginPrefijo') as HTMLSelectElement).value = prefijo;
  await h.type('loginCelular', celular);
  await h.type('loginPassword', password);
}

const button = (h: App, id: string) => h.el(id) as HTMLButtonElement;

describe('the Login screen', () => {
  // Six digits are too few and sixteen too many, and letters alone are no number. A password of
  // blanks counts as empty, while a short one gets a message of its own.
  it.each([
    ['', 'secreta1', 'Ingresá un celular válido'],
    ['123456', 'secreta1', 'Ingresá un celular válido'],
    ['1234567890123456', 'secreta1', 'Ingresá un celular válido'],
    ['abc', 'secreta1', 'Ingresá un celular válido'],
    ['300 123 4567', '', 'Ingresá tu contraseña'],
    ['300 123 4567', '    ', 'Ingresá tu contraseña'],
    ['300 123 4567', 'abc', 'Contraseña requerida'],
  ])('number %j with password %j: "%s", nothing sent', async (celular, password, message) => {
    const h = await bootApp({ before: (f) => loginBackend(f) });
    // The spy lets calls through, so a check that wrongly passed would really sign in and also
    // show in the requests and the screen below.
    const signIn = vi.spyOn(h.fakes.identity, 'signIn');
    await fillLogin(h, celular, password);
    await h.tap('btnLogin');
    expect(h.text('loginError')).toBe(message);
    expect(h.visible('loginError')).toBe(true);
    expect(signIn).not.toHaveBeenCalled();
    expect(h.fakes.http.posted).toEqual([]);
    expect(h.screen()).toBe('Login');
  });

  it('a wrong password shows the tried e-mail on a second line; the button comes back', async () => {
    const h = await bootApp({ before: (f) => loginBackend(f) });
    await fillLogin(h, '300 123 4567', 'equivocada');
    await h.tap('btnLogin');
    // The address on the second line is built from the prefix and the typed number with its spaces
    // taken out, so the courier can see which account was tried.
    expect(h.text('loginError')).toBe(
      `Celular o contraseña incorrectos (auth/invalid-credential)\nIntentamos: ${EMAIL}`,
    );
    expect(button(h, 'btnLogin').disabled).toBe(false);
    expect(h.text('btnLogin')).toBe('Iniciar sesión');
  });

  it('a number typed with its own country code is tried with the prefix twice', async () => {
    const h = await bootApp({ before: (f) => loginBackend(f) });
    // Only the digits of the number are kept, its own 57 among them, and the 57 of the list goes
    // in front: the address starts with 5757. That is the second account of `loginBackend`, so a
    // sign-in that dropped the repeated prefix would end on the other one.
    await fillLogin(h, '+57 300 123 4567', 'secreta1');
    await h.tap('btnLogin');
    expect(h.world.identity.signedIn).toBe(`57${EMAIL}`);
  });

  it('hides an earlier error when the next try starts', async () => {
    const h = await bootApp({ before: (f) => loginBackend(f) });
    await fillLogin(h, '123', 'secreta1');
    await h.tap('btnLogin');
    expect(h.visible('loginError')).toBe(true);
    await fillLogin(h, '300 123 4567', 'secreta1');
    await h.tap('btnLogin');
    expect(h.visible('loginError')).toBe(false);
  });

  it('signs in, stores the session, greets and starts service', async () => {
    const h = await bootApp({ before: (f) => loginBackend(f) });
    // The account's password has no blanks around it, so this passes only if the app trims what
    // was typed.
    await fillLogin(h, '300 123 4567', '  secreta1  ');
    await h.tap('btnLogin');
    expect(h.world.identity.signedIn).toBe(EMAIL);
    expect(h.world.store.get('trackingToken')).toBe(TOKEN);
    expect(h.world.store.get('repId')).toBe('rep-1');
    expect(h.screen()).toBe('Offline');
    // One read of the courier's document means the service start ran once. A second start after
    // the same sign-in would raise the count.
    expect(h.fakes.documents.reads).toBe(1);
    expect(button(h, 'btnLogin').disabled).toBe(false);
    expect(h.text('btnLogin')).toBe('Iniciar sesión');
  });

  it.each([
    ['Enter in the password field signs in', 'loginPassword', 'Enter', 'Offline'],
    ['another key there does not', 'loginPassword', 'a', 'Login'],
    ['Enter in the number field does not', 'loginCelular', 'Enter', 'Login'],
  ])('%s', async (_, field, key, screen) => {
    const h = await bootApp({ before: (f) => loginBackend(f) });
    await fillLogin(h, '300 123 4567', 'secreta1');
    // Events made by hand do not bubble unless told to, and a real key press does. The flag lets a
    // listener on a parent of the field see it as well.
    h.el(field).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    await h.flush();
    expect(h.screen()).toBe(screen);
  });

  it('says "Sesión iniciada" before the service start decides', async () => {
    const h = await bootApp({ before: (f) => loginBackend(f) });
    // The service start reads the courier's document to decide the next screen. Holding that read
    // freezes the app between the greeting and the decision, so both can be checked apart.
    const read = deferred();
    const realRead = h.fakes.documents.read;
    h.fakes.documents.read = async (p) => {
      await read.promise;
      // The kept function is called without its object, so the fake's `read` must not rely on
      // `this`.
      return realRead(p);
    };
    await fillLogin(h, '3001234567', 'secreta1');
    await h.tap('btnLogin');
    expect(h.toast()).toMatchObject({ text: 'Sesión iniciada', className: 'toast success show' });
    expect(h.screen()).toBe('Permissions');
    // the button stays busy while the service start waits
    expect(button(h, 'btnLogin').disabled).toBe(true);
    read.resolve();
    await h.flush();
    expect(button(h, 'btnLogin').disabled).toBe(false);
  });

  it('keeps the button busy during the sign-in, so a second tap starts nothing', async () => {
    const h = await bootApp({ before: (f) => loginBackend(f) });
    // The login answer is held until `resolve`, which keeps the sign-in under way while the second
    // tap is made.
    const answer = deferred<void>();
    h.fakes.http.on('/loginRepartidor', async () => {
      await answer.promise;
      return ok({ trackingToken: TOKEN });
    });
    await fillLogin(h, '3001234567', 'secreta1');
    await h.tap('btnLogin');
    expect(button(h, 'btnLogin').disabled).toBe(true);
    expect(h.text('btnLogin')).toBe('Validando...');
    await h.tap('btnLogin');
    answer.resolve();
    await h.flush();
    // Counted after the answer has been let go and the app has settled, so a request started late
    // by the second tap would be seen too.
    expect(h.fakes.http.to('/loginRepartidor')).toHaveLength(1);
    expect(h.text('btnLogin')).toBe('Iniciar sesión');
  });

  it('registers the push token after the sign-in', async () => {
    const h = await bootApp({
      native: true,
      before: (f) => {
        loginBackend(f);
        // The push token is in the store before the app starts, as if the device had received it
        // earlier. The sign-in then has something to register.
        f.world.store.set('fcmToken', 'fcm-1');
      },
    });
    await fillLogin(h, '3001234567', 'secreta1');
    await h.tap('btnLogin');
    // Comparing the whole list checks the number of calls as well as their content: a second
    // registration would fail here.
    expect(h.fakes.http.to('/registrarFcmTokenRepartidor').map((r) => r.data)).toEqual([
      { trackingToken: TOKEN, fcmToken: 'fcm-1', platform: 'android' },
    ]);
  });

  it('applies the business branding that came with the sign-in', async () => {
    const h = await bootApp({
      before: (f) => {
        const brandingTenant = { nombreNegocio: 'Pizzas Lu', colorPrimario: '#123456' };
        loginBackend(f, { brandingTenant });
        // The profile answer repeats the same branding, so the result does not depend on which of
        // the two answers is applied last.
        f.http.on('/obtenerPerfilRepartidor', ok({ perfil: { id: 'rep-1', brandingTenant } }));
      },
    });
    await fillLogin(h, '3001234567', 'secreta1');
    await h.tap('btnLogin');
    expect(h.world.store.get('brandingTenant')).toContain('Pizzas Lu');
    expect(document.documentElement.outerHTML).toContain('#123456');
  });

  it('shows "Error inesperado" when the ID token cannot be had', async () => {
    const h = await bootApp({ before: (f) => loginBackend(f) });
    // The password is accepted and only the step after it fails, so the error takes the path for
    // unexpected failures and not the one for wrong credentials.
    h.fakes.identity.failNext.getIdToken = 'auth/internal-error';
    await fillLogin(h, '3001234567', 'secreta1');
    await h.tap('btnLogin');
    expect(h.text('loginError')).toBe('Error inesperado: Firebase: Error (auth/internal-error).');
    expect(h.logged('error >> [MAIN] handleLogin error:')).toHaveLength(1);
    expect(h.text('btnLogin')).toBe('Iniciar sesión');
  });

  it('a store that cannot keep the session shows "Error inesperado" and starts no service', async () => {
    const h = await bootApp({ native: true, before: (f) => loginBackend(f) });
    // Only the write of the session token fails, while other keys are still kept. The failure is
    // set after the boot, so the start of the app is not touched by it.
    h.fakes.secureStore.failOn = (op, key) => op === 'set' && key === 'trackingToken';
    await fillLogin(h, '3001234567', 'secreta1');
    await h.tap('btnLogin');
    expect(h.text('loginError')).toBe('Error inesperado: set trackingToken failed');
    expect(h.visible('loginError')).toBe(true);
    expect(button(h, 'btnLogin').disabled).toBe(false);
    expect(h.text('btnLogin')).toBe('Iniciar sesión');
    expect(h.screen()).toBe('Login');
    // No read of the courier's document shows that the service start was not reached: the session
    // has to be stored first.
    expect(h.fakes.documents.reads).toBe(0);
  });

  it('a backend refusal signs the identity out and shows its text', async () => {
    const h = await bootApp({ before: (f) => loginBackend(f, { error: 'Cuenta suspendida' }) });
    await fillLogin(h, '3001234567', 'secreta1');
    await h.tap('btnLogin');
    expect(h.text('loginError')).toBe('Cuenta suspendida');
    // The identity service had already accepted the password when the backend refused. The app
    // must undo that sign-in, or a refused courier would stay signed in there.
    expect(h.world.identity.signedIn).toBeUndefined();
    expect(h.screen()).toBe('Login');
  });
});

describe('the first-login password change', () => {
  async function atChangePassword(native = false) {
    const h = await bootApp({
      native,
      before: (f) => {
        loginBackend(f, { mustChangePassword: true });
        // `loginBackend` has just given this account another password. Adding it again puts the
        // initial one in its place, so the order of the two calls matters.
        f.identity.addAccount(EMAIL, INITIAL_PASSWORD, 'uid-ana');
        // With a push token in the store, a test that sees no registration shows that the app held
        // it back, not that there was nothing to send.
        f.world.store.set('fcmToken', 'fcm-1');
      },
    });
    await fillLogin(h, '3001234567', INITIAL_PASSWORD);
    await h.tap('btnLogin');
    return h;
  }

  it('is shown instead of the service start, naming the initial password', async () => {
    const h = await atChangePassword(true);
    expect(h.screen()).toBe('ChangePassword');
    expect(h.text('changePasswordInicial')).toBe(INITIAL_PASSWORD);
    expect(h.toast().text).not.toBe('Sesión iniciada');
    expect(h.fakes.http.to('/registrarFcmTokenRepartidor')).toEqual([]);
    expect(h.fakes.documents.reads).toBe(0);
  });

  it('a reload or the browser Back returns to it until the change is made', async () => {
    const h = await atChangePassword();
    expect(h.fakes.lifecycle.backHeld).toBe(true);
    // The fake answers true when the app handled the Back. The hold must still be there
    // afterwards, or a second Back would leave the screen.
    expect(h.fakes.lifecycle.browserBack()).toBe(true);
    expect(h.screen()).toBe('ChangePassword');
    expect(h.fakes.lifecycle.backHeld).toBe(true);
    const again = await h.reload({
      before: (f) => {
        loginBackend(f, { mustChangePassword: true });
        // Needed again after the reload, because `loginBackend` sets the other password. Without
        // it the change below would be refused, as the current password would no longer be the
        // initial one.
        f.identity.addAccount(EMAIL, INITIAL_PASSWORD, 'uid-ana');
      },
    });
    expect(again.screen()).toBe('ChangePassword');
    expect(again.fakes.documents.reads).toBe(0);
    await again.type('newPassword', 'personal-1');
    await again.type('newPasswordConfirm', 'personal-1');
    await again.tap('btnChangePassword');
    expect(again.screen()).toBe('Offline');
    // The stored mark is what brings a restart back to this screen. It has to go once the change
    // is made, or each later start would ask for it again.
    expect(again.world.store.has('cambioClavePendiente')).toBe(false);
    expect(again.fakes.lifecycle.backHeld).toBe(false);
  });

  // The length is judged before the match: "12345" against "otra" gets the length message though
  // the two also differ. The match respects capitals, and the initial password is refused even
  // when both fields agree.
  it.each([
    ['12345', '12345', 'La contraseña debe tener al menos 6 caracteres'],
    ['12345', 'otra', 'La contraseña debe tener al menos 6 caracteres'],
    ['   ', '   ', 'La contraseña debe tener al menos 6 caracteres'],
    ['nueva-clave', 'nueva-clavE', 'Las contraseñas no coinciden'],
    [INITIAL_PASSWORD, INITIAL_PASSWORD, 'Por seguridad, no podés mantener la contraseña inicial'],
  ])('%j repeated as %j: "%s", nothing changed', async (nueva, repetida, message) => {
    const h = await atChangePassword();
    const reauth = vi.spyOn(h.fakes.identity, 'reauthenticate');
    await h.type('newPassword', nueva);
    await h.type('newPasswordConfirm', repetida);
    await h.tap('btnChangePassword');
    expect(h.text('changePasswordError')).toBe(message);
    expect(h.visible('changePasswordError')).toBe(true);
    expect(reauth).not.toHaveBeenCalled();
  });

  it('sets the trimmed password, confirms it, and starts service without registering push', async () => {
    const h = await atChangePassword(true);
    // One field has blanks around the password and the other has none. They agree only if both are
    // trimmed before they are compared, and the account must then hold the trimmed text.
    await h.type('newPassword', '  personal-1 ');
    await h.type('newPasswordConfirm', 'personal-1');
    // Recording starts before the tap because the service start that follows may show toasts of
    // its own. The first one recorded is the one that matters.
    const toasts = recordToasts();
    await h.tap('btnChangePassword');
    expect(h.world.identity.accounts.get(EMAIL)?.password).toBe('personal-1');
    expect(h.fakes.http.to('/confirmarCambioPasswordRepartidor')).toHaveLength(1);
    expect(toasts[0]).toEqual({ text: 'Contraseña actualizada', kind: 'success' });
    expect(h.screen()).toBe('Offline');
    expect(h.fakes.http.to('/registrarFcmTokenRepartidor')).toEqual([]);
    expect(h.text('btnChangePassword')).toBe('Cambiar y continuar');
  });

  it('goes on when the confirmation cannot reach the backend', async () => {
    const h = await atChangePassword();
    // The confirmation is the only call that fails here. The app must not keep the courier on this
    // screen because of it.
    h.fakes.http.on('/confirmarCambioPasswordRepartidor', 'network-error');
    await h.type('newPassword', 'personal-1');
    await h.type('newPasswordConfirm', 'personal-1');
    await h.tap('btnChangePassword');
    expect(h.screen()).toBe('Offline');
  });

  it.each([
    [
      'the password is no longer the initial one',
      (f: Fakes) => f.identity.addAccount(EMAIL, 'otra-clave', 'uid-ana'),
      'Contraseña actual incorrecta',
    ],
    [
      'the service finds it too weak',
      (f: Fakes) => (f.identity.failNext.updatePassword = 'auth/weak-password'),
      'Contraseña muy débil (mínimo 6 caracteres)',
    ],
  ])('%s: its message, and the button comes back', async (_n, setup, message) => {
    const h = await atChangePassword();
    // The failure is set up only once the screen is reached. Replacing the account's password any
    // earlier would make the sign-in with the initial one fail, and the screen would not open.
    setup(h.fakes);
    await h.type('newPassword', 'personal-1');
    await h.type('newPasswordConfirm', 'personal-1');
    await h.tap('btnChangePassword');
    expect(h.text('changePasswordError')).toBe(message);
    expect(h.screen()).toBe('ChangePassword');
    expect((h.el('btnChangePassword') as HTMLButtonElement).disabled).toBe(false);
  });

  it('is busy "Cambiando..." until the confirmation is answered', async () => {
    const h = await atChangePassword();
    // Only the confirmation is held, so the busy label seen below covers the whole change and not
    // just the call that sets the password.
    const answer = deferred<void>();
    h.fakes.http.on('/confirmarCambioPasswordRepartidor', async () => {
      await answer.promise;
      return ok({ success: true });
    });
    await h.type('newPassword', 'personal-1');
    await h.type('newPasswordConfirm', 'personal-1');
    await h.tap('btnChangePassword');
    expect(h.text('btnChangePassword')).toBe('Cambiando...');
    expect((h.el('btnChangePassword') as HTMLButtonElement).disabled).toBe(true);
    answer.resolve();
    await h.flush();
    expect(h.text('btnChangePassword')).toBe('Cambiar y continuar');
  });

  it('a sign-in that needs no change forgets one owed before: a restart then starts the service', async () => {
    const h = await bootApp({
      before: (f) => {
        loginBackend(f);
        // A mark left by an earlier sign-in that still owed the change. The answer of this sign-in
        // asks for none, so the mark has to be cleared, and the reload at the end shows that a
        // restart does not bring the screen back.
        f.world.store.set('cambioClavePendiente', '1');
      },
    });
    await fillLogin(h, '3001234567', 'secreta1');
    await h.tap('btnLogin');
    expect(h.world.store.has('cambioClavePendiente')).toBe(false);
    const again = await h.reload({ before: (f) => loginBackend(f) });
    expect(again.screen()).toBe('Offline');
  });
});

describe('the activation link', () => {
  async function tapLogo(h: App, times: number, gapMs: number) {
    const logo = document.querySelector<HTMLElement>('#screenLogin .logo-xl') as HTMLElement;
    for (let i = 0; i < times; i++) {
      // The pause comes before each tap except the first, and none follows the last. Five taps
      // with a gap of 2999 ms therefore take 11996 ms in all: the limit holds between two taps,
      // not for the whole run.
      if (i > 0) await h.advance(gapMs);
      await h.tap(logo);
    }
  }

  it('five taps, each under 3 s after the one before, open the PasteLink screen', async () => {
    const h = await bootApp();
    await tapLogo(h, 5, 2999);
    expect(h.screen()).toBe('PasteLink');
    expect((h.el('inputPasteLink') as HTMLTextAreaElement).placeholder).toMatch(/^https?:\/\/.+\/r\/\?t=\.\.\.$/);
  });

  it('a pause of 3 s starts the count again', async () => {
    const h = await bootApp();
    await tapLogo(h, 4, 100);
    await h.advance(3000);
    // This tap comes 3000 ms after the fourth, so it counts as the first of a new run and not as
    // the fifth. Three more make four, still on Login, and the one after them makes five and opens
    // the screen.
    await tapLogo(h, 1, 0);
    expect(h.screen()).toBe('Login');
    await tapLogo(h, 3, 100);
    expect(h.screen()).toBe('Login');
    await tapLogo(h, 1, 100);
    expect(h.screen()).toBe('PasteLink');
  });

  it('"← Volver a login" goes back', async () => {
    const h = await bootApp();
    await tapLogo(h, 5, 10);
    await h.tap('btnBackToLogin');
    expect(h.screen()).toBe('Login');
  });

  // Small and capital letters are mixed so that a token stored in one case only would not be equal
  // to it.
  const HEX32 = '0123456789abcdef0123456789ABCDEF';
  // The letter changes after digit 64, so a token cut in the wrong place would contain a "b" or be
  // too short.
  const HEX70 = `${'a'.repeat(64)}bbbbbb`;
  // In a link, the key may stand after "?" or "&" and in either case, and the token is the run of
  // hex digits after it, cut at 64. Text with no link must be the token alone, of 16 to 64 digits,
  // once the blanks around it are gone.
  it.each([
    ['a link with ?t=', `https://kuvala.app/r/?t=${HEX32}`, HEX32],
    ['a link with &t= after other keys', `https://kuvala.app/r/?x=1&t=${HEX32}&y=2`, HEX32],
    ['the key in capitals', `https://kuvala.app/r/?T=${HEX32}`, HEX32],
    ['70 digits, of which the first 64', `https://kuvala.app/r/?t=${HEX70}`, 'a'.repeat(64)],
    ['a run ended by a non-digit', `https://kuvala.app/r/?t=${HEX32}zz`, HEX32],
    ['a bare token with spaces around', `   ${HEX32}\n`, HEX32],
    ['a bare token of 16', 'ABCDEF0123456789', 'ABCDEF0123456789'],
    ['a bare token of 64', 'f'.repeat(64), 'f'.repeat(64)],
  ])('%s is accepted with its case kept', async (_n, text, token) => {
    const h = await bootApp();
    await tapLogo(h, 5, 10);
    await h.type('inputPasteLink', text);
    const toasts = recordToasts();
    await h.tap('btnActivate');
    expect(h.world.store.get('trackingToken')).toBe(token);
    expect(toasts[0]).toEqual({ text: 'Cuenta activada', kind: 'success' });
  });

  // A bare token is held to stricter rules than one in a link: 65 digits or one foreign letter
  // refuse it, while a link with 70 digits is cut and one with letters after the run is accepted.
  // Fifteen digits are too few in both forms.
  it.each([
    ['an empty text', '   ', 'Pega el link primero.'],
    [
      '15 digits after t=',
      `https://kuvala.app/r/?t=${'a'.repeat(15)}`,
      'Link inválido. Pega el link que recibiste por WhatsApp.',
    ],
    [
      'a key that only ends in t',
      `https://kuvala.app/r/?at=${HEX32}`,
      'Link inválido. Pega el link que recibiste por WhatsApp.',
    ],
    ['65 bare digits', 'a'.repeat(65), 'Link inválido. Pega el link que recibiste por WhatsApp.'],
    ['15 bare digits', 'a'.repeat(15), 'Link inválido. Pega el link que recibiste por WhatsApp.'],
    ['a bare token with a non-digit', `${HEX32}g`, 'Link inválido. Pega el link que recibiste por WhatsApp.'],
  ])('%s is refused, nothing stored', async (_n, text, message) => {
    const h = await bootApp();
    await tapLogo(h, 5, 10);
    await h.type('inputPasteLink', text);
    await h.tap('btnActivate');
    expect(h.text('pasteError')).toBe(message);
    expect(h.visible('pasteError')).toBe(true);
    // Nothing may be written before the text is accepted, since a stored token is what the app
    // takes as the session.
    expect(h.world.store.has('trackingToken')).toBe(false);
    expect(h.screen()).toBe('PasteLink');
  });

  it('starts service with the token, with no sign-in, profile or push registration', async () => {
    // `void` drops the value that `set` returns, so the callback gives nothing back. The push
    // token is there to show that activation by link does not register it.
    const h = await bootApp({ native: true, before: (f) => void f.world.store.set('fcmToken', 'fcm-1') });
    await tapLogo(h, 5, 10);
    await h.type('inputPasteLink', HEX32);
    await h.tap('btnActivate');
    expect(h.screen()).toBe('Offline');
    expect(h.world.identity.signedIn).toBeUndefined();
    expect(h.fakes.http.to('/registrarFcmTokenRepartidor')).toEqual([]);
    expect(h.world.store.has('repId')).toBe(false);
  });

  it('counts only while the app runs: the next start drops the token and shows Login', async () => {
    const h = await bootApp();
    await tapLogo(h, 5, 10);
    await h.type('inputPasteLink', `https://x.example/r/?t=${HEX32}`);
    await h.tap('btnActivate');
    expect(h.world.store.get('trackingToken')).toBe(HEX32);
    // The token is still in the store at this point, but no identity is signed in to go with it.
    // The start treats that pair as no session and removes the token.
    const again = await h.reload();
    expect(again.screen()).toBe('Login');
    expect(again.world.store.has('trackingToken')).toBe(false);
  });

  it('a failing store is reported, not swallowed', async () => {
    const h = await bootApp({ native: true });
    await tapLogo(h, 5, 10);
    // Both stores are made to fail, so the test holds whichever of them the app writes the token
    // to. This comes after the boot and the taps, which need working stores to reach the screen.
    h.fakes.store.failWith = 'disco lleno';
    h.fakes.secureStore.failWith = 'disco lleno';
    await h.type('inputPasteLink', HEX32);
    await h.tap('btnActivate');
    expect(h.text('pasteError')).toBe('Error inesperado: disco lleno');
    expect(h.screen()).toBe('PasteLink');
  });
});

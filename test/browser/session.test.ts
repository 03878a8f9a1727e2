// The courier's session on the sandbox: sign-in, remote and own duty changes,
// position reports, reloads, sign-out, the first-login password change and the
// activation link.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INITIAL_PASSWORD } from '../../src/config';
import {
  type Journey,
  newCourier,
  POSITION,
  quietFor,
  screenshot,
  signInAs,
  startJourney,
  tapSheetButton,
  until,
  visibleScreen,
  waitForScreen,
} from './support';

/** Time for the courier's document, changed by going off duty, to reach the listener and be acted on. */
const LISTENER_ANSWER_MS = 500;

interface AdminCourier {
  id: string;
  online: boolean;
  posicion: { lat: number; lng: number; accuracy: number } | null;
}

/** Every screen shown since the page loaded, in order (kept by an init script). */
async function screensSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __screens: string[] }).__screens ?? []);
}

async function courier(j: Journey, id: string): Promise<AdminCourier> {
  const { couriers } = await j.admin<{ couriers: AdminCourier[] }>('GET', '/couriers');
  const found = couriers.find((c) => c.id === id);
  if (!found) throw new Error(`no courier ${id}`);
  return found;
}

async function goOffline(page: Page): Promise<void> {
  await page.click('#btnGoOffline');
  await tapSheetButton(page.locator('#btnConfirmOffline'));
  await waitForScreen(page, 'Offline');
  await closeShiftSheet(page);
}

/** Going off duty opens "Resumen del turno" over the Offline screen; "Listo" hands the screen back. */
async function closeShiftSheet(page: Page): Promise<void> {
  await page.locator('#modalGeneric.open .shift-done').click();
  await page.locator('#modalGeneric.hidden').waitFor({ state: 'attached' });
  expect(await page.locator('#screenOffline').getAttribute('inert')).toBeNull();
}

async function signOutFromOffline(page: Page): Promise<void> {
  await page.click('#btnLogout');
  await waitForScreen(page, 'Login');
}

describe('a courier session on the sandbox', () => {
  let j: Journey;
  let ana: { id: string; celular: string; password: string };

  beforeAll(async () => {
    j = await startJourney();
    await j.context.addInitScript(() => {
      const w = window as unknown as { __screens: string[] };
      w.__screens = [];
      const note = () => {
        const id = document.querySelector('.screen.active')?.id.replace(/^screen/, '');
        if (id && w.__screens.at(-1) !== id) w.__screens.push(id);
      };
      // From the first parsed element on: the start-up may leave Loading before the page has fully loaded.
      new MutationObserver(note).observe(document, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['class'],
      });
    });
    ana = await newCourier(j, { nombre: 'Ana Gómez', celular: '3157770001' });
    await j.admin('POST', `/couriers/${ana.id}/online`, { online: true });
  });

  afterAll(async () => {
    await j?.close();
  });

  it('signs in and reaches the Online screen', async () => {
    await j.page.goto('/');
    await signInAs(j.page, '315 777 0001', ana.password);
    await waitForScreen(j.page, 'Online');
    expect(await screensSeen(j.page)).toEqual(['Loading', 'Login', 'Permissions', 'Online']);
    await screenshot(j.page, 'session-online');
  });

  it('reports the position to the sandbox', async () => {
    const c = await until(
      () => courier(j, ana.id),
      (v) => v.posicion !== null,
    );
    expect(c.posicion?.lat).toBeCloseTo(POSITION.latitude, 4);
    expect(c.posicion?.lng).toBeCloseTo(POSITION.longitude, 4);
  });

  it('follows the admin putting the courier offline and online, each within a second', async () => {
    await j.admin('POST', `/couriers/${ana.id}/online`, { online: false });
    await waitForScreen(j.page, 'Offline', 1000);
    await expect(j.page.locator('#toast').textContent()).resolves.toBe('Quedaste offline (sincronizado)');
    await j.admin('POST', `/couriers/${ana.id}/online`, { online: true });
    await waitForScreen(j.page, 'Online', 1000);
    await expect(j.page.locator('#toast').textContent()).resolves.toBe('Te activaron online');
  });

  it('goes off and on duty by hand, and the sandbox agrees', async () => {
    await goOffline(j.page);
    expect(
      (
        await until(
          () => courier(j, ana.id),
          (c) => !c.online,
        )
      ).online,
    ).toBe(false);
    // the listener stays: a remote report must not bring the courier back on its own
    await quietFor(LISTENER_ANSWER_MS);
    expect(await visibleScreen(j.page)).toBe('Offline');

    await j.page.click('#btnGoOnline');
    await waitForScreen(j.page, 'Online');
    // the toast follows the screen once tracking has started
    await j.page.locator('#toast', { hasText: '🟢 Online — listo para recibir pedidos' }).waitFor({ timeout: 5000 });
    expect(
      (
        await until(
          () => courier(j, ana.id),
          (c) => c.online,
        )
      ).online,
    ).toBe(true);
  });

  it('a reload while signed in goes straight to the service start', async () => {
    await j.page.reload();
    await waitForScreen(j.page, 'Online');
    const seen = await screensSeen(j.page);
    expect(seen).not.toContain('Login');
    expect(seen.slice(0, 2)).toEqual(['Loading', 'Permissions']);
  });

  it('signs out and lands on Login', async () => {
    await goOffline(j.page);
    await signOutFromOffline(j.page);
    await expect(j.page.locator('#toast').textContent()).resolves.toBe('Sesión cerrada');
    const stored = await j.page.evaluate(() => ({
      token: localStorage.getItem('trackingToken'),
      repId: localStorage.getItem('repId'),
    }));
    expect(stored).toEqual({ token: null, repId: null });
    await j.page.reload();
    await waitForScreen(j.page, 'Login');
  });

  it('forces the password change at a first sign-in, then signs in normally', async () => {
    const nuevo = await j.admin<{ id: string }>('POST', '/couriers', {
      nombre: 'Beto Ruiz',
      prefijo: '57',
      celular: '3157770002',
      ownership: 'platform',
    });
    await signInAs(j.page, '3157770002', INITIAL_PASSWORD);
    await waitForScreen(j.page, 'ChangePassword');
    await expect(j.page.locator('#changePasswordInicial').textContent()).resolves.toBe(INITIAL_PASSWORD);
    await screenshot(j.page, 'session-change-password');

    await j.page.fill('#newPassword', INITIAL_PASSWORD);
    await j.page.fill('#newPasswordConfirm', INITIAL_PASSWORD);
    await j.page.click('#btnChangePassword');
    await expect(j.page.locator('#changePasswordError').textContent()).resolves.toBe(
      'Por seguridad, no podés mantener la contraseña inicial',
    );

    await j.page.fill('#newPassword', 'beto-personal-9');
    await j.page.fill('#newPasswordConfirm', 'beto-personal-9');
    await j.page.click('#btnChangePassword');
    await waitForScreen(j.page, 'Offline');

    await signOutFromOffline(j.page);
    await signInAs(j.page, '3157770002', 'beto-personal-9');
    await waitForScreen(j.page, 'Offline');
    expect(await screensSeen(j.page)).not.toContain('Error');
    expect((await courier(j, nuevo.id)).online).toBe(false);

    await signOutFromOffline(j.page);
    await signInAs(j.page, '3157770002', INITIAL_PASSWORD);
    await j.page.locator('#loginError:not(.hidden)').waitFor();
    expect(await j.page.locator('#loginError').textContent()).toContain('Celular o contraseña incorrectos');
  });

  it('five logo taps open the activation screen, and a pasted link starts service', async () => {
    await waitForScreen(j.page, 'Login');
    const logo = j.page.locator('#screenLogin .logo-xl').first();
    for (let i = 0; i < 5; i++) await logo.click();
    await waitForScreen(j.page, 'PasteLink');
    const { link, trackingToken } = await j.admin<{ link: string; trackingToken: string }>(
      'POST',
      `/couriers/${ana.id}/activation`,
    );
    await j.page.fill('#inputPasteLink', `Hola Ana, tu link: ${link}`);
    await j.page.click('#btnActivate');
    await until(
      () => visibleScreen(j.page),
      (s) => s === 'Online' || s === 'Offline',
    );
    expect(await j.page.evaluate(() => localStorage.getItem('trackingToken'))).toBe(trackingToken);
    expect(await screensSeen(j.page)).toContain('Permissions');
    await screenshot(j.page, 'session-after-activation');
  });

  it('after an activation, "Ponerme online" goes on duty with the pasted token', async () => {
    if ((await visibleScreen(j.page)) === 'Online') await goOffline(j.page);
    await j.page.click('#btnGoOnline');
    await waitForScreen(j.page, 'Online');
    expect(
      (
        await until(
          () => courier(j, ana.id),
          (c) => c.online,
        )
      ).online,
    ).toBe(true);
  });

  it("raised no error beyond the app's own log lines", () => {
    // The refused sign-in above is logged by the app and, as a 400 answer, by the browser;
    // a listener with no identity behind it (activation link) is logged by the app.
    const unexpected = j.errors.filter((e) => !/^(>> )?\[[A-Z-]+\] /.test(e) && !/status of 400/.test(e));
    expect(unexpected).toEqual([]);
  });
});

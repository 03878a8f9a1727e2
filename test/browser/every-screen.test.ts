// Every screen and sheet of the courier's day, walked as a courier would on a phone, a small
// one, one on its side and one with its text at 150 %: each looked at (a screenshot), held
// to axe, and checked for what the courier could not reach or read (layout-checks.ts).
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { INITIAL_PASSWORD } from '../../src/config';
import { audit, type Finding } from './axe';
import { codeDigitsHidden, layoutProblems } from './layout-checks';
import { type AdminDelivery, takePhoto } from './proof-steps';
import { type Journey, phoneContext, screenshot, signInAs, startJourney, waitForScreen } from './support';

interface Profile {
  name: string;
  width: number;
  height: number;
  /** The phone's font scale, as the page's default font size. */
  text?: number;
  celular: string;
}

const PROFILES: Profile[] = [
  { name: '360x780', width: 360, height: 780, celular: '3159990001' },
  { name: '320x640', width: 320, height: 640, celular: '3159990002' },
  { name: '780x360', width: 780, height: 360, celular: '3159990003' },
  { name: '360x780-texto150', width: 360, height: 780, text: 1.5, celular: '3159990004' },
];

const NEW_PASSWORD = 'ruta-segura-77';

/** Chromium's default sizes, which the page's rem sizes follow as an Android phone's font scale does. */
const DEFAULT_FONT = { standard: 16, fixed: 13 };

let j: Journey;

beforeAll(async () => {
  j = await startJourney();
});

afterAll(async () => {
  await j?.close();
});

async function phone(p: Profile): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await j.browser.newContext({
    ...phoneContext(j.url),
    viewport: { width: p.width, height: p.height },
    deviceScaleFactor: 1,
    // The journey holds some answers on their way (page.route), which a worker would hide.
    serviceWorkers: 'block',
  });
  // The SOS's share to the business opens nothing: there is no network past the sandbox.
  await ctx.addInitScript(() => {
    window.open = () => null;
  });
  const page = await ctx.newPage();
  if (p.text) {
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Page.enable');
    await cdp.send('Page.setFontSizes', {
      fontSizes: {
        standard: Math.round(DEFAULT_FONT.standard * p.text),
        fixed: Math.round(DEFAULT_FONT.fixed * p.text),
      },
    });
  }
  return { ctx, page };
}

/** Holds the requests to `url` until the returned function lets them go on; it resolves once they did. */
async function hold(page: Page, url: string | RegExp): Promise<() => Promise<void>> {
  let open: () => void = () => {};
  const gate = new Promise<void>((r) => {
    open = r;
  });
  const going: Promise<void>[] = [];
  const handler = (route: Route) => {
    // one let go while the route is being removed is handled already: it went on all the same
    const on = gate.then(() => route.continue().catch(() => {}));
    going.push(on);
    return on;
  };
  await page.route(url, handler);
  return async () => {
    open();
    await Promise.all(going);
    await page.unroute(url, handler);
  };
}

/** Until every transition and finite animation has ended: a sheet sliding, the drawer, a toast coming in. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => {
      const t = a.effect?.getComputedTiming();
      return a.playState !== 'running' || t?.iterations === Number.POSITIVE_INFINITY;
    }),
  );
}

async function sheetUp(page: Page, text?: string): Promise<void> {
  await page.locator('#modalGeneric.open').waitFor({ state: 'attached' });
  if (text) await page.locator('#modalBody', { hasText: text }).waitFor();
  await settled(page);
}

async function sheetDown(page: Page, tap: string): Promise<void> {
  await page.click(tap);
  await page.locator('#modalGeneric.hidden').waitFor({ state: 'attached' });
}

const HEADER = ['#btnMenu', '#screenOnline .online-header [data-sos]'];
const PAGE_HEADER = (id: string) => [`#screen${id} [data-back]`, `#screen${id} [data-sos]`];

describe.concurrent('every screen and sheet, as the courier meets them', () => {
  it.for(PROFILES)('at $name', async (p, { expect }) => {
    const { ctx, page } = await phone(p);
    const found: Record<string, Finding[] | string[]> = {};
    let n = 0;
    let numero: string | undefined;
    /** One stop of the walk: the screenshot, axe, then what could not be reached. */
    const look = async (stop: string, essentials: string[], more: string[] = []) => {
      n++;
      await screenshot(page, `every-${p.name}-${String(n).padStart(2, '0')}-${stop}`);
      const f = await audit(page);
      if (f.length) found[`${stop} (axe)`] = f;
      const cut = [...(await layoutProblems(page, essentials, numero)), ...more];
      if (cut.length) found[stop] = cut;
    };

    try {
      // a new courier, given its sign-in by dispatch, on the initial password
      const made = await j.admin<{ id: string }>('POST', '/couriers', {
        nombre: 'Valentina Quintero Aristizábal',
        prefijo: '57',
        celular: p.celular,
        ownership: 'platform',
      });

      // the app's script on its way: the first screen the page draws
      const letScript = await hold(page, /\/assets\/.*\.js$/);
      const opened = page.goto('/');
      await waitForScreen(page, 'Loading');
      await page.waitForFunction(() => document.styleSheets.length > 0);
      if (p.text) expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('24px');
      await look('Loading', []);
      await letScript();
      await opened;

      await waitForScreen(page, 'Login');
      await settled(page);
      await look('Login', ['#btnLogin', '#loginPassword']);

      // five taps on the logo: the activation link's screen
      for (let i = 0; i < 5; i++) await page.click('#screenLogin .logo-tap');
      await waitForScreen(page, 'PasteLink');
      await look('PasteLink', ['#btnActivate', '#btnBackToLogin']);
      await page.click('#btnBackToLogin');

      await signInAs(page, p.celular, INITIAL_PASSWORD);
      await waitForScreen(page, 'ChangePassword', 15000);
      await look('ChangePassword', ['#btnChangePassword', '#newPasswordConfirm']);

      // the start of service asks for the courier's document: the location screen meanwhile
      const letRead = await hold(page, '**/documents/**');
      await page.fill('#newPassword', NEW_PASSWORD);
      await page.fill('#newPasswordConfirm', NEW_PASSWORD);
      await page.click('#btnChangePassword');
      await waitForScreen(page, 'Permissions', 15000);
      await look('Permissions', ['#btnRequestPerms']);
      await letRead();

      // off duty, as dispatch left the new courier: the toast points at "Ponerme online"
      await waitForScreen(page, 'Offline', 15000);
      await page.locator('#toast.show', { hasText: 'Ponerme online' }).waitFor();
      await settled(page);
      await look('Offline', ['#btnGoOnline', '#btnMenuOffline', '#screenOffline [data-sos]']);

      await page.click('#btnGoOnline');
      await waitForScreen(page, 'Online', 15000);
      await page.locator('#repNombre', { hasText: 'Valentina' }).waitFor();
      await settled(page);
      await look('Online-esperando', [...HEADER, '#btnGoOffline']);

      await page.click('#btnMenu');
      await page.locator('#drawer.open').waitFor({ state: 'attached' });
      await settled(page);
      await look('menu', ['#drawer [data-sos]', '#drawer [data-target="screenPerfil"]', '#drawerLogout']);
      await page.keyboard.press('Escape');
      await page.locator('#drawer:not(.open)').waitFor({ state: 'attached' });

      // dispatch assigns an order, the first of a route of three
      const d = await j.admin<AdminDelivery>('POST', '/deliveries', { courierId: made.id, rutaTotal: 3 });
      numero = d.consecutivo;
      await page.locator('#pedidoActivo:not(.hidden) #pedidoConsecutivo', { hasText: numero }).waitFor({
        timeout: 15000,
      });
      await page.locator('#bannerPedido:not(.hidden)').waitFor();
      await settled(page);
      const card = [...HEADER, '#btnAccionPrincipal'];
      await look('Online-asignado', card);
      await page.click('#bannerPedido');

      await page.click('#cellCliente');
      await sheetUp(page);
      await look('hoja-cliente', ['#modalClose']);
      await sheetDown(page, '#modalClose');

      await page.click('#cellCobro');
      await sheetUp(page);
      await look('hoja-cobro', ['#modalClose']);
      await sheetDown(page, '#modalClose');

      await page.click('#btnCancelPedido');
      await sheetUp(page, '¿No podés continuar?');
      await look('hoja-rechazo', ['#btnConfirmRechazo', '#btnVolverRechazo']);
      await sheetDown(page, '#btnVolverRechazo');

      for (const [chip, stop] of [
        ['Yendo a recoger', 'Online-yendo'],
        ['En el negocio', 'Online-en-negocio'],
      ] as const) {
        await page.click('#btnAccionPrincipal');
        await page.locator('#pedidoEstadoBadge', { hasText: chip }).waitFor({ timeout: 10000 });
        await settled(page);
        await look(stop, card);
      }

      await page.click('#btnFallidoEntrega');
      await sheetUp(page, 'Elegí el motivo');
      await look('hoja-no-entregado', ['#modalBody [data-motivo="0"]', '#btnMotivoOtro', '#btnMotivoCancelar']);
      await sheetDown(page, '#btnMotivoCancelar');

      await page.click('#btnAccionPrincipal');
      await page.locator('#pedidoEstadoBadge', { hasText: 'En camino al cliente' }).waitFor({ timeout: 10000 });
      await settled(page);
      await look('Online-en-camino', card);

      // the SOS asks first (the browser's own dialog), then says where the alert stands
      const asked = new Promise<string>((resolve) => {
        page.once('dialog', (dlg) => {
          resolve(dlg.message());
          void dlg.accept();
        });
      });
      await page.click('#screenOnline .online-header [data-sos]');
      expect(await asked).toContain('¿Enviar alerta de emergencia al negocio?');
      await page.locator('#toast.show', { hasText: 'Alerta enviada a la central' }).waitFor({ timeout: 10000 });
      await settled(page);
      await look('SOS-enviado', card);

      // the handover code, a wrong one first: told beside the code, under the SOS's toast
      await page.click('#btnAccionPrincipal');
      await waitForScreen(page, 'Otp');
      await page.locator('#inputOtp:focus').waitFor();
      const wrong = d.codigos.entregar === '0000' ? '1111' : '0000';
      const otp = ['#inputOtp', '#btnVerifyOtp', '#btnScanQR', '#btnCancelOtp', '#screenOtp [data-sos]'];
      await look('Otp', otp, await codeDigitsHidden(page, d.codigos.entregar));
      await page.fill('#inputOtp', wrong);
      await page.locator('#otpError:not(.hidden)', { hasText: 'Código incorrecto' }).waitFor({ timeout: 10000 });
      await settled(page);
      await look('Otp-codigo-incorrecto', otp);

      await page.fill('#inputOtp', d.codigos.entregar);
      await waitForScreen(page, 'POD', 10000);
      await settled(page);
      await look('POD', ['#btnSkipPOD', '#btnTakePOD', '#screenPOD [data-sos]']);
      await takePhoto(page);
      await settled(page);
      await look('POD-con-foto', ['#btnConfirmPOD', '#btnTakePOD', '#screenPOD [data-sos]']);

      await page.click('#btnConfirmPOD');
      await waitForScreen(page, 'Online', 15000);
      await sheetUp(page, '¡Entrega completada!');
      await look('hoja-entregado', ['#btnSuccessOk']);
      await sheetDown(page, '#btnSuccessOk');
      numero = undefined;

      await page.click('#btnGoOffline');
      await sheetUp(page, '¿Salir de servicio?');
      await look('hoja-salir', ['#btnConfirmOffline', '#btnCancelOffline']);
      await page.click('#btnConfirmOffline');
      await waitForScreen(page, 'Offline', 15000);
      await sheetUp(page, 'Listo');
      await look('hoja-resumen-turno', ['#modalBody button']);
      await sheetDown(page, '#modalBody button >> text=Listo');
      await settled(page);
      await look('Offline-tras-turno', ['#btnGoOnline', '#btnMenuOffline', '#screenOffline [data-sos]']);

      // the inner pages, with the day's order and shift in them
      numero = d.consecutivo;
      for (const [id, ready, main] of [
        ['Perfil', '#perfilCelular:not(:text("--"))', '#btnPerfilLogout'],
        ['Ganancias', '#gananciasBody .pie-legend, #gananciasBody .fig-card', undefined],
        ['Historial', `#historialBody .hist-consecutivo:text("${d.consecutivo}")`, undefined],
        ['Salud', '#saludLista li', '#btnCompartirDiagnostico'],
        ['Turnos', '#turnosBody > *', undefined],
        ['Ayuda', '#screenAyuda .help-section', undefined],
      ] as const) {
        await page.click('#btnMenuOffline');
        await page.locator('#drawer.open').waitFor({ state: 'attached' });
        await page.click(`#drawer [data-target="screen${id}"]`);
        await waitForScreen(page, id);
        await page.locator(ready).first().waitFor({ timeout: 10000 });
        await settled(page);
        await look(`pagina-${id}`, [...PAGE_HEADER(id), ...(main ? [main] : [])]);
        await page.click(`#screen${id} [data-back]`);
        await waitForScreen(page, 'Offline');
      }
      numero = undefined;

      // the location taken away, then "Ponerme online": the Error screen
      await ctx.clearPermissions();
      await ctx.grantPermissions(['notifications']);
      await page.click('#btnGoOnline');
      await waitForScreen(page, 'Error', 15000);
      await settled(page);
      await look('Error', ['#btnRetry', '#btnResetApp']);
    } finally {
      await ctx.close();
    }
    expect(found).toEqual({});
  });
});

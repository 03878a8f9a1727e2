// Every screen and sheet of the app against axe-core's WCAG 2.x A/AA rules, at 360×780.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contrast } from '../../src/modules/contrast';
import { audit, type Finding } from './axe';
import {
  atRest,
  drawerOpen,
  type Journey,
  screenshot,
  sheetUp,
  signInAs,
  startJourney,
  tapSheetButton,
  waitForScreen,
} from './support';

interface AdminDelivery {
  id: string;
  consecutivo: string;
  codigos: { recoger: string; entregar: string };
}

/** Shows a screen that the journey does not pass through on its own (its content is the page's). */
async function showOnly(page: Page, id: string): Promise<void> {
  await page.evaluate((screen) => {
    for (const s of document.querySelectorAll('.screen')) s.classList.toggle('active', s.id === `screen${screen}`);
  }, id);
}

/** Every style sheet of the page is in: the inner pages' and the sheets' rules come after the first screen. */
async function stylesIn(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].every((l) => l.sheet !== null),
  );
}

async function closeSheet(page: Page): Promise<void> {
  await page.click('#modalClose');
  await page.locator('#modalGeneric.hidden').waitFor({ state: 'attached' });
}

describe('accessibility', () => {
  let j: Journey;
  let courierId: string;
  let celular: string;
  let password: string;

  beforeAll(async () => {
    j = await startJourney();
    // The seeded fleet courier: the business's colour, and earnings and history with real rows.
    const { couriers } = await j.admin<{ couriers: { id: string; nombre: string }[] }>('GET', '/couriers');
    courierId = couriers.find((c) => c.nombre === 'Carlos Mendoza')?.id as string;
    celular = '3001112233';
    password = 'kuvala-demo';
    await j.admin('POST', `/couriers/${courierId}/online`, { online: true });
  });

  afterAll(async () => {
    await j?.close();
  });

  it('finds no critical or serious violation on any screen or sheet', async () => {
    const page = j.page;
    let d: AdminDelivery | undefined;
    const steps: [string, () => Promise<void>][] = [
      [
        'Login',
        async () => {
          await page.goto('/');
          await waitForScreen(page, 'Login');
        },
      ],
      ['Loading', () => showOnly(page, 'Loading')],
      ['ChangePassword', () => showOnly(page, 'ChangePassword')],
      ['PasteLink', () => showOnly(page, 'PasteLink')],
      ['Permissions', () => showOnly(page, 'Permissions')],
      ['Error', () => showOnly(page, 'Error')],
      [
        'Online, waiting',
        async () => {
          await showOnly(page, 'Login');
          await signInAs(page, celular, password);
          await waitForScreen(page, 'Online', 20000);
          await page.locator('#toast.hidden').waitFor({ state: 'attached', timeout: 10000 });
        },
      ],
      [
        'drawer',
        async () => {
          await page.click('#btnMenu');
          await drawerOpen(page);
        },
      ],
      [
        'Perfil',
        async () => {
          // Escape closes the drawer and the focus goes back to the menu button
          await page.keyboard.press('Escape');
          await page.locator('#drawer:not(.open)').waitFor({ state: 'attached' });
          expect(await page.evaluate(() => document.activeElement?.id)).toBe('btnMenu');
          await page.click('#btnMenu');
          await page.click('#drawer [data-target="screenPerfil"]');
          await waitForScreen(page, 'Perfil');
        },
      ],
      [
        'Ganancias',
        async () => {
          await page.click('#screenPerfil [data-back]');
          await page.click('#btnMenu');
          await page.click('#drawer [data-target="screenGanancias"]');
          await page.locator('#gananciasBody .pie-legend, #gananciasBody .fig-card').first().waitFor();
        },
      ],
      [
        'Historial',
        async () => {
          await page.click('#screenGanancias [data-back]');
          await page.click('#btnMenu');
          await page.click('#drawer [data-target="screenHistorial"]');
          await waitForScreen(page, 'Historial');
          await page.locator('#historialBody .hist-card').first().waitFor();
        },
      ],
      [
        'Ayuda',
        async () => {
          await page.click('#screenHistorial [data-back]');
          await page.click('#btnMenu');
          await page.click('#drawer [data-target="screenAyuda"]');
          await waitForScreen(page, 'Ayuda');
        },
      ],
      [
        'Online, delivery card',
        async () => {
          await page.click('#screenAyuda [data-back]');
          d = await j.admin<AdminDelivery>('POST', '/deliveries', { courierId, cobroEnDestino: 12000 });
          await page.locator('#pedidoActivo:not(.hidden)').waitFor({ timeout: 15000 });
          await page.locator('details.items-collapse summary').click();
        },
      ],
      [
        'customer sheet',
        async () => {
          await page.click('#cellCliente');
          await sheetUp(page);
        },
      ],
      [
        'payment sheet',
        async () => {
          // the sheet holds the focus, Escape closes it, and the focus is back on the cell that opened it
          expect(await page.evaluate(() => document.activeElement?.id)).toBe('modalGeneric');
          await page.keyboard.press('Escape');
          await page.locator('#modalGeneric.hidden').waitFor({ state: 'attached' });
          expect(await page.evaluate(() => document.activeElement?.id)).toBe('cellCliente');
          await page.click('#cellCobro');
          await sheetUp(page);
        },
      ],
      [
        'rejection sheet',
        async () => {
          await closeSheet(page);
          await page.click('#btnCancelPedido');
          await sheetUp(page);
        },
      ],
      [
        'off-duty sheet',
        async () => {
          await closeSheet(page);
          await page.click('#btnGoOffline');
          await sheetUp(page);
        },
      ],
      [
        'Otp',
        async () => {
          await closeSheet(page);
          for (const chip of ['Yendo a recoger', 'En el negocio', 'En camino al cliente']) {
            await page.click('#btnAccionPrincipal');
            await page.locator('#pedidoEstadoBadge', { hasText: chip }).waitFor();
          }
          await page.click('#btnAccionPrincipal');
          await waitForScreen(page, 'Otp');
        },
      ],
      [
        'POD',
        async () => {
          await page.fill('#inputOtp', d?.codigos.entregar ?? '');
          await waitForScreen(page, 'POD');
        },
      ],
      [
        'success sheet',
        async () => {
          await page.click('#btnSkipPOD');
          await waitForScreen(page, 'Online');
          await sheetUp(page);
        },
      ],
      [
        'Offline',
        async () => {
          await closeSheet(page);
          await page.click('#btnGoOffline');
          await tapSheetButton(page.locator('#btnConfirmOffline'));
          await waitForScreen(page, 'Offline');
          await page.locator('#toast.hidden').waitFor({ state: 'attached', timeout: 10000 });
        },
      ],
    ];
    // Audited at rest: a screen fading in would be judged on its half-transparent colours.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const found: Record<string, Finding[]> = {};
    for (const [name, reach] of steps) {
      await reach();
      await stylesIn(page);
      await atRest(page.locator(':root'));
      const f = await audit(page);
      if (f.length) found[name] = f;
      await screenshot(page, `access-${name.replace(/[^A-Za-z]+/g, '-')}`);
    }
    expect(found).toEqual({});
  });

  it.each([
    ['the app', undefined],
    ['a dark blue business', '#1e3a8a'],
    ['a yellow business', '#facc15'],
    ['a green business', '#16a34a'],
    ['a red business', '#dc2626'],
  ])('the text on the main buttons of %s reads at AA on both ends of the fill', async (_, color) => {
    // a phone of its own: signed out, with a business's look stored from an earlier session
    const phone = await j.browser.newContext({ viewport: { width: 360, height: 780 }, baseURL: j.url });
    const page = await phone.newPage();
    if (color) {
      await page.addInitScript((c) => {
        localStorage.setItem('brandingTenant', JSON.stringify({ nombreNegocio: 'Negocio', colorPrimario: c }));
      }, color);
    }
    await page.goto('/');
    // the start applies the stored look before it decides on the Login screen
    await waitForScreen(page, 'Login');
    const [ink, fill, end, brand] = await page.evaluate(() => {
      const css = getComputedStyle(document.documentElement);
      const hex = (rgb: string) =>
        `#${(rgb.match(/\d+/g) ?? [])
          .slice(0, 3)
          .map((n) => Number(n).toString(16).padStart(2, '0'))
          .join('')}`;
      return [
        hex(getComputedStyle(document.querySelector('.btn-primary-xl') as Element).color),
        css.getPropertyValue('--brand-fill').trim(),
        css.getPropertyValue('--brand-fill-dark').trim(),
        css.getPropertyValue('--brand').trim(),
      ];
    });
    if (color) expect(brand).toBe(color);
    expect(Math.min(contrast(ink, fill), contrast(ink, end))).toBeGreaterThanOrEqual(4.5);
    await phone.close();
  });
});

// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { asPlatform, createFakes, type Fakes } from '../../../test/support/fakes';
import { loadPage } from '../../../test/support/app';

type Ui = typeof import('./index');
let ui: Ui;
let fakes: Fakes;

beforeEach(async () => {
  vi.useFakeTimers();
  loadPage();
  vi.resetModules();
  fakes = createFakes();
  (await import('../../platform')).installPlatform(asPlatform(fakes));
  ui = await import('./index');
});
afterEach(() => {
  vi.useRealTimers();
});

// the app's own lookup: an element still waiting in a template goes in place first
const $ = (id: string) => ui.byId(id) as HTMLElement;
const activeScreens = () => [...document.querySelectorAll('.screen.active')].map((s) => s.id);

describe('screens', () => {
  it('shows exactly one screen, and none for an unknown id', () => {
    expect(activeScreens()).toEqual(['screenLoading']);
    ui.showScreen('Login');
    expect(activeScreens()).toEqual(['screenLogin']);
    ui.showScreen('Nope');
    expect(activeScreens()).toEqual([]);
  });

  it('writes texts as plain text', () => {
    ui.setText('errorMsg', '<img src=x onerror=alert(1)>');
    expect($('errorMsg').textContent).toBe('<img src=x onerror=alert(1)>');
    expect($('errorMsg').querySelector('img')).toBeNull();
  });

  it('falls back to "Error desconocido" for an empty error message', () => {
    ui.setErrorMsg('');
    expect($('errorMsg').textContent).toBe('Error desconocido');
  });
});

describe('what the start leaves for later', () => {
  const sheets = () => [...document.head.querySelectorAll('link[rel="stylesheet"]')];
  const later = () => sheets().length - 1;
  let idle: (() => void)[];
  const stubIdle = () => {
    idle = [];
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn));
  };
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('asks for the later sheet once idle after the first screen past Loading, right after the main one', () => {
    stubIdle();
    ui.showScreen('Loading');
    expect(idle).toHaveLength(0);
    ui.showScreen('Login');
    ui.showScreen('PasteLink');
    expect(later()).toBe(0);
    expect(idle).toHaveLength(1);
    document.head.append(document.createElement('style'));
    idle.shift()?.();
    expect(later()).toBe(1);
    expect(sheets()[0].nextElementSibling).toBe(sheets()[1]);
    // the waiting markup then goes in place one block per idle moment
    while (idle.length > 0) idle.shift()?.();
    expect(document.querySelector('[data-lazy]')).toBeNull();
    expect(later()).toBe(1);
  });

  it.each([
    ['an inner page shown first', () => ui.showScreen('Ayuda')],
    ['a sheet opened first', () => ui.openModal({ title: 'x' })],
  ])('%s asks for it at once, and only once', (_name, first) => {
    stubIdle();
    first();
    expect(later()).toBe(1);
    ui.showScreen('Perfil');
    ui.openModal({ title: 'y' });
    while (idle.length > 0) idle.shift()?.();
    expect(later()).toBe(1);
  });

  it('work that waits for given screens runs at the idle moment after the first of them, once', () => {
    stubIdle();
    const ran: string[] = [];
    ui.afterFirstScreen(() => ran.push('duty'), ['Online', 'Offline']);
    ui.showScreen('Login');
    ui.showScreen('Permissions');
    while (idle.length > 0) idle.shift()?.();
    expect(ran).toEqual([]);
    ui.showScreen('Offline');
    expect(ran).toEqual([]);
    idle.shift()?.();
    expect(ran).toEqual(['duty']);
    ui.showScreen('Online');
    ui.showScreen('Offline');
    while (idle.length > 0) idle.shift()?.();
    expect(ran).toEqual(['duty']);
    // asked for once its screen is past: at the next idle moment
    ui.afterFirstScreen(() => ran.push('late'), ['Offline']);
    ui.afterFirstScreen(() => ran.push('any'));
    expect(ran).toEqual(['duty']);
    while (idle.length > 0) idle.shift()?.();
    expect(ran).toEqual(['duty', 'late', 'any']);
  });

  it('without idle callbacks, asks for it with the first screen', () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    ui.showScreen('Login');
    expect(later()).toBe(1);
    expect(document.querySelectorAll('[data-lazy]').length).toBeGreaterThan(0);
  });
});

describe('toast', () => {
  it('lets the latest toast bring its own duration', async () => {
    ui.showToast('largo', 'warn', 8000);
    expect($('toast').className).toBe('toast warn show');
    await vi.advanceTimersByTimeAsync(1000);
    ui.showToast('corto');
    expect($('toast').className).toBe('toast show');
    expect($('toast').textContent).toBe('corto');
    await vi.advanceTimersByTimeAsync(2999);
    expect($('toast').classList.contains('hidden')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect($('toast').classList.contains('hidden')).toBe(true);
  });
});

describe('loader', () => {
  it('counts its requests and never goes below zero', () => {
    const hidden = () => $('loaderOverlay').classList.contains('hidden');
    ui.showLoader('uno');
    ui.showLoader('dos');
    ui.hideLoader();
    expect(hidden()).toBe(false);
    expect($('loaderText').textContent).toBe('dos');
    ui.hideLoader();
    expect(hidden()).toBe(true);
    ui.hideLoader();
    ui.showLoader();
    expect(hidden()).toBe(false);
    expect($('loaderText').textContent).toBe('Procesando...');
  });

  it('carries the SOS button exactly while the controller says so, judged at each showing', () => {
    const sos = () => !$('btnLoaderSOS').classList.contains('hidden');
    ui.showLoader('uno');
    expect(sos()).toBe(false);
    ui.hideLoader();
    let enServicio = true;
    ui.setLoaderSos(() => enServicio);
    ui.showLoader('dos');
    expect(sos()).toBe(true);
    ui.hideLoader();
    enServicio = false;
    ui.showLoader('tres');
    expect(sos()).toBe(false);
  });

  it('steps aside until given back, and comes back only while still asked for', () => {
    const hidden = () => $('loaderOverlay').classList.contains('hidden');
    ui.showLoader('uno');
    const volver = ui.apartarLoader();
    expect(hidden()).toBe(true);
    // asked for again while aside: still aside
    ui.showLoader('dos');
    expect(hidden()).toBe(true);
    ui.hideLoader();
    volver();
    expect(hidden()).toBe(false);
    expect($('loaderText').textContent).toBe('dos');
    // given back twice counts once
    volver();
    const otra = ui.apartarLoader();
    ui.hideLoader();
    otra();
    expect(hidden()).toBe(true);
  });
});

describe('modal sheet', () => {
  const sheet = () => $('modalGeneric');

  it('opens on the next frame with "Detalles" when untitled, and hides 280 ms after closing', async () => {
    ui.openModal({ html: '<p id="x">hola</p>' });
    expect($('modalTitle').textContent).toBe('Detalles');
    expect(sheet().classList.contains('hidden')).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(sheet().classList.contains('open')).toBe(true);
    ui.closeModal();
    expect(sheet().classList.contains('open')).toBe(false);
    await vi.advanceTimersByTimeAsync(279);
    expect($('modalBackdrop').classList.contains('hidden')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(sheet().classList.contains('hidden')).toBe(true);
    expect($('modalBackdrop').classList.contains('hidden')).toBe(true);
  });

  it('hides 280 ms after the first close, however often it is closed meanwhile', async () => {
    ui.openModal({ title: 'A' });
    await vi.advanceTimersByTimeAsync(20);
    ui.closeModal();
    await vi.advanceTimersByTimeAsync(200);
    ui.closeModal();
    await vi.advanceTimersByTimeAsync(80);
    expect(sheet().classList.contains('hidden')).toBe(true);
    expect($('modalBackdrop').classList.contains('hidden')).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends open when opened again within 280 ms of a close', async () => {
    ui.openModal({ title: 'A' });
    await vi.advanceTimersByTimeAsync(20);
    ui.closeModal();
    await vi.advanceTimersByTimeAsync(100);
    ui.openModal({ title: 'B' });
    await vi.advanceTimersByTimeAsync(500);
    expect(sheet().classList.contains('open')).toBe(true);
    expect(sheet().classList.contains('hidden')).toBe(false);
    expect($('modalTitle').textContent).toBe('B');
  });

  it.each<[string, number[], boolean]>([
    // after an open: the ms before each call, calls alternating close, open, close...
    ['closed before its first frame: never slides up', [0], false],
    ['closed, opened again within 280 ms, closed again: hidden 280 ms after the last close', [100, 100, 100], false],
    ['closed, opened and closed before any frame: never slides up', [0, 0, 0], false],
    ['closed and opened again before any frame: ends open', [0, 0], true],
  ])('%s', async (_case, gaps, endsOpen) => {
    ui.openModal({ title: 'A' });
    let lastClose = 0;
    for (const [i, gap] of gaps.entries()) {
      if (gap) await vi.advanceTimersByTimeAsync(gap);
      if (i % 2 === 0) {
        ui.closeModal();
        lastClose = Date.now();
      } else ui.openModal({ title: 'B' });
    }
    await vi.advanceTimersByTimeAsync(20);
    expect(ui.isModalOpen()).toBe(endsOpen);
    if (endsOpen) {
      await vi.advanceTimersByTimeAsync(500);
      expect(sheet().classList.contains('hidden')).toBe(false);
      return;
    }
    // hidden 280 ms after the last close, not before
    await vi.advanceTimersByTimeAsync(lastClose + 279 - Date.now());
    expect($('modalBackdrop').classList.contains('hidden')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(sheet().classList.contains('hidden')).toBe(true);
    expect($('modalBackdrop').classList.contains('hidden')).toBe(true);
    expect(ui.isModalOpen()).toBe(false);
  });
});

describe('back button', () => {
  it('closes the sheet, then the drawer, then minimises, staying on the screen', async () => {
    ui.showScreen('Offline');
    ui.openDrawer();
    ui.openModal({ title: 'x' });
    await vi.advanceTimersByTimeAsync(20);

    ui.handleBackButton();
    expect(ui.isModalOpen()).toBe(false);
    expect($('drawer').classList.contains('open')).toBe(true);

    ui.handleBackButton();
    expect($('drawer').classList.contains('open')).toBe(false);
    expect([ui.currentScreen(), fakes.lifecycle.minimized]).toEqual(['Offline', 0]);

    ui.handleBackButton();
    expect([ui.currentScreen(), fakes.lifecycle.minimized]).toEqual(['Offline', 1]);
  });

  it.each(['Loading', 'Login', 'Error', 'Permissions', 'Otp', 'Perfil'])(
    'on %s goes to Online without minimising',
    (screen) => {
      ui.showScreen(screen);
      ui.handleBackButton();
      expect(ui.currentScreen()).toBe('Online');
      expect(fakes.lifecycle.minimized).toBe(0);
    },
  );

  it.each([
    ['Online', 'on duty'],
    ['Offline', 'off duty: Online would read as on duty'],
    ['ChangePassword', 'the forced change cannot be skipped'],
  ])('on %s minimises and stays (%s)', (screen) => {
    ui.showScreen(screen);
    ui.handleBackButton();
    expect([ui.currentScreen(), fakes.lifecycle.minimized]).toEqual([screen, 1]);
  });

  it('on an inner page goes where the page says, not to Online', () => {
    const went: string[] = [];
    ui.setInnerPageBack(() => {
      went.push('page');
      ui.showScreen('Offline');
    });
    ui.showScreen('Historial');
    ui.handleBackButton();
    ui.showScreen('Login');
    ui.handleBackButton();
    expect([went, ui.currentScreen(), fakes.lifecycle.minimized]).toEqual([['page'], 'Online', 0]);
  });

  it('minimises when no screen is visible', () => {
    ui.showScreen('Nope');
    ui.handleBackButton();
    expect(fakes.lifecycle.minimized).toBe(1);
    expect(ui.currentScreen()).toBeUndefined();
  });

  it('opening the drawer starts its header drawing without waiting, and a failing one stays quiet', async () => {
    const header = vi.fn(() => Promise.reject(new Error('sin perfil')));
    ui.setDrawerOpenHook(header);
    ui.openDrawer();
    expect($('drawer').classList.contains('open')).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(header).toHaveBeenCalledTimes(1);
    ui.openModal({ title: 'encima' });
    await vi.advanceTimersByTimeAsync(20);
    expect($('drawer').classList.contains('open')).toBe(true);
  });

  it('opening the drawer closes an open sheet first', async () => {
    ui.openModal({ title: 'x' });
    await vi.advanceTimersByTimeAsync(20);
    ui.openDrawer();
    expect(ui.isModalOpen()).toBe(false);
    expect($('drawerBackdrop').classList.contains('hidden')).toBe(false);
  });
});

describe('a missing element', () => {
  it.each<[string, string, () => void]>([
    ['toast', 'toast', () => ui.showToast('hola')],
    ['loader text', 'loaderText', () => ui.showLoader('x')],
    ['error line', 'errorMsg', () => ui.setErrorMsg('x')],
    [
      'drawer',
      'drawer',
      () => {
        ui.openDrawer();
        ui.closeDrawer();
      },
    ],
    ['screen', 'screenLogin', () => ui.showScreen('Login')],
  ])('%s: the operation does nothing and does not fail', async (_name, id, op) => {
    $(id).remove();
    expect(op).not.toThrow();
    await vi.advanceTimersByTimeAsync(3000);
  });

  it('without its title the sheet still opens', async () => {
    $('modalTitle').remove();
    ui.openModal({ title: 'x', html: '<p id="cuerpo">x</p>' });
    await vi.advanceTimersByTimeAsync(20);
    expect(ui.isModalOpen()).toBe(true);
    expect(document.getElementById('cuerpo')).not.toBeNull();
  });

  it('without its body the sheet does not open at all', async () => {
    $('modalBody').remove();
    ui.openModal({ title: 'x', html: '<p>x</p>' });
    await vi.advanceTimersByTimeAsync(20);
    expect($('modalBackdrop').classList.contains('hidden')).toBe(true);
    expect($('modalGeneric').classList.contains('hidden')).toBe(true);
    expect($('modalTitle').textContent).toBe('Detalles');
  });
});

describe('inputs', () => {
  it('reads a trimmed value, and the empty text for a missing element', () => {
    ($('loginCelular') as HTMLInputElement).value = '  300 123 4567 ';
    expect(ui.getInputValue('loginCelular')).toBe('300 123 4567');
    expect(ui.getInputValue('noSuchInput')).toBe('');
  });
});

describe('focus, Escape and what lies behind', () => {
  const esc = (key = 'Escape') => ui.handleEscapeKey(new KeyboardEvent('keydown', { key }));
  const inertScreens = () => [...document.querySelectorAll('.screen')].filter((s) => s.hasAttribute('inert')).length;
  const screens = () => document.querySelectorAll('.screen').length;
  const focusOn = (id: string) => $(id).focus();

  it('a sheet takes the focus and makes the screens inert; Escape closes it and gives the focus back', async () => {
    ui.showScreen('Online');
    focusOn('btnGoOffline');
    ui.openModal({ title: 'x', html: '<button id="b1" type="button">ok</button>' });
    expect(document.activeElement).toBe($('modalGeneric'));
    expect(inertScreens()).toBe(screens());
    await vi.advanceTimersByTimeAsync(20);
    esc('Enter');
    expect(ui.isModalOpen()).toBe(true);
    esc();
    expect(ui.isModalOpen()).toBe(false);
    expect(inertScreens()).toBe(0);
    expect(document.activeElement).toBe($('btnGoOffline'));
  });

  it('the drawer takes the focus to its first item; closing hands it back to the menu button', () => {
    ui.showScreen('Online');
    expect($('drawer').hasAttribute('inert')).toBe(true);
    focusOn('btnMenu');
    ui.openDrawer();
    expect(document.activeElement?.closest('#drawer')).toBe($('drawer'));
    expect([$('drawer').hasAttribute('inert'), inertScreens()]).toEqual([false, screens()]);
    esc();
    expect($('drawer').classList.contains('open')).toBe(false);
    expect([$('drawer').hasAttribute('inert'), inertScreens()]).toEqual([true, 0]);
    expect(document.activeElement).toBe($('btnMenu'));
  });

  it('a screen put in place while a sheet is up lies inert behind it, and comes back with the others', async () => {
    ui.showScreen('Offline');
    ui.openModal({ title: 'x' });
    await vi.advanceTimersByTimeAsync(20);
    expect(document.getElementById('screenPOD')).toBeNull();
    ui.showScreen('POD');
    expect($('screenPOD').hasAttribute('inert')).toBe(true);
    expect(inertScreens()).toBe(screens());
    esc();
    expect(inertScreens()).toBe(0);
  });

  it('a sheet over the open drawer: the drawer is inert too; Escape closes the sheet, then the drawer', async () => {
    ui.showScreen('Online');
    focusOn('btnMenu');
    ui.openDrawer();
    const item = document.querySelector<HTMLElement>('#drawer button');
    ui.openModal({ title: 'x' });
    await vi.advanceTimersByTimeAsync(20);
    expect($('drawer').hasAttribute('inert')).toBe(true);
    esc();
    expect([ui.isModalOpen(), $('drawer').classList.contains('open')]).toEqual([false, true]);
    expect($('drawer').hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(item);
    esc();
    expect($('drawer').classList.contains('open')).toBe(false);
    expect(document.activeElement).toBe($('btnMenu'));
  });

  it('Escape before the sheet has slid up still closes it', () => {
    ui.openModal({ title: 'x' });
    esc();
    vi.advanceTimersByTime(300);
    expect([$('modalGeneric').classList.contains('hidden'), inertScreens()]).toEqual([true, 0]);
  });

  it('an opener that went away meanwhile is not focused again', async () => {
    ui.showScreen('Online');
    focusOn('btnGoOffline');
    ui.openModal({ title: 'x' });
    await vi.advanceTimersByTimeAsync(20);
    $('btnGoOffline').classList.add('hidden');
    ui.closeModal();
    expect(document.activeElement).not.toBe($('btnGoOffline'));
  });
});

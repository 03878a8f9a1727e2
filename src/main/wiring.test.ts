// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../test/support/app';
import { asPlatform, createFakes, type Fakes } from '../../test/support/fakes';

// Every controller handler is a recorder, so a tap shows which handler ran and with what.
const rec = vi.hoisted(() => {
  const calls: [string, unknown[]][] = [];
  const seq: string[] = [];
  const handlers = (names: string[]) =>
    Object.fromEntries(
      names.map((n) => [
        n,
        (...args: unknown[]) => {
          calls.push([n, args]);
          if (n === 'bindOtpAutoverify') seq.push(`${n}:${(args[0] as HTMLElement | undefined)?.id}`);
        },
      ]),
    );
  return { calls, seq, handlers };
});

vi.mock('./boot', () => rec.handlers(['handleForegroundRefresh', 'handleResetApp', 'handleRetry']));
vi.mock('./delivery-card', () =>
  rec.handlers([
    'handleAccionPrincipal',
    'handleCallCliente',
    'handleClickCliente',
    'handleClickCobro',
    'handleGMaps',
    'handleWaze',
  ]),
);
vi.mock('./drawer', () => rec.handlers(['handleBackInternal', 'handleDrawerNav']));
vi.mock('./duty', () => rec.handlers(['handleGoOffline', 'handleGoOnline', 'handleLogout', 'pedirCerrarSesion']));
vi.mock('./health', () => rec.handlers(['handleHealthAction', 'openHealthPage']));
vi.mock('./exceptions', () => rec.handlers(['handleCancelPedido', 'handleFallidoEntrega', 'handleSOS']));
vi.mock('./service', () => rec.handlers(['iniciarSesionOnline']));
vi.mock('./sign-in', () =>
  rec.handlers(['handleBackToLogin', 'handleChangePassword', 'handleLogin', 'handleLogoTap', 'handlePasteLink']),
);
vi.mock('./verification-chunk', () =>
  rec.handlers([
    'bindOtpAutoverify',
    'handleCancelOtp',
    'handleCancelScan',
    'handleConfirmPOD',
    'handleScanQR',
    'handleSkipPOD',
    'handleTomarPOD',
    'handleVerifyOtp',
    'handleVolverPOD',
  ]),
);

let fakes: Fakes;
/** The app's own lookup: puts markup still waiting in place. */
let live: (id: string) => HTMLElement | null;
let lazyCount = 0;

/** The id of a waiting block's element, a text block's or a template's. */
function waitingId(block: Element): string {
  if (block instanceof HTMLTemplateElement) return block.content.firstElementChild?.id ?? '';
  return /\sid="([^"]+)"/.exec(block.textContent ?? '')?.[1] ?? '';
}

function allLive(): void {
  for (const block of document.querySelectorAll('[data-lazy]')) live(waitingId(block));
}

function label(el: EventTarget): string {
  if (!(el instanceof HTMLElement)) return '?';
  if (el.id) return el.id;
  if (el.dataset.target) return `item:${el.dataset.target}`;
  if (el.hasAttribute('data-back')) return 'back-arrow';
  if (el.classList.contains('logo-xl')) return 'logo';
  return el.tagName;
}

async function wire(prepare?: () => void): Promise<void> {
  loadPage();
  prepare?.();
  vi.resetModules();
  fakes = createFakes();
  (await import('../platform')).installPlatform(asPlatform(fakes));
  const onForeground = fakes.lifecycle.onForeground.bind(fakes.lifecycle);
  const onBack = fakes.lifecycle.onBack.bind(fakes.lifecycle);
  fakes.lifecycle.onForeground = (cb) => {
    rec.seq.push('app:foreground');
    onForeground(cb);
  };
  fakes.lifecycle.onBack = (cb) => {
    rec.seq.push('app:back');
    onBack(cb);
  };
  const { bindAll } = await import('./wiring');
  live = (await import('../modules/ui/lazy')).byId;
  lazyCount = document.querySelectorAll('[data-lazy]').length;
  const add = EventTarget.prototype.addEventListener;
  const spy = vi.spyOn(EventTarget.prototype, 'addEventListener').mockImplementation(function (
    this: EventTarget,
    type: string,
    ...rest: unknown[]
  ) {
    if (type === 'click') rec.seq.push(label(this));
    return add.call(this, type, ...(rest as [EventListener]));
  });
  bindAll();
  spy.mockRestore();
}

const tap = (el: Element) => (el as HTMLElement).click();

beforeEach(async () => {
  vi.useFakeTimers();
  rec.calls.length = 0;
  rec.seq.length = 0;
  await wire();
  rec.calls.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('bindAll', () => {
  it('catches taps once, on the page body, and puts none of the waiting markup in place', () => {
    expect(lazyCount).toBeGreaterThan(0);
    expect(document.querySelectorAll('[data-lazy]')).toHaveLength(lazyCount);
    expect(rec.seq).toEqual(['BODY', 'app:foreground', 'app:back']);
  });

  it.each([
    ['btnLogin', 'handleLogin'],
    ['btnChangePassword', 'handleChangePassword'],
    ['btnBackToLogin', 'handleBackToLogin'],
    ['btnActivate', 'handlePasteLink'],
    ['btnRequestPerms', 'iniciarSesionOnline'],
    ['btnAccionPrincipal', 'handleAccionPrincipal'],
    ['btnWaze', 'handleWaze'],
    ['btnGMaps', 'handleGMaps'],
    ['btnCallCliente', 'handleCallCliente'],
    ['btnSOS', 'handleSOS'],
    ['btnLoaderSOS', 'handleSOS'],
    ['btnCancelPedido', 'handleCancelPedido'],
    ['btnFallidoEntrega', 'handleFallidoEntrega'],
    ['btnGoOffline', 'handleGoOffline'],
    ['btnGoOnline', 'handleGoOnline'],
    ['btnLogout', 'handleLogout'],
    ['btnVerifyOtp', 'handleVerifyOtp'],
    ['btnScanQR', 'handleScanQR'],
    ['btnCancelScan', 'handleCancelScan'],
    ['btnCancelOtp', 'handleCancelOtp'],
    ['btnTakePOD', 'handleTomarPOD'],
    ['btnConfirmPOD', 'handleConfirmPOD'],
    ['btnSkipPOD', 'handleSkipPOD'],
    ['btnVolverPOD', 'handleVolverPOD'],
    ['btnRetry', 'handleRetry'],
    ['btnResetApp', 'handleResetApp'],
    ['btnPerfilLogout', 'pedirCerrarSesion'],
    ['btnSaludDetalle', 'openHealthPage'],
    ['cellCliente', 'handleClickCliente'],
    ['cellCobro', 'handleClickCobro'],
  ])('a tap on %s runs %s once, with no arguments (never the click)', (id, handler) => {
    const el = live(id);
    rec.calls.length = 0;
    expect(el).not.toBeNull();
    tap(el as HTMLElement);
    expect(rec.calls).toEqual([[handler, []]]);
  });

  it('runs handleLogoTap for each large logo of the Login screen', () => {
    const logos = [...document.querySelectorAll('#screenLogin .logo-xl')];
    for (const logo of logos) tap(logo);
    expect(rec.calls).toEqual(logos.map(() => ['handleLogoTap', []]));
  });

  it.each(['screenPerfil', 'screenGanancias', 'screenHistorial', 'screenSalud', 'screenAyuda'])(
    'the drawer item of %s opens its page through handleDrawerNav',
    (target) => {
      tap(live('drawer')?.querySelector(`[data-target="${target}"]`) as HTMLElement);
      expect(rec.calls).toEqual([['handleDrawerNav', [target]]]);
    },
  );

  it.each([
    ['activarAlertas', 'notificaciones'],
    ['abrirAjustes', 'ubicacion'],
  ])(
    'the action button of the health line runs handleHealthAction with %s for the check %s it shows',
    (action, check) => {
      const line = live('saludLinea') as HTMLElement;
      const btn = live('btnSaludAccion') as HTMLElement;
      line.dataset.check = check;
      btn.dataset.action = action;
      tap(btn);
      expect(rec.calls).toEqual([['handleHealthAction', [action, check]]]);
    },
  );

  it('the drawer sign-out asks handleDrawerNav for "logout"; each back arrow runs handleBackInternal', () => {
    allLive();
    rec.calls.length = 0;
    tap(live('drawerLogout') as HTMLElement);
    const arrows = [...document.querySelectorAll('[data-back]')];
    for (const arrow of arrows) tap(arrow);
    expect(rec.calls).toEqual([['handleDrawerNav', ['logout']], ...arrows.map(() => ['handleBackInternal', []])]);
  });

  it('hands #inputOtp to bindOtpAutoverify once, when its screen goes in place', () => {
    expect(rec.calls).toEqual([]);
    const otp = live('screenOtp')?.querySelector('#inputOtp');
    expect(rec.calls).toEqual([['bindOtpAutoverify', [otp]]]);
    live('inputOtp');
    allLive();
    expect(rec.calls).toHaveLength(1);
  });

  it('runs a control from a tap on what it holds, and nothing from a tap outside every control', () => {
    tap(live('btnSOS')?.querySelector('.round-label') as HTMLElement);
    tap(live('pedidoCliente') as HTMLElement);
    tap(live('drawer')?.querySelector('[data-target="screenAyuda"] .drawer-icon') as HTMLElement);
    expect(rec.calls).toEqual([
      ['handleSOS', []],
      ['handleClickCliente', []],
      ['handleDrawerNav', ['screenAyuda']],
    ]);
    rec.calls.length = 0;
    for (const id of ['repNombre', 'statServicios', 'pedidoActivo', 'screenLogin']) tap(live(id) as HTMLElement);
    tap(document.body);
    expect(rec.calls).toEqual([]);
  });

  it('opens and closes the drawer and the sheet from their own controls', async () => {
    const { openModal } = await import('../modules/ui');
    tap(live('btnMenu') as HTMLElement);
    expect(live('drawer')?.classList.contains('open')).toBe(true);
    tap(live('drawerBackdrop') as HTMLElement);
    expect(live('drawer')?.classList.contains('open')).toBe(false);
    expect(live('drawerBackdrop')?.classList.contains('hidden')).toBe(true);

    for (const closer of ['modalClose', 'modalBackdrop']) {
      openModal({ title: 'x' });
      await vi.advanceTimersByTimeAsync(20);
      tap(live(closer) as HTMLElement);
      await vi.advanceTimersByTimeAsync(280);
      expect(live('modalGeneric')?.classList.contains('hidden')).toBe(true);
    }
  });

  it('hands the return to the foreground to the refresh, and the back button to the shell', () => {
    fakes.lifecycle.foreground();
    expect(rec.calls).toEqual([['handleForegroundRefresh', []]]);
    fakes.lifecycle.back();
    expect(document.querySelector('.screen.active')?.id).toBe('screenOnline');
  });

  it('skips a control missing from the page and wires the rest', async () => {
    await wire(() => document.getElementById('btnLogin')?.remove());
    rec.calls.length = 0;
    tap(live('btnChangePassword') as HTMLElement);
    expect(rec.calls).toEqual([['handleChangePassword', []]]);
  });
});

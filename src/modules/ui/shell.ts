import { platform } from '../../platform';
import { byId, makeLiveWhenIdle } from './lazy';
import { loadLaterStyles } from './later-styles';

const SHEET_CLOSE_MS = 280;
/** A sheet's buttons act only once the tap that opened it is over. */
export const SHEET_WIRE_DELAY_MS = 50;

let _loaderRefs = 0;
let _toastTimer: ReturnType<typeof setTimeout> | undefined;
/** The screen whose button the toast on show names: leaving that screen ends it. */
let _toastScreen: string | undefined;
let _sheetCloseTimer: ReturnType<typeof setTimeout> | undefined;

interface Later {
  fn: () => void;
  /** The screens whose first showing it waits for; any past Loading when absent. */
  screens?: readonly string[];
}

/** What the start leaves for the idle moment after its first screen past Loading. */
const _later: Later[] = [{ fn: loadLaterStyles }, { fn: makeLiveWhenIdle }];
/** The screens past Loading shown so far. */
const _shown = new Set<string>();

/** Idle comes after the frame that shows the screen. */
function _whenIdle(fns: (() => void)[]): void {
  const run = () => {
    for (const fn of fns) fn();
  };
  if (typeof window.requestIdleCallback !== 'function') run();
  else window.requestIdleCallback(run);
}

const _waitsFor = (l: Later, screenId: string) => !l.screens || l.screens.includes(screenId);

/** Runs `fn` at the idle moment after the first screen past Loading, or after the first of `screens`. */
export function afterFirstScreen(fn: () => void, screens?: readonly string[]): void {
  const later = { fn, screens };
  if ([..._shown].some((id) => _waitsFor(later, id))) _whenIdle([fn]);
  else _later.push(later);
}

function _firstShown(screenId: string): void {
  if (screenId === 'Loading' || _shown.has(screenId)) return;
  _shown.add(screenId);
  const due = _later.filter((l) => _waitsFor(l, screenId));
  if (due.length === 0) return;
  for (const l of due) _later.splice(_later.indexOf(l), 1);
  _whenIdle(due.map((l) => l.fn));
}

const _onShown: ((screenId: string) => void)[] = [];

/** Calls `cb` with the id of every screen shown from now on (after it is shown). */
export function onScreenShown(cb: (screenId: string) => void): void {
  _onShown.push(cb);
}

/** Screens Back leaves for another (the forced password change: for itself), as inner pages. */
const HOLD_BACK = new Set(['Otp', 'POD', 'ChangePassword']);

const _has = (id: string, cls: string) => document.getElementById(id)?.classList.contains(cls) === true;

/** Outside the shell the browser's Back reaches the app while anything it closes is open. */
function _syncBack(): void {
  const s = document.querySelector('.screen.active');
  const held =
    _sheetOpening ||
    _has('modalGeneric', 'open') ||
    _has('drawer', 'open') ||
    (s !== null && (s.classList.contains('page') || HOLD_BACK.has(s.id.slice(6))));
  try {
    platform.lifecycle.holdBack(held);
  } catch {
    // Back then leaves, as before
  }
}

export function showScreen(screenId: string): void {
  for (const s of document.querySelectorAll('.screen')) s.classList.remove('active');
  const screen = byId(`screen${screenId}`);
  if (screen?.classList.contains('page')) loadLaterStyles();
  // Put in place while a sheet or the drawer is up: it lies behind, inert like the others.
  if (screen && !screen.hasAttribute('inert') && document.querySelector('.screen[inert]'))
    screen.toggleAttribute('inert', true);
  screen?.classList.add('active');
  window.scrollTo({ top: 0, left: 0, behavior: 'instant' });
  if (_toastScreen !== undefined && _toastScreen !== screenId) _hideToast();
  _syncBack();
  _firstShown(screenId);
  for (const cb of _onShown) {
    try {
      cb(screenId);
    } catch {
      // a listener's fault never stops a screen from showing
    }
  }
}

/** The id of the visible screen ("Online" for screenOnline), or undefined when none is. */
export function currentScreen(): string | undefined {
  const s = document.querySelector('.screen.active');
  return s ? s.id.replace(/^screen/, '') : undefined;
}

export function isScreen(screenId: string): boolean {
  return byId(`screen${screenId}`)?.classList.contains('active') ?? false;
}

export function setText(id: string, value: unknown): void {
  const e = byId(id);
  if (e) e.textContent = value === undefined || value === null ? '' : String(value);
}

export function show(id: string): void {
  byId(id)?.classList.remove('hidden');
}

export function hide(id: string): void {
  byId(id)?.classList.add('hidden');
}

export type ToastKind = '' | 'success' | 'warn' | 'error';

function _hideToast(): void {
  if (_toastTimer !== undefined) clearTimeout(_toastTimer);
  _toastTimer = undefined;
  _toastScreen = undefined;
  byId('toast')?.classList.add('hidden');
}

/**
 * `screen`: the screen whose button the text names ("Tocá …"); the toast goes with that
 * screen, so the next one never reads of a button it does not have.
 */
export function showToast(msg: string, type: ToastKind = '', duration = 3000, screen?: string): void {
  const t = byId('toast');
  if (!t) return;
  t.textContent = msg;
  t.className = ['toast', type, 'show'].filter(Boolean).join(' ');
  if (_toastTimer !== undefined) clearTimeout(_toastTimer);
  _toastScreen = screen;
  _toastTimer = setTimeout(_hideToast, duration);
}

/** Whether the loader offers the SOS: the controller says when (on duty). */
let _sosEnLoader: () => boolean = () => false;
/** Flows the loader steps aside for (the SOS and its confirmation): while any runs it stays hidden. */
let _aparte = 0;

function _drawLoader(): void {
  if (_loaderRefs === 0 || _aparte > 0) {
    hide('loaderOverlay');
    return;
  }
  let sos = false;
  try {
    sos = _sosEnLoader();
  } catch {
    // no SOS offered rather than no loader
  }
  if (sos) show('btnLoaderSOS');
  else hide('btnLoaderSOS');
  show('loaderOverlay');
}

/** Set once by the controller: while it says true, a loader carries the SOS button. */
export function setLoaderSos(enReach: () => boolean): void {
  _sosEnLoader = enReach;
}

export function showLoader(msg = 'Procesando...'): void {
  _loaderRefs++;
  setText('loaderText', msg);
  _drawLoader();
}

export function hideLoader(): void {
  _loaderRefs = Math.max(0, _loaderRefs - 1);
  _drawLoader();
}

/**
 * The loader steps aside (an emergency needs the screen and its dialog) until the
 * returned function is called; it then comes back if it is still asked for.
 */
export function apartarLoader(): () => void {
  _aparte++;
  _drawLoader();
  _setInert();
  let vuelto = false;
  return () => {
    if (vuelto) return;
    vuelto = true;
    _aparte--;
    _drawLoader();
    _setInert();
  };
}

// Focus and what lies behind: an open sheet or drawer takes the focus and makes the rest inert;
// closing it hands the focus back to the control that opened it.
let _sheetOpener: HTMLElement | undefined;
let _drawerOpener: HTMLElement | undefined;

function _focused(): HTMLElement | undefined {
  const a = document.activeElement;
  return a instanceof HTMLElement && a !== document.body ? a : undefined;
}

function _setInert(): void {
  const sheetUp = byId('modalGeneric')?.classList.contains('open') || _sheetOpening;
  const drawerUp = byId('drawer')?.classList.contains('open') ?? false;
  // The loader stepped aside: what it covered still takes no tap (a second closing, a second SOS).
  const tapado = !!sheetUp || drawerUp || _aparte > 0;
  for (const s of document.querySelectorAll('.screen')) s.toggleAttribute('inert', tapado);
  byId('drawer')?.toggleAttribute('inert', !!sheetUp || !drawerUp);
}

function _giveBack(opener: HTMLElement | undefined): void {
  if (opener?.isConnected && !opener.closest('[inert], .hidden')) opener.focus();
}

/** A sheet asked for and not yet slid up: it already counts as open for what lies behind. */
let _sheetOpening = false;

export function openModal({ title, html }: { title?: string; html?: string } = {}): void {
  const backdrop = byId('modalBackdrop');
  const sheet = byId('modalGeneric');
  const body = byId('modalBody');
  if (!backdrop || !sheet || !body) return;
  const from = _focused();
  if (from && !sheet.contains(from)) _sheetOpener = from;
  // A close still pending would hide the sheet we are opening now.
  if (_sheetCloseTimer !== undefined) {
    clearTimeout(_sheetCloseTimer);
    _sheetCloseTimer = undefined;
  }
  loadLaterStyles();
  setText('modalTitle', title ? title : 'Detalles');
  body.innerHTML = html ?? '';
  backdrop.classList.remove('hidden');
  sheet.classList.remove('hidden');
  _sheetOpening = true;
  _setInert();
  _syncBack();
  sheet.setAttribute('tabindex', '-1');
  sheet.focus();
  requestAnimationFrame(() => {
    _sheetOpening = false;
    if (_sheetCloseTimer === undefined) sheet.classList.add('open');
    _setInert();
  });
}

export function closeModal(): void {
  const sheet = byId('modalGeneric');
  const backdrop = byId('modalBackdrop');
  const wasUp = (sheet?.classList.contains('open') ?? false) || _sheetOpening;
  sheet?.classList.remove('open');
  _sheetOpening = false;
  _setInert();
  _syncBack();
  if (wasUp) {
    const opener = _sheetOpener;
    _sheetOpener = undefined;
    _giveBack(opener);
  }
  // A second close while closing (a tap on the backdrop) keeps the first one's time.
  if (_sheetCloseTimer !== undefined) return;
  _sheetCloseTimer = setTimeout(() => {
    _sheetCloseTimer = undefined;
    sheet?.classList.add('hidden');
    backdrop?.classList.add('hidden');
  }, SHEET_CLOSE_MS);
}

export function isModalOpen(): boolean {
  return byId('modalGeneric')?.classList.contains('open') ?? false;
}

/** Set by the drawer content code, so the shell needs no import of it. */
let _onDrawerOpen: (() => Promise<void> | void) | undefined;

export function setDrawerOpenHook(fn: () => Promise<void> | void): void {
  _onDrawerOpen = fn;
}

export function openDrawer(): void {
  if (isModalOpen()) closeModal();
  const placed = document.getElementById('drawer') !== null;
  const drawer = byId('drawer');
  // Put in place by this tap: its closed style first, so it still slides in.
  if (drawer && !placed) getComputedStyle(drawer).transform;
  const from = _focused();
  if (from && !drawer?.contains(from)) _drawerOpener = from;
  drawer?.classList.add('open');
  show('drawerBackdrop');
  _setInert();
  _syncBack();
  drawer?.querySelector<HTMLElement>('button')?.focus();
  if (_onDrawerOpen)
    void Promise.resolve()
      .then(_onDrawerOpen)
      .catch(() => {});
}

export function closeDrawer(): void {
  const wasOpen = byId('drawer')?.classList.contains('open') ?? false;
  byId('drawer')?.classList.remove('open');
  hide('drawerBackdrop');
  _setInert();
  _syncBack();
  if (wasOpen) {
    const opener = _drawerOpener;
    _drawerOpener = undefined;
    _giveBack(opener);
  }
}

/** Escape closes what lies on top: the sheet, else the drawer. */
export function handleEscapeKey(ev: KeyboardEvent): void {
  if (ev.key !== 'Escape') return;
  if (isModalOpen() || _sheetOpening) closeModal();
  else if (byId('drawer')?.classList.contains('open')) closeDrawer();
}

export function setErrorMsg(msg?: string): void {
  setText('errorMsg', msg ? msg : 'Error desconocido');
}

export function bindClick(id: string, handler: (ev: Event) => unknown): void {
  byId(id)?.addEventListener('click', handler);
}

export function getInputValue(id: string): string {
  const e = byId(id) as HTMLInputElement | null;
  return e && typeof e.value === 'string' ? e.value.trim() : '';
}

let _innerPageBack: (() => void) | undefined;

/** Set by the drawer content code: where the back button leads from an inner page. */
export function setInnerPageBack(fn: () => void): void {
  _innerPageBack = fn;
}

/**
 * Screens where back leaves the app: the two duty screens (Online off duty would read as on
 * duty), and the forced password change that must not be skipped.
 */
const MINIMISE_ON_BACK = new Set(['Online', 'Offline', 'ChangePassword']);

/** System back button: sheet, then drawer, then back to Online, then to the background. */
export function handleBackButton(): void {
  if (isModalOpen()) {
    closeModal();
    return;
  }
  if (byId('drawer')?.classList.contains('open')) {
    closeDrawer();
    return;
  }
  const current = currentScreen();
  if (current !== undefined && _innerPageBack && byId(`screen${current}`)?.classList.contains('page')) {
    _innerPageBack();
    return;
  }
  if (current !== undefined && !MINIMISE_ON_BACK.has(current)) {
    showScreen('Online');
    return;
  }
  void platform.lifecycle.minimize().catch(() => {});
}

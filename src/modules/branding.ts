// A fleet business's name, colour and logo in place of the app's own, and the
// refresh of the cached profile that carries them.
import type { DriverProfile } from '../contract';
import { callApi } from './api';
import { parseBranding } from './api/answers';
import { brandFill, readableOn } from './contrast';
import { errMsg, log, warn } from '../log';
import { getItem, getJSON, KEYS, removeItem, setItem } from './storage';
import { everywhere } from './ui/lazy';

export interface Branding {
  nombreNegocio: string;
  colorPrimario: string;
  logoUrl?: string;
  logoEmoji: string;
}

export const DEFAULT_BRANDING: Readonly<Branding> = Object.freeze({
  nombreNegocio: 'Kuvala',
  colorPrimario: '#f97316',
  logoEmoji: '🛵',
});

const STYLE_ID = 'sprint-n8-brand-overrides';

// The colour goes into a style sheet: only these forms can't carry a rule of their own.
const BRAND_COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const SIX_DIGITS = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i;
const LOGO_URL = /^(?:https?:\/\/|data:image\/)/i;

const LOGO_BOXES = ['#screenLoading', '#screenPasteLink'].flatMap((s) => [`${s} .logo-lg`, `${s} .logo-xl`]).join(', ');

/** Refreshes the cached profile (and its branding) from the backend; never fails. */
export async function fetchPerfilRepartidor(): Promise<DriverProfile | undefined> {
  try {
    const token = await getItem(KEYS.TOKEN);
    if (!token) return undefined;
    const res = await callApi('/obtenerPerfilRepartidor', { trackingToken: token });
    if (res.error) {
      warn('BRANDING', 'Error fetching perfil:', res.error);
      return undefined;
    }
    const perfil = 'perfil' in res ? res.perfil : undefined;
    if (!perfil) return undefined;
    await setItem(KEYS.PERFIL_REP, perfil);
    try {
      if (perfil.brandingTenant) await setItem(KEYS.BRANDING_TENANT, perfil.brandingTenant);
      else await removeItem(KEYS.BRANDING_TENANT);
    } catch (err) {
      // The profile is stored already: it is given back, beside the branding as it was.
      warn('BRANDING', 'Error en fetchPerfilRepartidor:', errMsg(err));
    }
    return perfil;
  } catch (err) {
    warn('BRANDING', 'Error en fetchPerfilRepartidor:', errMsg(err));
    return undefined;
  }
}

function _color(value: unknown): string {
  return typeof value === 'string' && BRAND_COLOR.test(value) ? value : DEFAULT_BRANDING.colorPrimario;
}

function _logoUrl(value: unknown): string | undefined {
  return typeof value === 'string' && LOGO_URL.test(value) ? value : undefined;
}

export async function getBrandingActual(): Promise<Branding> {
  const stored = parseBranding(await getJSON(KEYS.BRANDING_TENANT));
  const nombre = stored.nombreNegocio;
  if (!nombre) return { ...DEFAULT_BRANDING };
  const b: Branding = { nombreNegocio: nombre, colorPrimario: _color(stored.colorPrimario), logoEmoji: '🛵' };
  const logo = _logoUrl(stored.logoUrl);
  if (logo) b.logoUrl = logo;
  return b;
}

/** Darkens (negative) or lightens (positive) a #rrggbb colour; any other text comes back as it was. */
export function shade(hex: string, percent: number): string;
export function shade(hex: string | undefined, percent: number): string | undefined;
export function shade(hex: string | undefined, percent: number): string | undefined {
  const m = typeof hex === 'string' ? SIX_DIGITS.exec(hex) : null;
  if (!m) return hex;
  const channels = m.slice(1, 4).map((pair) => {
    const v = Number.parseInt(pair, 16);
    // v × (100 + p) / 100 in one division, so an exact half stays exact before rounding
    const n = Math.round((v * (100 + percent)) / 100);
    return Math.min(255, Math.max(0, n)).toString(16).padStart(2, '0');
  });
  return `#${channels.join('')}`;
}

function _rgbaSoft(c: string): string | undefined {
  const m = SIX_DIGITS.exec(c);
  if (!m) return undefined;
  const [r, g, b] = m.slice(1, 4).map((pair) => Number.parseInt(pair, 16));
  return `rgba(${r}, ${g}, ${b}, 0.16)`;
}

/** The override sheet; `c` is always a checked colour. */
function _styleText(c: string): string {
  const dark = shade(c, -15);
  const soft = _rgbaSoft(c);
  const fill = brandFill(c);
  const vars = [
    `--brand: ${c};`,
    `--brand-dark: ${dark};`,
    soft ? `--brand-soft: ${soft};` : '',
    // chosen by contrast, so a light, a dark or a mid-tone tenant colour all read
    `--brand-fill: ${fill.fill};`,
    `--brand-fill-dark: ${fill.fillDark};`,
    `--on-brand: ${fill.ink};`,
    `--brand-ink: ${readableOn(c)};`,
  ].filter(Boolean);
  const rules = [
    `:root { ${vars.join(' ')} }`,
    `.btn-primary-xl, .btn-action-xl { background: linear-gradient(135deg, ${fill.fill}, ${fill.fillDark}) !important; }`,
    `.input-lg:focus, .input-otp:focus { border-color: ${c} !important; }`,
  ];
  // c + "40" is a colour only for #rrggbb; for the other forms the sheet's own border stays.
  if (SIX_DIGITS.test(c)) rules.push(`.stat-card.stat-primary { border-color: ${c}40 !important; }`);
  rules.push(`.stat-card.stat-primary .stat-value { color: ${readableOn(c)} !important; }`);
  return rules.join('\n');
}

function _putLogo(box: Element, url: string): void {
  const current = box.children.length === 1 ? box.firstElementChild : null;
  if (current instanceof HTMLImageElement && current.getAttribute('src') === url) return;
  const img = document.createElement('img');
  img.src = url;
  img.alt = 'logo';
  box.replaceChildren(img);
}

function _isDefault(b: Branding): boolean {
  return (
    b.nombreNegocio === DEFAULT_BRANDING.nombreNegocio &&
    b.colorPrimario === DEFAULT_BRANDING.colorPrimario &&
    b.logoUrl === undefined
  );
}

export async function applyBranding(): Promise<Branding> {
  const b = await getBrandingActual();
  document.title = b.nombreNegocio;
  let style = document.getElementById(STYLE_ID);

  if (_isDefault(b)) {
    // The page's own sheet is the app's look, so most starts have nothing to work out; what
    // a business's look left goes (its name and logo stay until the next start, as before).
    style?.remove();
  } else {
    for (const title of everywhere('.screen .title-xl')) {
      if (title.textContent?.trim() === DEFAULT_BRANDING.nombreNegocio) title.textContent = b.nombreNegocio;
    }
    if (b.logoUrl) {
      for (const box of everywhere(LOGO_BOXES)) _putLogo(box, b.logoUrl);
    }
    if (!style) {
      style = document.createElement('style');
      style.id = STYLE_ID;
      document.head.appendChild(style);
    }
    style.textContent = _styleText(b.colorPrimario);
  }

  log('BRANDING', 'Aplicado:', b.nombreNegocio, `color=${b.colorPrimario}`);
  return b;
}

// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type App, bootApp } from '../../test/support/app';
import { backend, signedInWorld } from '../../test/app/session-world';
import { asPlatform, createFakes, deferred, type Fakes, ok, type Reply } from '../../test/support/fakes';

type BrandingModule = typeof import('./branding');

const FLEET = { nombreNegocio: 'Pizzería Roma', colorPrimario: '#1D4ED8', logoUrl: 'https://cdn.example/roma.png' };

async function freshModule(fakes: Fakes): Promise<BrandingModule> {
  vi.resetModules();
  const { installPlatform } = await import('../platform');
  installPlatform(asPlatform(fakes));
  return import('./branding');
}

describe('shade', () => {
  let shade: BrandingModule['shade'];
  beforeEach(async () => {
    shade = (await freshModule(createFakes())).shade;
  });

  it.each([
    ['#F97316', -15, '#d46213'],
    ['F97316', -15, '#d46213'],
    ['#f97316', 0, '#f97316'],
    ['#ffffff', 20, '#ffffff'],
    ['#000000', -50, '#000000'],
    ['#0a0a0a', -15, '#090909'], // 8.5 goes up to 9
    ['#808080', 50, '#c0c0c0'],
    ['#fff', -15, '#fff'],
    ['red', -15, 'red'],
    ['#f97316aa', -15, '#f97316aa'],
    ['#f9731', -15, '#f9731'],
    [' #f97316', -15, ' #f97316'],
    [undefined, -15, undefined],
  ])('shade(%j, %i) = %j', (hex, pct, out) => {
    expect(shade(hex, pct)).toBe(out);
  });
});

describe('getBrandingActual', () => {
  let fakes: Fakes;
  let mod: BrandingModule;
  beforeEach(async () => {
    fakes = createFakes();
    mod = await freshModule(fakes);
  });

  const DEFAULTS = { nombreNegocio: 'Kuvala', colorPrimario: '#f97316', logoEmoji: '🛵' };

  it.each([
    ['nothing stored', undefined, DEFAULTS],
    ['unreadable JSON', '{nombreNegocio:', DEFAULTS],
    ['a JSON text that is no record', '"Roma"', DEFAULTS],
    ['an empty name with colour and logo', { ...FLEET, nombreNegocio: '' }, DEFAULTS],
    ['no name at all', { colorPrimario: '#000000' }, DEFAULTS],
    ['a name only', { nombreNegocio: 'Roma' }, { nombreNegocio: 'Roma', colorPrimario: '#f97316', logoEmoji: '🛵' }],
    ['a full record', FLEET, { ...FLEET, logoEmoji: '🛵' }],
  ])('%s', (_name, stored, expected) => {
    if (stored !== undefined) {
      fakes.store.data.set('brandingTenant', typeof stored === 'string' ? stored : JSON.stringify(stored));
    }
    return expect(mod.getBrandingActual()).resolves.toEqual(expected);
  });

  // The colour is written into a style sheet: only plain hex colours pass.
  it.each([
    ['#abc', '#abc'],
    ['#1d4ed8', '#1d4ed8'],
    ['#1D4ED8', '#1D4ED8'],
    ['#1d4ed880', '#1d4ed880'],
    ['', '#f97316'],
    ['blue', '#f97316'],
    ['#1d4ed', '#f97316'],
    ['1d4ed8', '#f97316'],
    ['#1d4ed8 ', '#f97316'],
    ['#000; } body { display: none', '#f97316'],
    ['red !important', '#f97316'],
    ['url(https://evil.example/x)', '#f97316'],
    [42, '#f97316'],
  ])('colour %j → %j', async (color, expected) => {
    fakes.store.data.set('brandingTenant', JSON.stringify({ nombreNegocio: 'Roma', colorPrimario: color }));
    expect((await mod.getBrandingActual()).colorPrimario).toBe(expected);
  });

  it.each([
    ['https://cdn.example/a.png', true],
    ['HTTP://cdn.example/a.png', true],
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['/logo.png', false],
    ['//cdn.example/a.png', false],
    [' https://cdn.example/a.png', false],
  ])('logo %j is used: %s', async (logoUrl, used) => {
    fakes.store.data.set('brandingTenant', JSON.stringify({ nombreNegocio: 'Roma', logoUrl }));
    expect((await mod.getBrandingActual()).logoUrl).toBe(used ? logoUrl : undefined);
  });
});

describe('applyBranding on the page', () => {
  let h: App;
  afterEach(() => {
    vi.useRealTimers();
  });

  const boot = (stored?: object) =>
    bootApp({ before: (f) => void (stored && f.store.data.set('brandingTenant', JSON.stringify(stored))) });
  const styleEl = () => document.querySelectorAll('style#sprint-n8-brand-overrides');
  // h.el puts a screen still waiting in place, as its first show does
  const boxes = (screen: string) => [...h.el(`screen${screen}`).querySelectorAll('.logo-xl, .logo-lg')];
  const apply = async () => (await h.mod<BrandingModule>('modules/branding')).applyBranding();

  it("with nothing stored: the app name, the page's own colours with no override, and the scooter in every logo box", async () => {
    h = await boot();
    expect(document.title).toBe('Kuvala');
    expect(document.querySelector('#screenLoading .title-xl')?.textContent).toBe('Kuvala');
    expect(styleEl()).toHaveLength(0);
    for (const s of ['Loading', 'PasteLink', 'Login']) {
      for (const b of boxes(s)) expect(b.textContent).toBe('🛵');
    }
    expect(h.logged('[BRANDING] Aplicado:')).toEqual(['log >> [BRANDING] Aplicado: Kuvala color=#f97316']);
  });

  it("a fleet courier's start shows the business's name, colour and logo; the Login logo stays", async () => {
    h = await boot(FLEET);
    expect(document.title).toBe('Pizzería Roma');
    expect(document.querySelector('#screenLoading .title-xl')?.textContent).toBe('Pizzería Roma');
    for (const s of ['Loading', 'PasteLink']) {
      const imgs = boxes(s).map((b) => b.querySelector('img'));
      expect(imgs.length).toBeGreaterThan(0);
      for (const img of imgs) {
        expect(img?.getAttribute('src')).toBe(FLEET.logoUrl);
        expect(img?.getAttribute('alt')).toBe('logo');
        expect(img?.parentElement?.childNodes.length).toBe(1);
      }
    }
    expect(boxes('Login').map((b) => b.textContent)).toEqual(['🛵']);
    expect(document.querySelector('#screenLogin img')).toBeNull();
    // the other screens' titles are no app name and stay
    expect(document.querySelector('#screenLogin .title-xl')?.textContent).toBe('Iniciar sesión');
    expect(h.el('drawer').querySelector('.drawer-footer')?.textContent).toBe('Kuvala');

    const css = styleEl()[0]?.textContent ?? '';
    expect(css.split('\n')).toEqual([
      ':root { --brand: #1D4ED8; --brand-dark: #1942b8; --brand-soft: rgba(29, 78, 216, 0.16); --brand-fill: #1d4ed8; --brand-fill-dark: #1942b8; --on-brand: #ffffff; --brand-ink: #6c8ce6; }',
      '.btn-primary-xl, .btn-action-xl { background: linear-gradient(135deg, #1d4ed8, #1942b8) !important; }',
      '.input-lg:focus, .input-otp:focus { border-color: #1D4ED8 !important; }',
      '.stat-card.stat-primary { border-color: #1D4ED840 !important; }',
      // too dark to read as text on the cards: lightened
      '.stat-card.stat-primary .stat-value { color: #6c8ce6 !important; }',
    ]);
  });

  it("the page's own sheet holds the very values a business with the app's colour gets", async () => {
    h = await boot({ nombreNegocio: 'Roma', colorPrimario: '#f97316' });
    const vars = (css: string) =>
      Object.fromEntries(
        [...(/:root\s*\{([^}]*)\}/.exec(css)?.[1] ?? '').matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2]]),
      );
    const override = vars(styleEl()[0]?.textContent ?? '');
    expect(Object.keys(override).length).toBeGreaterThan(5);
    const own = vars(readFileSync(resolve(__dirname, '../../public/css/app.css'), 'utf8'));
    for (const [name, value] of Object.entries(override)) expect([name, own[name]]).toEqual([name, value]);
  });

  it('a short colour: the button gradient is written out whole, dark text on it, no invalid border colour', async () => {
    h = await boot({ nombreNegocio: 'Roma', colorPrimario: '#0af' });
    const css = styleEl()[0]?.textContent ?? '';
    expect(css).toContain('linear-gradient(135deg, #00aaff, #0091d9)');
    expect(css).toContain('--on-brand: #0a0f1c;');
    expect(css).not.toContain('.stat-card.stat-primary {');
    expect(css).toContain('.stat-card.stat-primary .stat-value { color: #0af !important; }');
  });

  it('a hostile colour never reaches the style sheet', async () => {
    h = await boot({ nombreNegocio: 'Roma', colorPrimario: '#000} body{display:none} .x{color:#fff' });
    const css = styleEl()[0]?.textContent ?? '';
    expect(css).not.toContain('display');
    expect(css).toContain('--brand: #f97316;');
  });

  it('a logo address is used only as the image address', async () => {
    const url = 'https://cdn.example/a.png"><script>alert(1)</script>';
    h = await boot({ nombreNegocio: 'Roma', logoUrl: url });
    expect(document.querySelectorAll('script')).toHaveLength(0);
    expect(document.querySelector('#screenLoading .logo-xl img')?.getAttribute('src')).toBe(url);
  });

  it('a business name is shown as text', async () => {
    h = await boot({ nombreNegocio: '<b>Roma</b>' });
    expect(document.querySelector('#screenLoading .title-xl')?.textContent).toBe('<b>Roma</b>');
    expect(document.querySelector('#screenLoading .title-xl b')).toBeNull();
  });

  it('applied again: one style element; the branding gone brings back the title and colours, not the logo or name', async () => {
    h = await boot(FLEET);
    await apply();
    await apply();
    expect(styleEl()).toHaveLength(1);
    expect(document.querySelectorAll('#screenLoading .logo-xl img')).toHaveLength(1);

    h.fakes.store.data.delete('brandingTenant');
    const b = await apply();
    expect(b).toEqual({ nombreNegocio: 'Kuvala', colorPrimario: '#f97316', logoEmoji: '🛵' });
    expect(styleEl()).toHaveLength(0);
    expect(document.title).toBe('Kuvala');
    expect(document.querySelector('#screenLoading .logo-xl img')?.getAttribute('src')).toBe(FLEET.logoUrl);
    expect(document.querySelector('#screenLoading .title-xl')?.textContent).toBe('Pizzería Roma');
  });

  it('after a reload without branding the page is back to its own look', async () => {
    h = await boot(FLEET);
    h.fakes.store.data.delete('brandingTenant');
    h = await h.reload();
    expect(document.querySelector('#screenLoading .logo-xl')?.textContent).toBe('🛵');
    expect(document.querySelector('#screenLoading .title-xl')?.textContent).toBe('Kuvala');
  });
});

describe('the branding beside the start of service', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const signedIn = (doc: Record<string, unknown>, profile: Reply | (() => Promise<Reply>), native = false) =>
    bootApp({
      native,
      world: signedInWorld(doc),
      before: (f) => {
        backend(f);
        f.http.on('/obtenerPerfilRepartidor', typeof profile === 'function' ? profile : () => profile);
      },
    });

  it.each([
    ['online', { online: true }, 'Online'],
    ['offline', { online: false }, 'Offline'],
  ])('a profile answering late (%s): the screen comes first, the business look follows', async (_n, doc, screen) => {
    const answer = deferred<Reply>();
    const h = await signedIn(doc, () => answer.promise);
    await h.advance(300);
    expect(h.screen()).toBe(screen);
    expect(document.title).toBe('Kuvala');

    answer.resolve(ok({ perfil: { id: 'rep-9', nombre: 'Otro', deliveryActualId: 'del-9', brandingTenant: FLEET } }));
    await h.flush();
    expect(h.screen()).toBe(screen);
    expect(document.title).toBe('Pizzería Roma');
    expect(document.querySelector('#sprint-n8-brand-overrides')?.textContent).toContain('#1D4ED8');
    // the profile's request moves none of the keys the session owns
    expect([h.world.store.get('repId'), h.world.store.get('lastDeliveryId'), h.world.store.get('repNombre')]).toEqual([
      'rep-1',
      undefined,
      undefined,
    ]);
  });

  it('a profile that never answers holds up nothing, and the stored look stays', async () => {
    const h = await signedIn({ online: true }, 'hang');
    h.world.store.set('brandingTenant', JSON.stringify(FLEET));
    await h.advance(300);
    expect(h.screen()).toBe('Online');
    await h.advance(20000);
    expect(h.world.store.get('brandingTenant')).toBe(JSON.stringify(FLEET));
    expect(h.logged('Error en fetchPerfilRepartidor')).toHaveLength(1);
  });

  it('a branding the store cannot read at start-up: the app look stays and the start goes on', async () => {
    const h = await bootApp({
      native: true,
      before: (f) => {
        f.store.data.set('brandingTenant', JSON.stringify(FLEET));
        f.store.failOn = (op, key) => op === 'get' && key === 'brandingTenant';
      },
    });
    expect(h.screen()).toBe('Login');
    expect(document.title).toBe('Kuvala');
    expect(document.querySelector('#screenLoading .logo-xl')?.textContent).toBe('🛵');
    expect(h.fakes.splash.hidden).toBe(1);
  });
});

describe('fetchPerfilRepartidor', () => {
  let fakes: Fakes;
  let mod: BrandingModule;
  const PERFIL = { id: 'rep1', nombre: 'Ana', celular: '3001234567', brandingTenant: FLEET };
  const OLD_PERFIL = JSON.stringify({ id: 'rep1', nombre: 'Vieja' });
  const OLD_BRANDING = JSON.stringify({ nombreNegocio: 'Antes' });
  const warned: string[] = [];

  beforeEach(async () => {
    vi.useFakeTimers();
    warned.length = 0;
    vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void warned.push(a.join(' ')));
    fakes = createFakes();
    fakes.store.data.set('perfilRepartidor', OLD_PERFIL);
    fakes.store.data.set('brandingTenant', OLD_BRANDING);
    fakes.store.data.set('repNombre', 'Nombre guardado');
    mod = await freshModule(fakes);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const stored = () => [fakes.store.data.get('perfilRepartidor'), fakes.store.data.get('brandingTenant')];

  it('without a tracking token: no request, nothing given', async () => {
    await expect(mod.fetchPerfilRepartidor()).resolves.toBeUndefined();
    expect(fakes.http.posted).toHaveLength(0);
  });

  it('stores the fresh profile and its branding, and leaves the other keys alone', async () => {
    fakes.store.data.set('trackingToken', 'tok1');
    fakes.http.on('/obtenerPerfilRepartidor', ok({ success: true, perfil: PERFIL }));
    await expect(mod.fetchPerfilRepartidor()).resolves.toEqual(PERFIL);
    expect(fakes.http.to('/obtenerPerfilRepartidor').map((r) => r.data)).toEqual([{ trackingToken: 'tok1' }]);
    expect(stored()).toEqual([JSON.stringify(PERFIL), JSON.stringify(FLEET)]);
    expect(fakes.store.data.get('repNombre')).toBe('Nombre guardado');
  });

  it('a profile without branding removes the stored branding', async () => {
    fakes.store.data.set('trackingToken', 'tok1');
    const plain = { id: 'rep1', nombre: 'Ana', ownership: 'platform' };
    fakes.http.on('/obtenerPerfilRepartidor', ok({ perfil: plain }));
    await expect(mod.fetchPerfilRepartidor()).resolves.toEqual(plain);
    expect(stored()).toEqual([JSON.stringify(plain), undefined]);
  });

  it.each([
    [
      'an error answer',
      ok({ success: false, error: 'Token inválido' }, 401),
      '>> [BRANDING] Error fetching perfil: Token inválido',
    ],
    ['an answer without perfil', ok({ success: true }), undefined],
  ])('%s: nothing given, the stored profile and branding unchanged', async (_n, reply, warning) => {
    fakes.store.data.set('trackingToken', 'tok1');
    fakes.http.on('/obtenerPerfilRepartidor', reply);
    await expect(mod.fetchPerfilRepartidor()).resolves.toBeUndefined();
    expect(stored()).toEqual([OLD_PERFIL, OLD_BRANDING]);
    expect(warned.filter((w) => w.includes('[BRANDING]'))).toEqual(warning ? [warning] : []);
  });

  it('a failing call: one retry, then a warning and nothing given', async () => {
    fakes.store.data.set('trackingToken', 'tok1');
    fakes.http.on('/obtenerPerfilRepartidor', 'network-error');
    const p = mod.fetchPerfilRepartidor();
    await vi.advanceTimersByTimeAsync(2000);
    await expect(p).resolves.toBeUndefined();
    expect(fakes.http.to('/obtenerPerfilRepartidor')).toHaveLength(2);
    expect(stored()).toEqual([OLD_PERFIL, OLD_BRANDING]);
    expect(warned.filter((w) => w.includes('[BRANDING]'))).toEqual([
      '>> [BRANDING] Error en fetchPerfilRepartidor: Sin conexión con el servidor.',
    ]);
  });

  describe('on a phone whose store fails', () => {
    beforeEach(async () => {
      fakes = createFakes({ native: true });
      fakes.secureStore.data.set('trackingToken', 'tok1');
      fakes.store.data.set('perfilRepartidor', OLD_PERFIL);
      fakes.store.data.set('brandingTenant', OLD_BRANDING);
      fakes.http.on('/obtenerPerfilRepartidor', ok({ perfil: PERFIL }));
      mod = await freshModule(fakes);
    });

    it('a token that cannot be read: no request, a warning, nothing given', async () => {
      fakes.secureStore.failWith = 'keystore locked';
      await expect(mod.fetchPerfilRepartidor()).resolves.toBeUndefined();
      expect(fakes.http.posted).toHaveLength(0);
      expect(warned).toEqual(['>> [BRANDING] Error en fetchPerfilRepartidor: keystore locked']);
    });

    it('a profile that cannot be stored: nothing given, nothing changed', async () => {
      fakes.store.failOn = (op, key) => op === 'set' && key === 'perfilRepartidor';
      await expect(mod.fetchPerfilRepartidor()).resolves.toBeUndefined();
      expect(stored()).toEqual([OLD_PERFIL, OLD_BRANDING]);
      expect(warned).toEqual(['>> [BRANDING] Error en fetchPerfilRepartidor: set perfilRepartidor failed']);
    });

    // The profile is already stored: giving nothing back would leave it changed
    // while its callers (the courier id's recovery) think the fetch failed.
    it.each([
      ['written', 'set', PERFIL],
      ['removed', 'remove', { id: 'rep1', nombre: 'Ana' }],
    ] as const)(
      'a branding that cannot be %s: the stored profile is given back, the old branding stays',
      async (_n, op, perfil) => {
        fakes.http.on('/obtenerPerfilRepartidor', ok({ perfil }));
        fakes.store.failOn = (o, key) => o === op && key === 'brandingTenant';
        await expect(mod.fetchPerfilRepartidor()).resolves.toEqual(perfil);
        expect(stored()).toEqual([JSON.stringify(perfil), OLD_BRANDING]);
        expect(warned).toEqual([`>> [BRANDING] Error en fetchPerfilRepartidor: ${op} brandingTenant failed`]);
      },
    );
  });

  it('gives each attempt 8 s and is never queued while offline', async () => {
    fakes.store.data.set('trackingToken', 'tok1');
    fakes.network.connected = false;
    fakes.http.on('/obtenerPerfilRepartidor', 'hang');
    const p = mod.fetchPerfilRepartidor();
    await vi.advanceTimersByTimeAsync(7999);
    expect(fakes.http.to('/obtenerPerfilRepartidor')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1 + 500 + 8000);
    await expect(p).resolves.toBeUndefined();
    expect(fakes.http.to('/obtenerPerfilRepartidor')).toHaveLength(2);
    expect(fakes.store.data.get('offlineQueue')).toBeUndefined();
  });
});

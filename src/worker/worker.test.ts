import { describe, expect, it, vi } from 'vitest';
import { type ClientsLike, openOrFocus } from './notification-tap';
import { appPagePattern, isConsoleTraffic, isDatabaseChunk } from './routes';

const ORIGIN = 'https://app.example';

describe('what the worker answers itself', () => {
  it.each([
    ['/', '/', true],
    ['/', '/index.html', true],
    ['/', '/?t=0123456789abcdef', true],
    ['/app/', '/app/', true],
    ['/app/', '/app/index.html?x=1', true],
    ['/app', '/app/', true],
    ['/', '/console', false],
    ['/', '/console/', false],
    ['/', '/d/abc/entregar/tok', false],
    ['/', '/r/?t=0123456789abcdef', false],
    ['/', '/api/obtenerDetalleDelivery', false],
    ['/app/', '/', false],
    ['/app/', '/apps/', false],
    ['/a.b/', '/aXb/', false],
  ])('within the scope %s, a navigation to %s is the app page: %s', (scope, path, expected) => {
    expect(appPagePattern(scope).test(path)).toBe(expected);
  });

  it.each([
    [`${ORIGIN}/assets/firestore-Bw1IeYlc.js`, true],
    [`${ORIGIN}/app/assets/firestore-a_b-C.js`, true],
    [`${ORIGIN}/assets/firestore-Bw1IeYlc.js.map`, false],
    [`${ORIGIN}/assets/index-TsEnIdUd.js`, false],
    [`https://cdn.example/assets/firestore-Bw1IeYlc.js`, false],
    [`${ORIGIN}/api/firestore-x.js`, false],
    [`${ORIGIN}/documents/empresas/x/repartidores/y`, false],
    [`${ORIGIN}/listen/empresas/x/repartidores/y`, false],
    [`${ORIGIN}/identity/signIn`, false],
    [`${ORIGIN}/admin/couriers`, false],
    ['https://firestore.googleapis.com/google.firestore.v1.Firestore/Listen/channel', false],
  ])('%s is the stored database chunk: %s', (url, expected) => {
    expect(isDatabaseChunk(new URL(url), ORIGIN, 'firestore')).toBe(expected);
  });
});

describe('what the worker leaves alone', () => {
  it.each([
    [`${ORIGIN}/console`, '/', true],
    [`${ORIGIN}/console/`, '/', true],
    [`${ORIGIN}/console/console.js`, '/', true],
    [`${ORIGIN}/console/vendor/leaflet.js`, '/', true],
    [`${ORIGIN}/admin/couriers`, '/', true],
    [`${ORIGIN}/admin/deliveries/d1/photo`, '/', true],
    [`${ORIGIN}/app/console/`, '/app/', true],
    [`${ORIGIN}/`, '/', false],
    [`${ORIGIN}/consola`, '/', false],
    [`${ORIGIN}/assets/console-x.js`, '/', false],
    [`${ORIGIN}/api/actualizarGPS`, '/', false],
    ['https://other.example/console/', '/', false],
  ])('%s within the scope %s is the console’s: %s', (url, scope, expected) => {
    expect(isConsoleTraffic(new URL(url), ORIGIN, scope)).toBe(expected);
  });
});

describe('a tap on a notification', () => {
  const SCOPE = `${ORIGIN}/`;

  function clients(open: { url: string; refuses?: boolean }[]) {
    const focused: string[] = [];
    const opened: string[] = [];
    const c: ClientsLike = {
      matchAll: vi.fn(async () =>
        open.map((w) => ({
          url: w.url,
          async focus() {
            if (w.refuses) throw new Error('InvalidAccessError');
            focused.push(w.url);
          },
        })),
      ),
      async openWindow(url) {
        opened.push(url);
      },
    };
    return { c, focused, opened };
  }

  it.each([
    ['no window open', [], [], [SCOPE]],
    ['the app open', [{ url: `${SCOPE}?t=1` }], [`${SCOPE}?t=1`], []],
    ['only another page of the origin open', [{ url: `${ORIGIN}/console` }], [], [SCOPE]],
    ['the app open on another origin', [{ url: 'https://other.example/' }], [], [SCOPE]],
    [
      'the console and the app open',
      [{ url: `${ORIGIN}/console` }, { url: `${ORIGIN}/index.html` }],
      [`${ORIGIN}/index.html`],
      [],
    ],
    ['the app open but refusing the focus', [{ url: SCOPE, refuses: true }], [], [SCOPE]],
  ])('with %s: focuses %j, opens %j', async (_case, open, focused, opened) => {
    const { c, focused: f, opened: o } = clients(open);
    await openOrFocus(c, SCOPE);
    expect(f).toEqual(focused);
    expect(o).toEqual(opened);
    expect(c.matchAll).toHaveBeenCalledWith({ type: 'window', includeUncontrolled: true });
  });
});

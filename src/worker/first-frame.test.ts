import { describe, expect, it } from 'vitest';
import { firstFrameAfterScript, renderAfterScript } from './first-frame';

describe("the page the worker hands out waits for the app's script", () => {
  it.each([
    [
      'the entry as the build writes it',
      '<head><script type="module" crossorigin src="./assets/index-1.js"></script><link rel="modulepreload" href="./assets/app-1.js"></head>',
      '<head><script blocking="render" type="module" crossorigin src="./assets/index-1.js"></script><link rel="modulepreload" href="./assets/app-1.js"></head>',
    ],
    [
      'only the first module script',
      '<script type="module" src="a.js"></script><script type="module" src="b.js"></script>',
      '<script blocking="render" type="module" src="a.js"></script><script type="module" src="b.js"></script>',
    ],
    ['a classic script stays', '<script src="a.js"></script>', '<script src="a.js"></script>'],
    [
      'a script that says already how it blocks stays',
      '<script type="module" blocking="render" src="a.js"></script>',
      '<script type="module" blocking="render" src="a.js"></script>',
    ],
    ['a page without scripts stays', '<head><title>x</title></head>', '<head><title>x</title></head>'],
  ])('%s', (_, html, expected) => {
    expect(renderAfterScript(html)).toBe(expected);
  });

  const PAGE = '<script type="module" src="a.js"></script>';

  it('rewrites a page answer and keeps its status and headers', async () => {
    const res = await firstFrameAfterScript(
      new Response(PAGE, { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8', 'X-Kept': '1' } }),
    );
    expect(await res.text()).toBe('<script blocking="render" type="module" src="a.js"></script>');
    expect([res.status, res.headers.get('content-type'), res.headers.get('x-kept')]).toEqual([
      200,
      'text/html; charset=utf-8',
      '1',
    ]);
  });

  it.each([
    ['an error answer', new Response(PAGE, { status: 404, headers: { 'Content-Type': 'text/html' } })],
    ['an answer that is not a page', new Response(PAGE, { status: 200, headers: { 'Content-Type': 'text/plain' } })],
    ['an answer without a type', new Response(new Blob([PAGE]), { status: 200 })],
  ])('passes %s as it came', async (_, answer) => {
    const res = await firstFrameAfterScript(answer);
    expect(res).toBe(answer);
    expect(await res.text()).toBe(PAGE);
  });
});

/*
 * Runs renderAfterScript on short HTML strings and compares the whole result, so a change anywhere
 * else in the page fails too. Only the first module script gains blocking="render", written
 * directly after the tag name. Classic scripts, a script that already has the attribute and pages
 * without scripts must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { renderAfterScript } from '../scripts/first-frame';

describe("the page's first frame waits for the app's script", () => {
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
    // toBe on strings is exact, so moving the new attribute fails as well.
    expect(renderAfterScript(html)).toBe(expected);
  });
});

// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { EAGER_IDS, wrapLazy } from '../scripts/lazy-markup';

const page = (body: string) => `<!doctype html><html><head><title>x</title></head><body>${body}</body></html>`;
const bodyOf = (html: string) => /<body>([\s\S]*)<\/body>/.exec(html)?.[1];
const eager = new Set(['keep']);

describe('wrapping the markup not shown at start', () => {
  it.each([
    [
      'a top-level element with an id',
      '<section id="a">A</section>',
      '<script type="text/html" data-lazy><section id="a">A</section></script>',
    ],
    ['an eager one stays', '<section id="keep">K</section>', '<section id="keep">K</section>'],
    ['one without an id stays', '<div class="x">X</div>', '<div class="x">X</div>'],
    [
      'nested elements of the same tag go whole',
      '<div id="a"><div><div>1</div></div><div>2</div></div><div id="keep"></div>',
      '<script type="text/html" data-lazy><div id="a"><div><div>1</div></div><div>2</div></div></script><div id="keep"></div>',
    ],
    [
      'a tag inside a comment is not counted',
      '<!-- <div> --><div id="a"><!-- </div> -->x</div>',
      '<!-- <div> --><script type="text/html" data-lazy><div id="a"><!-- </div> -->x</div></script>',
    ],
    [
      'each element in its own template, comments and spaces between kept',
      '\n  <!-- one -->\n  <aside id="a"></aside>\n  <div id="b"></div>\n',
      '\n  <!-- one -->\n  <script type="text/html" data-lazy><aside id="a"></aside></script>\n  <script type="text/html" data-lazy><div id="b"></div></script>\n',
    ],
    [
      'a void element goes alone, a script stays',
      '<hr id="h"><script id="s" type="module" src="x.js"></script><div id="keep"></div>',
      '<script type="text/html" data-lazy><hr id="h"></script><script id="s" type="module" src="x.js"></script><div id="keep"></div>',
    ],
  ])('%s', (_name, body, want) => {
    expect(bodyOf(wrapLazy(page(body), eager))).toBe(want);
  });

  it.each([
    ['a script in it', '<div id="a"><script src="x.js"></script></div>'],
    ['the end of a script tag in it', '<div id="a"><p>&lt;/script&gt; </SCRIPT ></p></div>'],
  ])('refuses an element that would not wait as text: %s', (_name, body) => {
    expect(() => wrapLazy(page(body), eager)).toThrow(/script tag/);
  });

  it('refuses an element that is never closed', () => {
    expect(() => wrapLazy(page('<section id="a"><div></div>'), eager)).toThrow(/never closed/);
  });

  it('leaves a page without a body as it is', () => {
    expect(wrapLazy('<p id="a">x</p>', eager)).toBe('<p id="a">x</p>');
  });
});

describe('the page as built', () => {
  const source = readFileSync(resolve(__dirname, '../public/index.html'), 'utf8');
  const before = new DOMParser().parseFromString(source, 'text/html');
  const after = new DOMParser().parseFromString(wrapLazy(source), 'text/html');
  const blocks = [...after.querySelectorAll<HTMLScriptElement>('script[data-lazy]')];
  const parsed = blocks.map((b) => {
    const t = after.createElement('template');
    t.innerHTML = b.text;
    return t.content;
  });
  const ids = (root: ParentNode) => [...root.querySelectorAll('[id]')].map((e) => e.id);

  it('keeps every element id once, each either in place or in one waiting block', () => {
    const placed = [...ids(after), ...parsed.flatMap((c) => ids(c))];
    expect(placed.sort()).toEqual(ids(before).sort());
  });

  it('leaves in place exactly the start set, the active screen among it', () => {
    const top = [...after.body.children].filter((e) => e.id).map((e) => e.id);
    expect(new Set(top)).toEqual(EAGER_IDS);
    expect(after.querySelector('.screen.active')?.id).toBe('screenLoading');
  });

  it('puts one top-level element in each block, the way the source has it', () => {
    expect(blocks.every((b) => b.parentElement === after.body && b.type === 'text/html')).toBe(true);
    expect(parsed.every((c) => c.children.length === 1)).toBe(true);
    for (const c of parsed) {
      const el = c.firstElementChild as Element;
      expect(el.outerHTML).toBe(before.getElementById(el.id)?.outerHTML);
    }
  });
});

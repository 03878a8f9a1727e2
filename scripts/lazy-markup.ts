// Build step: the page's top-level elements not needed for the first screen wait as text in
// <script type="text/html" data-lazy> blocks, so the browser neither builds, styles nor lays
// them out at start, and its parser is done sooner; the app puts each one in place the first
// time it looks up one of its ids.
import type { Plugin } from 'vite';

/** Drawn at start: the Loading and Login screens, and the overlays a sign-in may show. */
export const EAGER_IDS = new Set([
  'screenLoading',
  'screenLogin',
  'toast',
  'drawerBackdrop',
  'modalBackdrop',
  'loaderOverlay',
]);

const OPEN = /<([a-z][a-z0-9-]*)\b[^>]*>/gi;
const VOID = new Set(['area', 'br', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'source', 'wbr']);

/** Comments blanked to spaces of the same length, so tags inside them are not counted. */
function _blankComments(html: string): string {
  return html.replace(/<!--[\s\S]*?-->/g, (c) => ' '.repeat(c.length));
}

/** End (exclusive) of the element whose start tag named `tag` ends at `from`. */
function _elementEnd(scan: string, tag: string, from: number): number {
  const re = new RegExp(`<(/?)${tag}\\b[^>]*>`, 'gi');
  re.lastIndex = from;
  let depth = 1;
  for (let m = re.exec(scan); m; m = re.exec(scan)) {
    depth += m[1] ? -1 : 1;
    if (depth === 0) return m.index + m[0].length;
  }
  throw new Error(`lazy markup: <${tag}> is never closed`);
}

const SCRIPT_TAG = /<\/?script\b/i;

/** Wraps each top-level element of the body with an id outside `eager` in its own text block. */
export function wrapLazy(html: string, eager: ReadonlySet<string> = EAGER_IDS): string {
  const scan = _blankComments(html);
  const bodyOpen = /<body\b[^>]*>/i.exec(scan);
  if (!bodyOpen) return html;
  const bodyEnd = scan.search(/<\/body>/i);
  const cuts: [number, number][] = [];
  OPEN.lastIndex = bodyOpen.index + bodyOpen[0].length;
  for (let m = OPEN.exec(scan); m && m.index < bodyEnd; m = OPEN.exec(scan)) {
    const tag = m[1].toLowerCase();
    const end = VOID.has(tag) ? m.index + m[0].length : _elementEnd(scan, tag, m.index + m[0].length);
    const id = /\sid="([^"]+)"/.exec(m[0])?.[1];
    if (id && !eager.has(id) && tag !== 'script' && tag !== 'template') cuts.push([m.index, end]);
    OPEN.lastIndex = end;
  }
  let out = html;
  for (const [start, end] of cuts.reverse()) {
    const markup = out.slice(start, end);
    // a script tag inside would end the block, or run
    if (SCRIPT_TAG.test(markup)) throw new Error('lazy markup: a waiting element holds a script tag');
    out = `${out.slice(0, start)}<script type="text/html" data-lazy>${markup}</script>${out.slice(end)}`;
  }
  return out;
}

export function lazyMarkup(): Plugin {
  return {
    name: 'kuvala-lazy-markup',
    transformIndexHtml: { order: 'pre', handler: (html) => wrapLazy(html) },
  };
}

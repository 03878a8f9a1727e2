// Small builders for the report pages: outside texts only ever land in textContent.

type Child = Node | string | undefined | false;

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  for (const c of children) if (c !== undefined && c !== false) e.append(c);
  return e;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

export function svg(tag: string, attrs: Record<string, string | number>, text?: string): SVGElement {
  const e = document.createElementNS(SVG_NS, tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
  if (text !== undefined) e.textContent = text;
  return e;
}

/** A whole-body state: an icon, a title and a line (loading, failure, empty). */
export function stateBlock(
  kind: 'empty-state' | 'error-state',
  icon: string,
  title: string,
  text?: string,
): HTMLElement {
  return el(
    'div',
    kind,
    el('div', 'state-icon', icon),
    el('div', 'state-title', title),
    text !== undefined && el('p', 'state-text', text),
  );
}

export function loadingBlock(text: string): HTMLElement {
  return el('div', 'loading-state', el('div', 'spinner'), el('p', 'state-text', text));
}

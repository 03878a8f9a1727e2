// The markup of screens and overlays not shown at start waits as text in
// <script type="text/html" data-lazy> blocks (the build puts it there), which the browser
// reads past without building any of it. Every lookup by id goes through byId, which puts
// the block holding that id in place on first use. A block searched by selector first
// waits on as a parsed <template data-lazy>, so what was changed in it stays.

const LAZY = '[data-lazy]';

const _whenLive = new Map<string, ((el: HTMLElement) => void)[]>();

type Waiting = HTMLScriptElement | HTMLTemplateElement;

function _waiting(): Waiting[] {
  return [...document.querySelectorAll<Waiting>(LAZY)];
}

/** The block as a template: a text block is parsed, in its place. */
function _template(block: Waiting): HTMLTemplateElement {
  if (block instanceof HTMLTemplateElement) return block;
  const t = document.createElement('template');
  t.dataset.lazy = '';
  // the page's own markup, as the build wrote it
  t.innerHTML = block.text;
  block.replaceWith(t);
  return t;
}

function _holds(block: Waiting, id: string): boolean {
  if (block instanceof HTMLTemplateElement) return block.content.getElementById(id) !== null;
  const text = block.text;
  for (let at = text.indexOf(`id="${id}"`); at >= 0; at = text.indexOf(`id="${id}"`, at + 1)) {
    if (/\s/.test(text[at - 1] ?? '')) return true;
  }
  return false;
}

function _makeLive(block: Waiting): void {
  const t = _template(block);
  const waiting = [..._whenLive.keys()].filter((id) => t.content.getElementById(id));
  t.replaceWith(t.content);
  for (const id of waiting) {
    const el = document.getElementById(id);
    const fns = _whenLive.get(id) ?? [];
    _whenLive.delete(id);
    if (el) for (const fn of fns) fn(el);
  }
}

/** The element with this id, put in place first if it still waits. */
export function byId(id: string): HTMLElement | null {
  const live = document.getElementById(id);
  if (live) return live;
  const block = _waiting().find((b) => _holds(b, id));
  if (!block) return null;
  _makeLive(block);
  return document.getElementById(id);
}

/** Runs `fn` on the element once it is in place: now, or when its block goes live. */
export function whenLive(id: string, fn: (el: HTMLElement) => void): void {
  const live = document.getElementById(id);
  if (live) {
    fn(live);
    return;
  }
  _whenLive.set(id, [...(_whenLive.get(id) ?? []), fn]);
}

/** Matches of `selector` in the page and in the markup still waiting, without putting it in place. */
export function everywhere(selector: string): Element[] {
  return [
    ...document.querySelectorAll(selector),
    ..._waiting().flatMap((b) => [..._template(b).content.querySelectorAll(selector)]),
  ];
}

/** Whether markup still waits. */
export function hasLazyMarkup(): boolean {
  return document.querySelector(LAZY) !== null;
}

/** Puts the waiting markup in place while the browser is idle, where it has idle callbacks. */
export function makeLiveWhenIdle(): void {
  if (typeof window.requestIdleCallback !== 'function') return;
  const next = (deadline?: IdleDeadline) => {
    // at least one block per idle moment, more while it lasts
    do {
      const block = document.querySelector<Waiting>(LAZY);
      if (!block) return;
      _makeLive(block);
    } while ((deadline?.timeRemaining() ?? 0) > 4);
    window.requestIdleCallback(next);
  };
  window.requestIdleCallback(next);
}

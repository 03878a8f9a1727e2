// What the courier could not reach or read on the page as it stands: a page wider than the
// screen, a main action, the SOS or the menu out of reach or under the toast, a toast naming a
// button the screen does not have, text under a control or over other text, a figure (the
// order's number, an amount, an hour) broken over two lines or cut, a code digit hidden.
import type { Page } from 'playwright-core';

/**
 * What the courier could not reach or read on the page as it stands; empty when all is well.
 * `essentials`: the controls that must be in reach (in view, or once their container has
 * scrolled to them); `numero`: the order's number, where one shows. Leaves the page scrolled
 * to the top.
 */
export async function layoutProblems(page: Page, essentials: string[], numero?: string): Promise<string[]> {
  return page.evaluate(
    ({ essentials, numero }) => {
      const found: string[] = [];
      const name = (e: Element | null) =>
        e
          ? `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ''}${e.classList.length ? `.${[...e.classList].join('.')}` : ''}`
          : 'nothing';
      const html = document.documentElement;
      if (html.scrollWidth > innerWidth) found.push(`page ${html.scrollWidth} px wide in ${innerWidth}`);
      for (const el of document.querySelectorAll<HTMLElement>('.screen.active, #modalGeneric.open')) {
        if (el.scrollWidth > el.clientWidth + 1)
          found.push(`${name(el)} ${el.scrollWidth} px wide in ${el.clientWidth}`);
      }

      const toast = document.querySelector<HTMLElement>('#toast.show:not(.hidden)');
      // A toast that says "Tocá …" names a button of the screen it lies on (under any sheet).
      if (toast) {
        const screen = document.querySelector('.screen.active');
        const buttons = [...(screen?.querySelectorAll<HTMLElement>('button') ?? [])].filter(
          (b) => b.getClientRects().length > 0,
        );
        for (const [, label] of (toast.textContent ?? '').matchAll(/"([^"]+)"/g)) {
          if (!buttons.some((b) => b.textContent?.includes(label)))
            found.push(`the toast names "${label}", which ${name(screen)} does not show`);
        }
      }
      // The toast takes no tap, so it is judged by where it is drawn: under a sheet, the drawer or the loader it hides nothing.
      const over = toast && !document.querySelector('#modalGeneric.open, #drawer.open, #loaderOverlay:not(.hidden)');
      const t = toast?.getBoundingClientRect();
      const underToast = (r: DOMRect) =>
        !!over && !!t && r.left < t.right && r.right > t.left && r.top < t.bottom && r.bottom > t.top;

      for (const sel of essentials) {
        const el = document.querySelector<HTMLElement>(sel);
        if (!el || el.getClientRects().length === 0) {
          found.push(`${sel} not shown`);
          continue;
        }
        if (underToast(el.getBoundingClientRect())) found.push(`${sel} under the toast`);
        // Reachable: in view, or once its container has scrolled to it.
        el.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'instant' });
        const r = el.getBoundingClientRect();
        if (r.left < -0.5 || r.top < -0.5 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5) {
          found.push(
            `${sel} out of reach at ${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)}`,
          );
          continue;
        }
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        if (!hit || !(hit === el || el.contains(hit))) found.push(`${sel} covered by ${name(hit)}`);
      }

      window.scrollTo({ top: 0, left: 0, behavior: 'instant' });
      const roots = [...document.querySelectorAll<HTMLElement>('#modalGeneric.open, #drawer.open')];
      if (roots.length === 0) roots.push(...document.querySelectorAll<HTMLElement>('.screen.active'));
      const shown = (el: Element) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
      const fixed = (el: Element) => {
        for (let a: Element | null = el; a; a = a.parentElement) if (getComputedStyle(a).position === 'fixed') return a;
        return null;
      };
      /** The part of a text's box that is drawn: what its scrolling or clipping ancestors let through. */
      const drawn = (el: Element, r: DOMRect) => {
        let [l, t, rr, b] = [r.left, r.top, r.right, r.bottom];
        for (let a: Element | null = el; a && a !== document.documentElement; a = a.parentElement) {
          const cs = getComputedStyle(a);
          if (cs.overflowX === 'visible' && cs.overflowY === 'visible') continue;
          const c = a.getBoundingClientRect();
          [l, t, rr, b] = [Math.max(l, c.left), Math.max(t, c.top), Math.min(rr, c.right), Math.min(b, c.bottom)];
        }
        return { l, t, r: rr, b };
      };
      type Box = { l: number; t: number; r: number; b: number };
      const cross = (a: Box, b: Box) =>
        Math.min(a.r, b.r) - Math.max(a.l, b.l) > 3 && Math.min(a.b, b.b) - Math.max(a.t, b.t) > 3;

      for (const root of roots) {
        const texts: { el: Element; box: Box; text: string; node: Text }[] = [];
        const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let n = walk.nextNode() as Text | null; n; n = walk.nextNode() as Text | null) {
          const el = n.parentElement;
          if (!el || !n.data.trim() || !shown(el)) continue;
          const range = document.createRange();
          range.selectNodeContents(n);
          for (const r of range.getClientRects()) {
            const box = drawn(el, r);
            if (box.r - box.l > 1 && box.b - box.t > 1) texts.push({ el, box, text: n.data.trim(), node: n });
          }
          // Figures in one piece: the order's number, the amounts and the hours, on one line, nothing of them cut.
          const figures = [...n.data.matchAll(/\$\s?\d{1,3}(?:\.\d{3})+|\$\s?\d+|\d{1,2}:\d{2}\s[ap]\.\s?m\./g)].map(
            (m) => [m.index, m[0]] as const,
          );
          if (numero && n.data.includes(numero)) figures.push([n.data.indexOf(numero), numero]);
          for (const [at, figure] of figures) {
            range.setStart(n, at);
            range.setEnd(n, at + figure.length);
            const rects = [...range.getClientRects()].filter((x) => x.width > 0);
            if (new Set(rects.map((x) => Math.round(x.top))).size > 1) found.push(`${figure} broken in ${name(el)}`);
            if (
              rects.some((x) => {
                const d = drawn(el, x);
                return d.r < x.right - 1 || d.l > x.left + 1;
              })
            )
              found.push(`${figure} cut in ${name(el)}`);
          }
        }
        const controls = [...root.querySelectorAll('button, input, select, textarea, a[href], summary')].filter(
          (c) => shown(c) && !fixed(c),
        );
        for (const [k, x] of texts.entries()) {
          if (fixed(x.el)) continue;
          for (const c of controls) {
            if (c.contains(x.el)) continue;
            const r = c.getBoundingClientRect();
            if (cross(x.box, { l: r.left, t: r.top, r: r.right, b: r.bottom }))
              found.push(`"${x.text}" under ${name(c)}`);
          }
          for (const y of texts.slice(k + 1)) {
            if (y.node !== x.node && !fixed(y.el) && cross(x.box, y.box)) found.push(`"${x.text}" over "${y.text}"`);
          }
        }
      }
      return found;
    },
    { essentials, numero },
  );
}

/** The four digits of a code as the input draws them, every one of them in its box. */
export async function codeDigitsHidden(page: Page, code: string): Promise<string[]> {
  return page.evaluate((code) => {
    const input = document.getElementById('inputOtp') as HTMLInputElement;
    // Written without an input event: the app would send it.
    input.value = code;
    const hidden =
      input.scrollWidth > input.clientWidth ? [`${code} ${input.scrollWidth} px in ${input.clientWidth}`] : [];
    input.value = '';
    return hidden;
  }, code);
}

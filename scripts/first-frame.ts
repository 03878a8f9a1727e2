// Build step: the page's first frame waits for the app's script. A start that decides at once
// then draws its first screen directly instead of Loading first, a whole style and layout pass
// on a slow phone; one that waits on the network or the stores still shows Loading meanwhile.
// Vite writes the entry's script tag anew, so the attribute is put on the tag it wrote.
import type { Plugin } from 'vite';

const MODULE_SCRIPT = /<script\b(?=[^>]*\btype="module")(?![^>]*\bblocking=)([^>]*\bsrc="[^"]*"[^>]*)>/;

/** The page with its (first) module script made render-blocking. */
export function renderAfterScript(html: string): string {
  return html.replace(MODULE_SCRIPT, '<script blocking="render"$1>');
}

export function firstFrameAfterScript(): Plugin {
  return {
    name: 'kuvala-first-frame',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: (html) => renderAfterScript(html) },
  };
}

// The app's page as this worker hands it out: its first frame waits for the app's script.
// From the precache the script is at hand, so a start that decides at once draws its first
// screen directly instead of Loading first (a whole style and layout pass on a slow phone).
// A first visit comes from the network untouched: there, Loading shows while the script
// is still on its way.

const MODULE_SCRIPT = /<script\b(?=[^>]*\btype="module")(?![^>]*\bblocking=)([^>]*\bsrc="[^"]*"[^>]*)>/;

/** The page with its (first) module script made render-blocking. */
export function renderAfterScript(html: string): string {
  return html.replace(MODULE_SCRIPT, '<script blocking="render"$1>');
}

/** The same answer, with the page rewritten; anything but a page passes as it came. */
export async function firstFrameAfterScript(res: Response): Promise<Response> {
  if (!res.ok || !/^text\/html\b/i.test(res.headers.get('content-type') ?? '')) return res;
  const html = renderAfterScript(await res.text());
  return new Response(html, { status: res.status, statusText: res.statusText, headers: res.headers });
}

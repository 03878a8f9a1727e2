// Which requests the app's worker answers itself. Everything else (backend, identity,
// documents, the console and its admin API, the sandbox's own pages) goes to the
// network untouched and is never stored.

function _escape(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The app's own page at the root of its scope, with or without index.html and a query. */
export function appPagePattern(scopePath: string): RegExp {
  const root = scopePath.endsWith('/') ? scopePath : `${scopePath}/`;
  return new RegExp(`^${_escape(root)}(?:index\\.html)?(?:\\?.*)?$`);
}

/** The document database SDK's chunk of this origin, stored at its first use. */
export function isDatabaseChunk(url: URL, origin: string, chunkName: string): boolean {
  return url.origin === origin && new RegExp(`/assets/${_escape(chunkName)}-[\\w-]+\\.js$`).test(url.pathname);
}

/**
 * The dispatch console and its admin API share the app's origin, never its worker: a request to
 * them goes to the network before any of the worker's routes sees it, and nothing of it is stored.
 */
export function isConsoleTraffic(url: URL, origin: string, scopePath: string): boolean {
  if (url.origin !== origin) return false;
  const root = scopePath.endsWith('/') ? scopePath : `${scopePath}/`;
  const p = url.pathname;
  return p === `${root}console` || p.startsWith(`${root}console/`) || p.startsWith(`${root}admin/`);
}

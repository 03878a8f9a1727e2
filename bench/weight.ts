// The weight of a build at first load: the entry script, the modules the page preloads
// and every module they import statically, followed transitively. Chunks fetched by a
// dynamic import() are not part of it.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface FirstLoad {
  /** Files of the first-load set, relative to the build folder. */
  js: string[];
  css: string[];
  jsGzip: number;
  cssGzip: number;
}

export interface BuildWeight extends FirstLoad {
  /** The document database SDK's chunk, if the build has one. */
  firestore?: { file: string; gzip: number; inFirstLoad: boolean };
}

const SCRIPT_RE = /<script\b[^>]*\btype=["']module["'][^>]*\bsrc=["']([^"']+)["']/gi;
const LINK_RE = /<link\b[^>]*>/gi;
// Static forms only: `import x from "./a.js"`, `import "./a.js"`, `export {x} from "./a.js"`.
// `import(` never matches: no parenthesis may stand between the keyword and the quote.
const STATIC_IMPORT_RE = /\b(?:import|export)\s*(?:[^"'`();]*?\bfrom\s*)?["'](\.{1,2}\/[^"']+)["']/g;
const FIRESTORE_MARK = 'firestore.googleapis.com';

export function gzipSize(text: string | Buffer): number {
  return gzipSync(text).length;
}

function _attr(tag: string, name: string): string | undefined {
  return new RegExp(`\\b${name}=["']([^"']*)["']`, 'i').exec(tag)?.[1];
}

/** Local files named by the page at load: module scripts, module preloads and style sheets. */
export function pageAssets(html: string): { scripts: string[]; styles: string[] } {
  const scripts = [...html.matchAll(SCRIPT_RE)].map((m) => m[1]);
  const styles: string[] = [];
  for (const [tag] of html.matchAll(LINK_RE)) {
    const rel = _attr(tag, 'rel')?.toLowerCase();
    const href = _attr(tag, 'href');
    if (!href || /^(?:[a-z]+:|\/\/)/i.test(href)) continue;
    if (rel === 'modulepreload') scripts.push(href);
    else if (rel === 'stylesheet') styles.push(href);
  }
  return { scripts, styles };
}

export function staticImports(code: string): string[] {
  return [...code.matchAll(STATIC_IMPORT_RE)].map((m) => m[1]);
}

/** The first-load set of a build folder holding index.html. */
export function firstLoad(dist: string): FirstLoad {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const { scripts, styles } = pageAssets(html);
  const seen = new Set<string>();
  const queue = scripts.map((s) => resolve(dist, s));
  while (queue.length > 0) {
    const file = queue.shift() as string;
    if (seen.has(file) || !existsSync(file)) continue;
    seen.add(file);
    for (const specifier of staticImports(readFileSync(file, 'utf8'))) queue.push(resolve(dirname(file), specifier));
  }
  const js = [...seen];
  const css = styles.map((s) => resolve(dist, s)).filter((f) => existsSync(f));
  const sum = (files: string[]) => files.reduce((n, f) => n + gzipSize(readFileSync(f)), 0);
  const rel = (files: string[]) => files.map((f) => relative(dist, f)).sort();
  return { js: rel(js), css: rel(css), jsGzip: sum(js), cssGzip: sum(css) };
}

function _assets(dist: string): string[] {
  const dir = join(dist, 'assets');
  return existsSync(dir) ? readdirSync(dir).map((f) => join('assets', f)) : [];
}

export function buildWeight(dist: string): BuildWeight {
  const load = firstLoad(dist);
  const file = _assets(dist).find(
    (f) => f.endsWith('.js') && readFileSync(join(dist, f), 'utf8').includes(FIRESTORE_MARK),
  );
  if (!file) return load;
  return {
    ...load,
    firestore: { file, gzip: gzipSize(readFileSync(join(dist, file))), inFirstLoad: load.js.includes(file) },
  };
}

/** Gzipped size of the JS and CSS a page actually fetched, given their paths in the build folder. */
export function fetchedWeight(dist: string, paths: string[]): { js: number; css: number; files: string[] } {
  let js = 0;
  let css = 0;
  const files: string[] = [];
  for (const p of new Set(paths)) {
    const file = resolve(dist, `.${p.startsWith('/') ? p : `/${p}`}`);
    if (!file.startsWith(dist) || !existsSync(file)) continue;
    const size = gzipSize(readFileSync(file));
    if (file.endsWith('.js')) js += size;
    else if (file.endsWith('.css')) css += size;
    else continue;
    files.push(relative(dist, file));
  }
  return { js, css, files: files.sort() };
}

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildWeight, fetchedWeight, firstLoad, pageAssets, staticImports } from '../../bench/weight';

describe('the files a page names at load', () => {
  it('takes module scripts, module preloads and style sheets, and nothing remote or unrelated', () => {
    const html = `<!doctype html><head>
      <link rel="icon" href="data:,">
      <script type="module" crossorigin src="./assets/index-A.js"></script>
      <script src="./legacy.js"></script>
      <link rel="modulepreload" crossorigin href="./assets/dist-B.js">
      <link rel="modulepreload" href="https://cdn.example/x.js">
      <link href="./assets/index-C.css" rel="stylesheet">
      <link rel="stylesheet" href="//fonts.example/f.css">
      <link rel="manifest" href="./app.webmanifest">
    </head>`;
    expect(pageAssets(html)).toEqual({
      scripts: ['./assets/index-A.js', './assets/dist-B.js'],
      styles: ['./assets/index-C.css'],
    });
  });
});

describe('static imports of a built chunk', () => {
  it.each([
    ['named', 'import{t as e}from"./a-1.js";e()', ['./a-1.js']],
    ['side effect', 'import"./b-2.js";', ['./b-2.js']],
    ['re-export', 'export{x as y}from"./c-3.js";', ['./c-3.js']],
    ['re-export all', 'export*from"../d-4.js";', ['../d-4.js']],
    ['spaced', 'import { a, b } from "./e-5.js";', ['./e-5.js']],
    ['dynamic, backticks', 'const m=()=>import(`./lazy-6.js`);', []],
    ['dynamic, quotes', 'const m=()=>import("./lazy-7.js");', []],
    ['preload list', 'const d=["./index.esm-8.js","./x-9.js"];', []],
    ['a bare package name', 'import{a}from"firebase/app";', []],
  ])('%s', (_name, code, want) => {
    expect(staticImports(code)).toEqual(want);
  });
});

describe('weight of a build folder', () => {
  let dist: string;
  const files: Record<string, string> = {
    'index.html':
      '<script type="module" src="./assets/entry.js"></script><link rel="modulepreload" href="./assets/shared.js"><link rel="stylesheet" href="./assets/app.css">',
    // entry → a → b → a (a cycle), entry ⇢ lazy → heavy (dynamic: outside the first load)
    'assets/entry.js': 'import{a}from"./a.js";import"./shared.js";const l=()=>import(`./lazy.js`);a();',
    'assets/a.js': 'import{b}from"./b.js";export const a=()=>b();',
    'assets/b.js': 'import{a}from"./a.js";export const b=()=>1;',
    'assets/shared.js': 'export const s="shared ".repeat(50);',
    'assets/lazy.js': 'import"./heavy.js";export const z=1;',
    'assets/heavy.js': '// firestore.googleapis.com\nexport const h="x".repeat(5000);',
    'assets/app.css': 'body{color:red}',
  };
  const gz = (name: string) => gzipSync(files[name]).length;

  beforeEach(() => {
    dist = mkdtempSync(join(tmpdir(), 'kuvala-weight-'));
    mkdirSync(join(dist, 'assets'));
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dist, name), text);
  });
  afterEach(() => rmSync(dist, { recursive: true, force: true }));

  it('counts the entry and its static imports once each, not the dynamic ones', () => {
    const load = firstLoad(dist);
    expect(load.js).toEqual(['assets/a.js', 'assets/b.js', 'assets/entry.js', 'assets/shared.js']);
    expect(load.css).toEqual(['assets/app.css']);
    expect(load.jsGzip).toBe(gz('assets/entry.js') + gz('assets/a.js') + gz('assets/b.js') + gz('assets/shared.js'));
    expect(load.cssGzip).toBe(gz('assets/app.css'));
  });

  it('finds the database chunk and says whether the first load holds it', () => {
    expect(buildWeight(dist).firestore).toEqual({
      file: 'assets/heavy.js',
      gzip: gz('assets/heavy.js'),
      inFirstLoad: false,
    });
    writeFileSync(join(dist, 'assets/b.js'), 'import"./heavy.js";export const b=()=>1;');
    expect(buildWeight(dist).firestore?.inFirstLoad).toBe(true);
  });

  it('weighs what a page fetched once per file, inside the folder only', () => {
    const w = fetchedWeight(dist, [
      '/assets/entry.js',
      '/assets/entry.js',
      '/assets/app.css',
      '/index.html',
      '/../etc/passwd',
      '/assets/missing.js',
    ]);
    expect(w).toEqual({
      js: gz('assets/entry.js'),
      css: gz('assets/app.css'),
      files: ['assets/app.css', 'assets/entry.js'],
    });
  });
});

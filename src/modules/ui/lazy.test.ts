// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Lazy = typeof import('./lazy');
let lazy: Lazy;

const SECOND =
  '<section id="second" class="screen"><h1 class="title-xl">B</h1><input id="field" data-id="ghost"></section>';
const THIRD = '<aside id="third"><h1 class="title-xl">C</h1></aside>';
const page = (wait: (markup: string) => string) => `
  <section id="first" class="screen active"></section>
  ${wait(SECOND)}
  <div id="middle"></div>
  ${wait(THIRD)}`;

// as the build writes it, and as a block looks once searched by selector
const FORMS: [string, (markup: string) => string][] = [
  ['text blocks', (m) => `<script type="text/html" data-lazy>${m}</script>`],
  ['templates', (m) => `<template data-lazy>${m}</template>`],
];

const order = () => [...document.body.children].map((e) => (e.hasAttribute('data-lazy') ? 'template' : e.id));

afterEach(() => {
  vi.unstubAllGlobals();
});

describe.each(FORMS)('markup waiting in %s', (_form, wait) => {
  beforeEach(async () => {
    document.body.innerHTML = page(wait);
    vi.resetModules();
    lazy = await import('./lazy');
  });

  describe('byId', () => {
    it.each([
      ['an element in place', 'first', ['first', 'template', 'middle', 'template']],
      ['a waiting screen: only its template goes, in its place', 'second', ['first', 'second', 'middle', 'template']],
      ['an element inside a waiting screen', 'field', ['first', 'second', 'middle', 'template']],
      ['an id found nowhere: nothing goes in place', 'nope', ['first', 'template', 'middle', 'template']],
      [
        'an id only named in another attribute: nothing goes in place',
        'ghost',
        ['first', 'template', 'middle', 'template'],
      ],
    ])('%s', (_name, id, want) => {
      const el = lazy.byId(id);
      expect(el?.id).toBe(['nope', 'ghost'].includes(id) ? undefined : id);
      if (el) expect(el.isConnected).toBe(true);
      expect(order()).toEqual(want);
    });
  });

  describe('whenLive', () => {
    it('runs once when the element goes in place, and at once for one in place', () => {
      const seen: string[] = [];
      lazy.whenLive('field', (el) => seen.push(`${el.id}:${el.isConnected}`));
      lazy.whenLive('first', (el) => seen.push(el.id));
      expect(seen).toEqual(['first']);
      lazy.byId('second');
      lazy.byId('field');
      expect(seen).toEqual(['first', 'field:true']);
    });
  });

  describe('everywhere', () => {
    it('finds matches in waiting markup without putting it in place; changes stay once it goes', () => {
      const titles = lazy.everywhere('.title-xl');
      expect(titles.map((t) => t.textContent)).toEqual(['B', 'C']);
      expect(order()).toEqual(['first', 'template', 'middle', 'template']);
      for (const t of titles) t.textContent = 'Roma';
      expect(lazy.byId('third')?.textContent).toBe('Roma');
    });
  });

  describe('makeLiveWhenIdle', () => {
    it('puts one template in place per idle moment, then stops asking', () => {
      const queue: (() => void)[] = [];
      vi.stubGlobal('requestIdleCallback', (fn: () => void) => queue.push(fn));
      lazy.makeLiveWhenIdle();
      queue.shift()?.();
      expect(order()).toEqual(['first', 'second', 'middle', 'template']);
      queue.shift()?.();
      expect(order()).toEqual(['first', 'second', 'middle', 'third']);
      queue.shift()?.();
      expect(queue).toHaveLength(0);
      expect(lazy.hasLazyMarkup()).toBe(false);
    });

    it('puts in place as many as the idle moment has room for', () => {
      const queue: ((d: IdleDeadline) => void)[] = [];
      vi.stubGlobal('requestIdleCallback', (fn: (d: IdleDeadline) => void) => queue.push(fn));
      lazy.makeLiveWhenIdle();
      queue.shift()?.({ didTimeout: false, timeRemaining: () => 10 });
      expect(order()).toEqual(['first', 'second', 'middle', 'third']);
    });

    it('without idle callbacks leaves everything to the first lookup', () => {
      vi.stubGlobal('requestIdleCallback', undefined);
      lazy.makeLiveWhenIdle();
      expect(order()).toEqual(['first', 'template', 'middle', 'template']);
    });
  });
});

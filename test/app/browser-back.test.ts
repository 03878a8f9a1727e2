// @vitest-environment jsdom
// Outside the shell the browser's Back closes what is open, as the shell's button does.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../support/app';
import { onDuty } from './delivery-world';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Comparing with true makes a missing element count as closed instead of giving undefined.
 */
const drawerOpen = () => document.getElementById('drawer')?.classList.contains('open') === true;
const sheetOpen = () => document.getElementById('modalGeneric')?.classList.contains('open') === true;

/**
 * Pages are reached through the drawer, so two things open one after the other; a single Back must
 * still leave nothing held. The cast hides a null, so a wrong target shows up only at the tap.
 */
async function openPage(h: App, target: string): Promise<void> {
  await h.tap('btnMenu');
  await h.tap(document.querySelector(`#drawer [data-target="${target}"]`) as HTMLElement);
}

describe("the browser's Back", () => {
  it('leaves the page from the Online screen with nothing open: no entry is held', async () => {
    const { h } = await onDuty();
    expect(h.fakes.lifecycle.backHeld).toBe(false);
    // False means that the app had nothing to close and the browser may leave the page.
    expect(h.fakes.lifecycle.browserBack()).toBe(false);
    expect(h.screen()).toBe('Online');
  });

  // Each row brings its own way to open and its own test for closed. The drawer and the sheet also
  // check for Online, since Back must close them without changing the screen beneath.
  it.each([
    ['the drawer', (h: App) => h.tap('btnMenu'), (h: App) => !drawerOpen() && h.screen() === 'Online'],
    [
      'the customer sheet',
      async (h: App) => {
        await h.tap('cellCliente');
        await h.advance(50);
      },
      (h: App) => !sheetOpen() && h.screen() === 'Online',
    ],
    ['an inner page', (h: App) => openPage(h, 'screenPerfil'), (h: App) => h.screen() === 'Online'],
    ['the health page', (h: App) => openPage(h, 'screenSalud'), (h: App) => h.screen() === 'Online'],
  ])('closes %s and holds nothing more', async (_what, open, closed) => {
    const { h } = await onDuty();
    await open(h);
    expect(h.fakes.lifecycle.backHeld).toBe(true);
    expect(h.fakes.lifecycle.browserBack()).toBe(true);
    await h.flush();
    expect(closed(h)).toBe(true);
    expect(h.fakes.lifecycle.backHeld).toBe(false);
  });
});

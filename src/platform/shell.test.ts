import { Capacitor } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { inNativeShell } from './shell';

describe('inside the native shell', () => {
  it.each<[string, unknown, boolean]>([
    ['a plain browser', {}, false],
    ['the Android bridge', { androidBridge: {} }, true],
    ['the iOS bridge', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['other message handlers only', { webkit: { messageHandlers: {} } }, false],
    ['a custom platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
    ['a custom platform named web', { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} }, false],
    ['no window at all', undefined, false],
  ])('%s', (_name, win, expected) => {
    expect(inNativeShell(win)).toBe(expected);
  });

  it("agrees with the shell's own runtime on this page", () => {
    expect(inNativeShell()).toBe(Capacitor.isNativePlatform());
  });
});

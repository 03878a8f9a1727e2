// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createWebNetwork } from './network';

describe('web network status', () => {
  it.each([
    ['online', true],
    ['offline', false],
  ])('the "%s" event reports connected=%s', (event, connected) => {
    const cb = vi.fn();
    const stop = createWebNetwork().onChange(cb);
    window.dispatchEvent(new Event(event));
    expect(cb).toHaveBeenCalledExactlyOnceWith(connected);
    stop();
  });

  it('stops reporting after unsubscribing, for both events', () => {
    const cb = vi.fn();
    const stop = createWebNetwork().onChange(cb);
    stop();
    window.dispatchEvent(new Event('online'));
    window.dispatchEvent(new Event('offline'));
    expect(cb).not.toHaveBeenCalled();
  });

  it.each([true, false])('isConnected follows navigator.onLine (%s)', async (onLine) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(onLine);
    await expect(createWebNetwork().isConnected()).resolves.toBe(onLine);
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNativeHttp } from './http';

// The shell's fetch: it never looks at the signal and settles when the native request ends.
function nativeFetch() {
  let settle!: { resolve: (r: Response) => void; reject: (e: unknown) => void };
  const fetch = vi.fn(
    () =>
      new Promise<Response>((resolve, reject) => {
        settle = { resolve, reject };
      }),
  );
  vi.stubGlobal('fetch', fetch);
  return { fetch, settle: () => settle };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('native http post', () => {
  it('rejects as soon as the signal aborts, though the native request runs on', async () => {
    const native = nativeFetch();
    const ctl = new AbortController();
    const posted = createNativeHttp().post('https://api.test/x', '{}', {}, ctl.signal);
    ctl.abort();
    await expect(posted).rejects.toMatchObject({ name: 'AbortError' });
    // What the native request brings later is dropped quietly.
    native.settle().resolve(new Response('late', { status: 200 }));
    native.settle().reject(new Error('late failure'));
  });

  it('passes a time-out reason given to abort()', async () => {
    nativeFetch();
    const ctl = new AbortController();
    const posted = createNativeHttp().post('https://api.test/x', '{}', {}, ctl.signal);
    ctl.abort(new DOMException('timed out', 'TimeoutError'));
    await expect(posted).rejects.toMatchObject({ name: 'TimeoutError' });
  });

  it('does not start a request for a signal already aborted', async () => {
    const native = nativeFetch();
    const ctl = new AbortController();
    ctl.abort();
    await expect(createNativeHttp().post('https://api.test/x', '{}', {}, ctl.signal)).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(native.fetch).not.toHaveBeenCalled();
  });

  it.each([
    ['with a signal', true],
    ['without a signal', false],
  ])('gives the status and the body %s, and an abort afterwards changes nothing', async (_n, withSignal) => {
    const native = nativeFetch();
    const ctl = new AbortController();
    const posted = createNativeHttp().post(
      'https://api.test/x',
      '{"data":{}}',
      { 'Content-Type': 'application/json' },
      withSignal ? ctl.signal : undefined,
    );
    native.settle().resolve(new Response('{"data":{"ok":true}}', { status: 503 }));
    const res = await posted;
    ctl.abort();
    expect(res.status).toBe(503);
    await expect(res.text()).resolves.toBe('{"data":{"ok":true}}');
    expect(native.fetch).toHaveBeenCalledWith(
      'https://api.test/x',
      expect.objectContaining({ method: 'POST', body: '{"data":{}}' }),
    );
  });

  it('passes a transport failure on', async () => {
    const native = nativeFetch();
    const posted = createNativeHttp().post('https://api.test/x', '{}', {}, new AbortController().signal);
    native.settle().reject(new TypeError('Failed to fetch'));
    await expect(posted).rejects.toThrow('Failed to fetch');
  });
});

// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { delivery, onDuty } from '../../test/app/delivery-world';

// `doMock` registrations outlast the test that made them, so they are removed here even when a
// test fails before its own `doUnmock`.
afterEach(() => {
  vi.doUnmock('./verification');
  vi.doUnmock('../modules/ui/delivery-sheets');
  vi.useRealTimers();
});

describe("the code and proof screens' chunk, and the order's sheets", () => {
  it('that cannot load: the tap says so and changes nothing; the next tap once it can opens the code screen', async () => {
    // The throwing factory makes the dynamic import reject. `doMock` is not hoisted, so it has to
    // come before onDuty starts the app.
    vi.doMock('./verification', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    const { h, toasts } = await onDuty(delivery({ estado: 'en_camino' }));
    await h.tap('btnAccionPrincipal');
    expect(h.screen()).toBe('Online');
    expect(toasts.at(-1)).toEqual({
      text: 'No se pudo abrir la pantalla. Verificá tu conexión y volvé a intentar.',
      kind: 'error',
    });

    // The second tap passes only because loadVerification forgets a rejected load; a kept promise
    // would fail again without a new import.
    vi.doUnmock('./verification');
    await h.tap('btnAccionPrincipal');
    // The real chunk may still be loading when the tap returns, hence the wait.
    await vi.waitFor(() => expect(h.screen()).toBe('Otp'));
  });

  it("the order's sheets that cannot load: the tap says so and opens nothing", async () => {
    vi.doMock('../modules/ui/delivery-sheets', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    const { h, toasts } = await onDuty(delivery({ estado: 'en_camino' }));
    await h.tap('cellCliente');
    expect(h.visible('modalGeneric')).toBe(false);
    expect(toasts.at(-1)?.text).toBe('No se pudo abrir la pantalla. Verificá tu conexión y volvé a intentar.');
  });
});

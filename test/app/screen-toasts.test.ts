// @vitest-environment jsdom
// A toast that names a screen's button, or says what a screen says, goes when that screen
// is left: the one that follows (the Error screen after a refused location) has no such
// button and says otherwise.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootApp } from '../support/app';
import { delivery, onDuty } from './delivery-world';
import { backend, DOC, signedInWorld } from './session-world';
import { recordToasts } from './toasts';

afterEach(() => {
  vi.useRealTimers();
});

type App = Awaited<ReturnType<typeof bootApp>>;

/**
 * The recorder is set up before the boot because the start itself already raises a toast. Despite
 * the name, the document decides the duty: one row below passes `online: true` and goes off duty
 * afterwards. With `failRead` the first read of the document fails.
 */
async function offDuty(doc: Record<string, unknown>, failRead?: string) {
  const toasts = recordToasts();
  const h = await bootApp({
    world: signedInWorld(doc),
    before: (f) => {
      backend(f);
      if (failRead) f.documents.failRead = failRead;
    },
  });
  await h.advance(300);
  return { h, toasts };
}

/**
 * Going off duty takes two taps, since the first only opens a confirmation; the 50 ms between them
 * let it appear.
 */
async function sheetOff(h: App) {
  await h.tap('btnGoOffline');
  await h.advance(50);
  await h.tap('btnConfirmOffline');
  await h.advance(300);
}

describe('a toast that points at "Ponerme online"', () => {
  it.each<[string, () => Promise<{ h: App; toasts: { text: string }[] }>]>([
    ['the backend said off duty at the start', () => offDuty({ online: false })],
    ['the document could not be read at the start', () => offDuty({ online: false }, 'unavailable')],
    [
      'the courier went off duty',
      async () => {
        const r = await offDuty({ online: true });
        await sheetOff(r.h);
        return r;
      },
    ],
  ])('%s: tapping it with the location refused, the Error screen comes without it', async (_n, reach) => {
    const { h, toasts } = await reach();
    // Lets reads succeed again for the row that started with a failed one, so that in all three
    // rows the refused location is the only thing that goes wrong.
    h.fakes.documents.failRead = undefined;
    expect(h.screen()).toBe('Offline');
    expect(h.toast().shown).toBe(true);
    expect(toasts.at(-1)?.text).toContain('"Ponerme online"');
    h.fakes.geolocation.failAdd = 'NOT_AUTHORIZED';
    await h.tap('btnGoOnline');
    await h.advance(300);
    expect(h.screen()).toBe('Error');
    expect(h.toast().shown).toBe(false);
  });

  it('goes too when dispatch puts the courier on duty and the location is refused', async () => {
    const { h } = await offDuty({ online: false });
    // No button is tapped in this case. The screen changes because the document does, so the toast
    // has to go with the screen and not with the tap.
    h.fakes.geolocation.failAdd = 'NOT_AUTHORIZED';
    h.fakes.documents.update(DOC, { online: true });
    await h.flush();
    expect(h.screen()).toBe('Error');
    expect(h.toast().shown).toBe(false);
  });

  it('stays its whole time while the Offline screen does', async () => {
    const { h } = await offDuty({ online: false });
    // The toast lasts 5000 ms and `offDuty` has already used 300. This step brings it to 4900,
    // still shown, and the 200 ms below bring it to 5100, past its end.
    await h.advance(4600);
    expect(h.screen()).toBe('Offline');
    expect(h.toast().shown).toBe(true);
    await h.advance(200);
    expect(h.toast().shown).toBe(false);
  });
});

describe('a toast that says the courier is online', () => {
  it.each<[string, (h: App) => Promise<void>, string]>([
    [
      'tapping "Ponerme online"',
      async (h) => {
        await h.tap('btnGoOnline');
        await h.advance(300);
      },
      '🟢 Online — listo para recibir pedidos',
    ],
    [
      'put on duty by dispatch',
      async (h) => {
        h.fakes.documents.update(DOC, { online: true });
        await h.flush();
      },
      'Te activaron online',
    ],
  ])('%s, then the location refused before the first fix: goes with the Online screen', async (_n, goOnline, text) => {
    const { h, toasts } = await offDuty({ online: false });
    await goOnline(h);
    expect(h.screen()).toBe('Online');
    expect(toasts.at(-1)?.text).toBe(text);
    expect(h.toast().shown).toBe(true);
    // Unlike `failAdd`, which refuses while the watcher is being added, this refusal reaches a
    // watcher that already exists. That is why the Online screen and its toast come first and must
    // then both give way.
    h.fakes.geolocation.emitRefusal();
    await h.flush();
    expect(h.screen()).toBe('Error');
    expect(h.toast().shown).toBe(false);
  });
});

describe('a toast that points at "Finalizar entrega"', () => {
  it('goes once the courier has tapped it and the proof screen is left', async () => {
    const { h, toasts } = await onDuty(delivery({ estado: 'en_camino' }));
    await h.tap('btnAccionPrincipal');
    await h.type('inputOtp', '1234');
    await h.advance(180);
    expect(h.screen()).toBe('POD');
    // An error as the camera's next result stands for a courier who backs out of the photo. The
    // proof screen stays, with a toast naming the button that is tapped next.
    h.fakes.camera.next = new Error('User cancelled photos app');
    await h.tap('btnTakePOD');
    expect(toasts.at(-1)?.text).toBe('Cancelaste la foto. Tocá "Finalizar entrega" o reintentá.');
    await h.tap('btnSkipPOD');
    expect(h.screen()).toBe('Online');
    expect(h.toast().shown).toBe(false);
  });
});

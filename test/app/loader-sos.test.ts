// @vitest-environment jsdom
// The SOS stays in reach while a loader covers the screen, and a code check no longer
// holds the loader for half a minute.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, ok } from '../support/fakes';
import { delivery, onDuty } from './delivery-world';

// Fake timers stay switched on until they are undone, so real ones are given back after each test,
// also when an assertion failed halfway.
afterEach(() => {
  vi.useRealTimers();
});

/** On the handover code screen with the code check hanging, the loader up. */
async function hangingCheck() {
  // The SOS route is set before the app starts, so a confirmed SOS gets a success answer in the
  // tests that go that far.
  const w = await onDuty(delivery({ estado: 'en_camino' }), {
    before: (f) => f.http.on('/registrarSosRepartidor', ok({ success: true })),
  });
  const { h } = w;
  // This has to be in place before the code is typed, because typing is enough to send the check.
  w.srv.replies.set('/verificarOtpDelivery', 'hang');
  await h.tap('btnAccionPrincipal');
  expect(h.screen()).toBe('Otp');
  await h.type('inputOtp', '1234');
  // No submit button is tapped: the four digits and this 180 ms wait start the check. The 12.5 s
  // limit tested further down is counted from the end of this wait.
  await h.advance(180);
  expect(h.visible('loaderOverlay')).toBe(true);
  expect(h.text('loaderText')).toBe('Verificando código...');
  return w;
}

describe('the SOS in the loader', () => {
  it('shows while a hanging code check covers the screen, and runs the SOS flow to the platform', async () => {
    const { h } = await hangingCheck();
    expect(h.visible('btnLoaderSOS')).toBe(true);
    // The fix has to arrive before the SOS tap, as the SOS request is expected to carry these same
    // coordinates and accuracy.
    h.fakes.geolocation.emit({ latitude: 4.6097, longitude: -74.0817, accuracy: 10 });
    await h.flush();
    // An answer held back keeps the confirmation open, so the screen can be looked at between the
    // tap and the courier's choice.
    const answer = deferred<boolean>();
    const confirm = vi.spyOn(h.fakes.dialogs, 'confirm').mockReturnValue(answer.promise);
    await h.tap('btnLoaderSOS');
    // the loader steps aside for the confirmation
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(confirm.mock.calls[0]?.[0]).toMatchObject({ title: 'EMERGENCIA', okButtonTitle: 'Sí, enviar SOS' });
    expect(h.visible('loaderOverlay')).toBe(false);
    answer.resolve(true);
    await h.flush();
    // Comparing the whole list also proves that one SOS went out, not two. objectContaining leaves
    // room for further fields in the request.
    expect(h.fakes.http.to('/registrarSosRepartidor').map((r) => r.data)).toEqual([
      expect.objectContaining({ deliveryId: 'del-1', lat: 4.6097, lng: -74.0817, accuracy: 10 }),
    ]);
    expect(h.fakes.links.opened).toHaveLength(1);
    expect(h.fakes.links.opened[0]).toContain('https://wa.me/?text=');
    expect(h.fakes.notifications.scheduled.filter((n) => n.id === 999)).toHaveLength(1);
    // the check still hangs: its loader comes back
    expect(h.visible('loaderOverlay')).toBe(true);
    // The text is checked as well, since the loader has to return with the message of the check
    // still running and not merely become visible.
    expect(h.text('loaderText')).toBe('Verificando código...');
  });

  it('while the loader stands aside, what it covered still takes no tap', async () => {
    const { h } = await hangingCheck();
    const answer = deferred<boolean>();
    vi.spyOn(h.fakes.dialogs, 'confirm').mockReturnValue(answer.promise);
    await h.tap('btnLoaderSOS');
    // With the overlay hidden, nothing lies over the code screen any more, so the inert attribute
    // on the screen itself has to block taps and focus for as long as the question is open.
    expect(h.el('screenOtp').hasAttribute('inert')).toBe(true);
    answer.resolve(false);
    await h.flush();
    // Once the loader covers the screen again the attribute must go, or the code screen would stay
    // dead after the loader ends.
    expect(h.el('screenOtp').hasAttribute('inert')).toBe(false);
    expect(h.visible('loaderOverlay')).toBe(true);
  });

  it('a cancelled confirmation sends nothing and gives the loader back', async () => {
    const { h } = await hangingCheck();
    // The answer is queued beforehand because this test looks at the end result and not at the
    // moment the question is open.
    h.fakes.dialogs.confirmAnswers = [false];
    await h.tap('btnLoaderSOS');
    // Without this check, the empty request list below would also pass for a tap that did nothing.
    expect(h.fakes.dialogs.confirms).toHaveLength(1);
    expect(h.fakes.http.to('/registrarSosRepartidor')).toEqual([]);
    expect(h.visible('loaderOverlay')).toBe(true);
  });

  it('a second tap while the confirmation is up asks nothing again', async () => {
    const { h } = await hangingCheck();
    const answer = deferred<boolean>();
    const confirm = vi.spyOn(h.fakes.dialogs, 'confirm').mockReturnValue(answer.promise);
    await h.tap('btnLoaderSOS');
    // The loader and its button are hidden by now, so the second tap goes to the other SOS button.
    // The guard against a double question therefore has to cover both buttons, not one of them.
    await h.tap('btnSOS');
    expect(confirm).toHaveBeenCalledTimes(1);
    answer.resolve(true);
    await h.flush();
    expect(h.fakes.http.to('/registrarSosRepartidor')).toHaveLength(1);
  });

  it('the check ending during the SOS leaves no loader behind', async () => {
    const { h, srv } = await hangingCheck();
    const answer = deferred<boolean>();
    vi.spyOn(h.fakes.dialogs, 'confirm').mockReturnValue(answer.promise);
    await h.tap('btnLoaderSOS');
    // the check gives up meanwhile
    srv.replies.set('/verificarOtpDelivery', ok({ ok: false, error: 'Código incorrecto' }));
    // The first attempt is already out and hanging, so the new reply can only meet the retry. The
    // 12500 ms span covers the longest time a check may take, so it is surely over while the
    // question is still open.
    await h.advance(12500);
    // The answer comes after the check has ended. Giving the loader back simply because it was up
    // at the tap would leave it on the screen with nothing left to take it down.
    answer.resolve(false);
    await h.flush();
    expect(h.visible('loaderOverlay')).toBe(false);
    expect(h.screen()).toBe('Otp');
  });

  it('is not offered off duty with no delivery', async () => {
    const { h } = await onDuty(null);
    await h.tap('btnGoOffline');
    await h.advance(50);
    await h.tap('btnConfirmOffline');
    await h.advance(1000);
    expect(h.screen()).toBe('Offline');
    // A hanging answer keeps the activation loader up long enough to be inspected.
    h.fakes.http.on('/ponerOnlineRepartidor', 'hang');
    await h.tap('btnGoOnline');
    expect(h.text('loaderText')).toBe('Activándote...');
    // The overlay has to be seen first: a hidden SOS button proves nothing if the loader around it
    // is hidden too.
    expect(h.visible('loaderOverlay')).toBe(true);
    expect(h.visible('btnLoaderSOS')).toBe(false);
  });
});

describe('a code check that hangs', () => {
  it('holds the loader 12.5 s at most (two attempts of 6 s), then says why under the code', async () => {
    const { h } = await hangingCheck();
    // One millisecond short of the limit and then the last one pin the end exactly. Two attempts
    // of 6000 ms make 12000, which leaves 500 ms of the 12500 outside the attempts.
    await h.advance(12500 - 1);
    expect(h.visible('loaderOverlay')).toBe(true);
    await h.advance(1);
    expect(h.visible('loaderOverlay')).toBe(false);
    expect(h.fakes.http.to('/verificarOtpDelivery')).toHaveLength(2);
    expect(h.visible('otpError')).toBe(true);
    expect(h.text('otpError')).toBe('El servidor no respondió a tiempo.');
    expect(h.screen()).toBe('Otp');
  });
});

/*
 * Checks when a courier's credentials stop working: by disuse, by age, by sign-out, or not at all
 * when a password change is refused. The tests share one sandbox and one clock, which they move
 * forward and never reset, so those that need a session start with a new courier and measure from
 * the clock as they find it. Sign-ins and refreshes go through the identity routes, the resulting
 * tracking token is tried on the API, and the admin routes issue links and show who is on duty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commonPasswordCount } from './common-passwords';
import { ACTIVATION_TTL_MS } from './couriers';
import { RECENT_LOGIN_MS, SESSION_IDLE_MS, SESSION_MAX_MS } from './identity';
import { startSandbox, type TestSandbox } from './testing';

let t: TestSandbox;
beforeAll(async () => {
  t = await startSandbox();
});
afterAll(() => t.close());

/**
 * Compared word for word. The same text is expected whether disuse, age or a sign-out closed the
 * token, so a different message for one cause fails here.
 */
const CLOSED = 'Tu sesión se cerró. Ingresá de nuevo.';
const DAY = 24 * 60 * 60 * 1000;

const profile = (token: string) => t.api('/obtenerPerfilRepartidor', { trackingToken: token });
/**
 * Reduces a reply to a pair that one assertion can compare; a success carries no error, which
 * becomes null. It is a real request made with the token, not a passive look at its state.
 */
const answer = async (token: string) => {
  const r = await profile(token);
  return [r.status, r.body.data.error ?? null];
};

describe('tracking tokens end, however they were kept', () => {
  it('a token left unused for 30 days is closed, and stays closed (the 400-day-old token of the finding)', async () => {
    const c = await t.courier();
    // One second inside the idle limit the token still answers. The next jump is counted from that
    // use, and the last one adds 370 days: with a 30-day limit, the token is then 400 days past
    // its last accepted use.
    t.clock.t += SESSION_IDLE_MS - 1000;
    expect(await answer(c.token)).toEqual([200, null]);
    t.clock.t += SESSION_IDLE_MS + 1;
    expect(await answer(c.token)).toEqual([401, CLOSED]);
    t.clock.t += 370 * DAY;
    expect(await answer(c.token)).toEqual([401, CLOSED]);
    const gps = await t.api('/actualizarGPS', { token: c.token, lat: 4.6, lng: -74.08, accuracy: 10 });
    expect(gps.status).toBe(401);
  });

  it('a token used every week still ends 90 days after its sign-in, and its session no longer refreshes', async () => {
    const c = await t.courier();
    const start = t.clock.t;
    let refreshToken = c.refreshToken;
    // Weekly steps stay well inside the idle limit, so only the total age can end the session.
    // With a maximum of 90 days the loop runs 12 times and stops at day 84, since day 91 would be
    // past the end.
    while (t.clock.t + 7 * DAY < start + SESSION_MAX_MS) {
      t.clock.t += 7 * DAY;
      expect(await answer(c.token)).toEqual([200, null]);
      const r = await t.identity('/token', { refreshToken });
      expect(r.status).toBe(200);
      // The next round must present the token from the latest answer, so the chain of refreshes is
      // followed as a client would.
      refreshToken = r.body.refreshToken;
    }
    t.clock.t = start + SESSION_MAX_MS + 1;
    expect(await answer(c.token)).toEqual([401, CLOSED]);
    const r = await t.identity('/token', { refreshToken });
    expect(r.body.error.code).toBe('auth/user-token-expired');
  });

  it('a token made late in a session ends with the session, not 90 days after its own making', async () => {
    const c = await t.courier();
    const start = t.clock.t;
    let refreshToken = c.refreshToken;
    let idToken = c.idToken;
    // The steps add up to 85 days, with no gap longer than 25, so the session is neither idle too
    // long nor over when the late tracking token is made.
    for (const days of [25, 25, 25, 10]) {
      t.clock.t += days * DAY;
      const r = await t.identity('/token', { refreshToken });
      ({ refreshToken, idToken } = r.body);
    }
    const late = await t.api('/loginRepartidor', { idToken });
    expect(late.body.data.trackingToken).toMatch(/^[0-9a-f]{64}$/);
    // With a 90-day maximum the late token is only about 5 days old here. Neither its own age nor
    // disuse can explain the refusal, only the start of the session it came from.
    t.clock.t = start + SESSION_MAX_MS + 1;
    expect(await answer(late.body.data.trackingToken)).toEqual([401, CLOSED]);
  });
});

describe('activation links', () => {
  it('work 7 days after dispatch issued them, not more', async () => {
    const c = await t.courier();
    const link = await t.admin('POST', `/couriers/${c.id}/activation`);
    t.clock.t += ACTIVATION_TTL_MS - 1000;
    expect(await answer(link.body.trackingToken)).toEqual([200, null]);
    // Moves from one second before the link's end to one second after it. The successful use just
    // before must not extend the link, unlike the idle limit of a signed-in session.
    t.clock.t += 2000;
    expect(await answer(link.body.trackingToken)).toEqual([401, CLOSED]);
    // The courier's own sign-in is not a link: it goes on.
    expect(await answer(c.token)).toEqual([200, null]);
  });

  it("serve one activation: once the app signs out of it, the link is closed (the finding's link after sign-out)", async () => {
    const c = await t.courier();
    const { trackingToken } = (await t.admin('POST', `/couriers/${c.id}/activation`)).body;
    expect(await answer(trackingToken)).toEqual([200, null]);
    // The app's sign-out withdraws its push token with the token it holds, then forgets it.
    const out = await t.api('/eliminarFcmTokenRepartidor', { trackingToken });
    expect(out.body.data.success).toBe(true);
    // No time has passed since the link last worked, so the sign-out call alone must have closed
    // it. The next request checks that going on duty is refused too, not just reading the profile.
    expect(await answer(trackingToken)).toEqual([401, CLOSED]);
    const online = await t.api('/ponerOnlineRepartidor', { token: trackingToken });
    expect(online.status).toBe(401);
  });
});

describe('a password change', () => {
  it('with a refreshed ID token and no recent sign-in is refused, and changes nothing', async () => {
    const c = await t.courier();
    const other = await t.identity('/signIn', { email: c.email, password: c.password });
    t.clock.t += RECENT_LOGIN_MS + 1;
    // The ID token is new but the sign-in behind it is not. Recency has to be judged by when the
    // password was last given, or any refresh would get round the rule.
    const fresh = await t.identity('/token', { refreshToken: c.refreshToken });
    const r = await t.identity('/updatePassword', { password: 'me-la-quedo-yo' }, fresh.body.idToken);
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe('auth/requires-recent-login');
    // The refusal must come before any write: the old password still signs in, the other session
    // still refreshes, and the tracking token still answers.
    expect((await t.identity('/signIn', { email: c.email, password: c.password })).status).toBe(200);
    expect((await t.identity('/token', { refreshToken: other.body.refreshToken })).status).toBe(200);
    expect(await answer(c.token)).toEqual([200, null]);
  });

  it('goes through after a re-authentication of the session (what the app does)', async () => {
    const c = await t.courier();
    t.clock.t += 2 * DAY;
    const fresh = await t.identity('/token', { refreshToken: c.refreshToken });
    // The same ID token is sent again for the password change below, so the re-authentication has
    // to be remembered with the session rather than only in a newly issued token.
    const reauth = await t.identity('/reauthenticate', { email: c.email, password: c.password }, fresh.body.idToken);
    expect(reauth.status).toBe(200);
    t.clock.t += RECENT_LOGIN_MS - 1000;
    const r = await t.identity('/updatePassword', { password: 'una-propia-2025' }, fresh.body.idToken);
    expect(r.status).toBe(200);
  });

  // Two of the cases vary the form, one with a capital letter and one with outer spaces, and must
  // be refused like the plain ones. The courier is new, so the weak-password code is expected
  // rather than the one for an old sign-in.
  it.each(['111111', 'iloveyou', 'Password', 'qwertyuiop', ' sunshine '])(
    'refuses "%s", one of the 100 most common passwords',
    async (password) => {
      const c = await t.courier();
      const r = await t.identity('/updatePassword', { password }, c.idToken);
      expect(r.status).toBe(400);
      expect(r.body.error.code).toBe('auth/weak-password');
      expect((await t.identity('/signIn', { email: c.email, password: c.password })).status).toBe(200);
    },
  );

  it('the list holds 100 passwords, and dispatch cannot give one of them either', async () => {
    expect(commonPasswordCount()).toBe(100);
    // Only the status is checked, so the other fields must stay acceptable for the 400 to be about
    // the password.
    const r = await t.admin('POST', '/couriers', {
      nombre: 'Común',
      prefijo: '57',
      celular: '3119990001',
      password: 'football',
      ownership: 'platform',
    });
    expect(r.status).toBe(400);
  });
});

describe('a sign-out the phone could only send once the network came back', () => {
  it('ends the session late: the refresh token, the tracking token of its queue, and the courier goes off duty', async () => {
    const c = await t.courier();
    // Success is asserted here because the final check for off duty would prove nothing about a
    // courier who never went on.
    expect((await t.api('/ponerOnlineRepartidor', { token: c.token })).body.data.success).toBe(true);
    // Signed out on the phone without network; later the app ends the session on the platform.
    expect((await t.identity('/signOut', { refreshToken: c.refreshToken })).status).toBe(200);
    expect((await t.identity('/token', { refreshToken: c.refreshToken })).body.error.code).toBe(
      'auth/user-token-expired',
    );
    // Stands for a position still queued on the phone. Only the refresh token was sent to sign
    // out, yet the tracking token of that session must be closed as well.
    const replay = await t.api('/actualizarGPS', { token: c.token, lat: 4.6, lng: -74.08, accuracy: 10 });
    expect([replay.status, replay.body.data.error]).toEqual([401, CLOSED]);
    const listed = (await t.admin('GET', '/couriers')).body.couriers.find((x: { id: string }) => x.id === c.id);
    expect(listed.online).toBe(false);
  });

  it('leaves on duty a courier still signed in on another phone', async () => {
    const c = await t.courier();
    const s = await t.identity('/signIn', { email: c.email, password: c.password });
    // Gives the second sign-in a tracking token of its own. Duty belongs to the courier, not to
    // the token that switched it on, so this one keeps the courier on duty after the first session
    // ends.
    const other = await t.api('/loginRepartidor', { idToken: s.body.idToken });
    await t.api('/ponerOnlineRepartidor', { token: c.token });
    await t.identity('/signOut', { refreshToken: c.refreshToken });
    const listed = (await t.admin('GET', '/couriers')).body.couriers.find((x: { id: string }) => x.id === c.id);
    expect(listed.online).toBe(true);
    expect((await profile(other.body.data.trackingToken)).body.data.success).toBe(true);
  });

  it('an activation link withdrawn late takes its courier off duty the same way', async () => {
    const c = await t.courier();
    // Ends the courier's own session first, leaving the link as the last way in. Otherwise that
    // session would keep the courier on duty, as in the test above.
    await t.identity('/signOut', { refreshToken: c.refreshToken });
    const { trackingToken } = (await t.admin('POST', `/couriers/${c.id}/activation`)).body;
    await t.api('/ponerOnlineRepartidor', { token: trackingToken });
    await t.api('/eliminarFcmTokenRepartidor', { trackingToken });
    const listed = (await t.admin('GET', '/couriers')).body.couriers.find((x: { id: string }) => x.id === c.id);
    expect(listed.online).toBe(false);
  });
});

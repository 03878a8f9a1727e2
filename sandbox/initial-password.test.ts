/*
 * Drives running sandboxes over HTTP to pin down what an account on the initial password may do,
 * how long that password lasts, and how sign-in attempts are paced. A courier is created first,
 * its id token is traded at /loginRepartidor for a tracking token, and both are then tried against
 * the endpoints. The tests share one sandbox and its hand-moved clock, except where special limits
 * or seed data call for a separate one. The shared clock is moved forward and not set back, so the
 * tests create their own couriers instead of relying on sessions left by earlier ones.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANGE_PASSWORD_FIRST } from './api-result';
import { ACCOUNT_EXPIRED, INITIAL_PASSWORD_TTL_MS } from './identity';
import { renewSeededInitial, seededSignIns } from './seed';
import { DEFAULT_LIMITS } from './settings';
import { DOMAIN, startSandbox, type TestSandbox } from './testing';

/**
 * Must equal the password the sandbox gives a courier created with password null: the tests sign
 * in and re-authenticate with this literal and expect it to be accepted.
 */
const INITIAL = '123456';
const HOUR = 60 * 60 * 1000;

/**
 * Shared by the whole file. Moving t.clock.t in one test moves it for the tests after it, so time
 * here runs onward from test to test.
 */
let t: TestSandbox;
beforeAll(async () => {
  t = await startSandbox();
});
afterAll(() => t.close());

/** A courier made with the initial password, signed in with it, and the answer of "/loginRepartidor". */
async function onInitial(sb: TestSandbox = t) {
  // Null leaves the account on the initial password. The courier already comes back with an
  // idToken and a token of its own; the login below yields a further tracking token, returned
  // under login beside them.
  const c = await sb.courier({ password: null });
  const login = await sb.api('/loginRepartidor', { idToken: c.idToken });
  return { ...c, login };
}

/** Every kind of call a tracking token makes, with the answer of each. */
async function everything(sb: TestSandbox, token: string, idToken: string, courierId: string, deliveryId: string) {
  // The courier's own document, requested twice below: once with the tracking token and once with
  // the identity token, so that both ways of asking are covered.
  const docPath = `/documents/artifacts/kuvala-sandbox/public/data/plataforma/repartidores_pool/repartidores/${courierId}`;
  // The entries are functions, not promises, so nothing is sent until the loop calls them. The
  // requests therefore go out one after another, in this order.
  const calls = {
    online: () => sb.api('/ponerOnlineRepartidor', { token }),
    gps: () => sb.api('/actualizarGPS', { token, lat: 4.6, lng: -74.08, accuracy: 10 }),
    perfil: () => sb.api('/obtenerPerfilRepartidor', { trackingToken: token }),
    detalle: () => sb.api('/obtenerDetalleDelivery', { trackingToken: token, deliveryId }),
    estado: () =>
      sb.api('/cambiarEstadoDelivery', { trackingToken: token, deliveryId, nuevoEstado: 'yendo_a_recoger' }),
    reporte: () => sb.api('/obtenerReporteFinancieroRepartidor', { trackingToken: token }),
    historial: () => sb.api('/obtenerHistorialDeliveriesRepartidor', { trackingToken: token, periodo: 'hoy' }),
    push: () => sb.api('/registrarFcmTokenRepartidor', { trackingToken: token, fcmToken: 'x', platform: 'android' }),
    sos: () => sb.api('/registrarSosRepartidor', { trackingToken: token, ts: sb.clock.t }),
    docByToken: () => sb.request('GET', docPath, undefined, { 'x-tracking-token': token }),
    docByIdToken: () => sb.request('GET', docPath, undefined, { authorization: `Bearer ${idToken}` }),
  };
  const out: Record<string, [number, string | undefined]> = {};
  for (const [name, call] of Object.entries(calls)) {
    const r = await call();
    // Refusals come in two shapes: the text is taken from data.error when present, otherwise from
    // error.message. An answer with neither gives undefined, which the comparison with the
    // expected text then rejects.
    out[name] = [r.status, r.body?.data?.error ?? r.body?.error?.message];
  }
  return out;
}

/** A POST sent from `localAddress` (any 127.x.y.z reaches the sandbox on loopback). */
function postFrom(
  sb: TestSandbox,
  localAddress: string,
  path: string,
  body: unknown,
  // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field in the tests
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: any }> {
  const url = new URL(`${sb.sb.url}${path}`);
  return new Promise((resolve, reject) => {
    // Node's own request is used because it accepts localAddress, which fetch has no option for;
    // the pacing tests depend on choosing the sender's address. With agent set to false, a request
    // gets its own connection instead of one from a shared pool.
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (d) => {
          text += d;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: JSON.parse(text) }));
      },
    );
    // A failed connection emits an error and no response, so without this handler the promise
    // would not settle and Node would throw the error as unhandled.
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe('an account on the initial password is served only the password change', () => {
  it('its tracking token reaches neither duty, positions, deliveries, reports nor the document', async () => {
    // Signing in still succeeds on the initial password; what is withheld is the use of the
    // tracking token it hands out.
    const c = await onInitial();
    expect(c.login.status).toBe(200);
    expect(c.login.body.data.mustChangePassword).toBe(true);
    // The app keeps the token and starts service with it once the change is done.
    expect(c.login.body.data.trackingToken).toMatch(/^[0-9a-f]{64}$/);
    const d = await t.delivery(c.id);
    const answers = await everything(t, c.login.body.data.trackingToken, c.idToken, c.id, d.id);
    // The call's name stands on both sides of the comparison so that a failure shows which
    // endpoint answered differently.
    for (const [name, [status, error]] of Object.entries(answers)) {
      expect([name, status, error]).toEqual([name, 403, CHANGE_PASSWORD_FIRST]);
    }
    // A 403 alone would not show that the handler stopped before writing. The courier row, the
    // delivery's state and the SOS count are read directly to prove that the refused calls left
    // nothing behind.
    const row = t.sb.ctx.db.get<{ online: number; lat: number | null; fcm_token: string | null }>(
      'SELECT online, lat, fcm_token FROM couriers WHERE id = ?',
      c.id,
    );
    expect(row).toEqual({ online: 0, lat: null, fcm_token: null });
    expect(t.estado(d.id)).toBe('asignado');
    expect(t.sb.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sos WHERE courier_id = ?', c.id)?.n).toBe(0);
  });

  it('an activation link of such an account is held the same way', async () => {
    const c = await onInitial();
    // Dispatch's activation returns a tracking token by another route than signing in, so the
    // block has to depend on the account and not on how its token was issued.
    const link = await t.admin('POST', `/couriers/${c.id}/activation`);
    const r = await t.api('/ponerOnlineRepartidor', { token: link.body.trackingToken });
    expect([r.status, r.body.data.error]).toEqual([403, CHANGE_PASSWORD_FIRST]);
  });

  it('the confirmation alone clears nothing, and the initial password is no new password', async () => {
    const c = await onInitial();
    const confirmed = await t.api('/confirmarCambioPasswordRepartidor', { idToken: c.idToken });
    // The call itself succeeds, yet the flag stays true: confirming reports the account's state,
    // and what clears it is a real change through /updatePassword.
    expect(confirmed.body.data).toEqual({ success: true, mustChangePassword: true });
    // Choosing the initial password again is refused as a weak password; otherwise an account
    // could count as changed while keeping the same one.
    const same = await t.identity('/updatePassword', { password: INITIAL }, c.idToken);
    expect(same.status).toBe(400);
    expect(same.body.error.code).toBe('auth/weak-password');
    const again = await t.api('/loginRepartidor', { idToken: c.idToken });
    expect(again.body.data.mustChangePassword).toBe(true);
    const token = c.login.body.data.trackingToken;
    expect((await t.api('/ponerOnlineRepartidor', { token })).status).toBe(403);
  });

  it("after the app's change (re-authentication, new password, confirmation) the same token goes on duty", async () => {
    const c = await onInitial();
    const token = c.login.body.data.trackingToken;
    expect((await t.identity('/reauthenticate', { email: c.email, password: INITIAL }, c.idToken)).status).toBe(200);
    expect((await t.identity('/updatePassword', { password: 'mi-clave-propia-7' }, c.idToken)).status).toBe(200);
    const confirmed = await t.api('/confirmarCambioPasswordRepartidor', { idToken: c.idToken });
    expect(confirmed.body.data).toEqual({ success: true, mustChangePassword: false });
    // This token was issued before the change and no new login happens in between, so the block is
    // lifted on the account and tokens already handed out start working.
    const online = await t.api('/ponerOnlineRepartidor', { token });
    expect(online.body.data).toEqual({ success: true });
    const old = await t.identity('/signIn', { email: c.email, password: INITIAL });
    expect(old.body.error.code).toBe('auth/invalid-credential');
  });
});

describe('an account left on the initial password for 72 h', () => {
  it('is held: no tracking token, no change of password, until dispatch issues a new activation', async () => {
    const c = await t.courier({ password: null });
    // One millisecond past the limit, the nearest moment at which the account has to be held.
    t.clock.t += INITIAL_PASSWORD_TTL_MS + 1;
    // The identity sign-in still hands out an id token for an expired account. The refusal comes
    // afterwards, at /loginRepartidor, at re-authentication and at the password change.
    const s = await t.identity('/signIn', { email: c.email, password: INITIAL });
    const login = await t.api('/loginRepartidor', { idToken: s.body.idToken });
    expect(login.status).toBe(403);
    expect(login.body.data).toEqual({ success: false, error: ACCOUNT_EXPIRED });
    const reauth = await t.identity('/reauthenticate', { email: c.email, password: INITIAL }, s.body.idToken);
    expect(reauth.body.error).toEqual({ code: 'auth/user-disabled', message: ACCOUNT_EXPIRED });
    const change = await t.identity('/updatePassword', { password: 'la-tomo-yo-123' }, s.body.idToken);
    expect(change.body.error.code).toBe('auth/user-disabled');
    // The token of the first sign-in is held as well.
    expect((await t.api('/obtenerPerfilRepartidor', { trackingToken: c.token })).status).toBe(403);
    const listed = (await t.admin('GET', '/couriers')).body.couriers.find((x: { id: string }) => x.id === c.id);
    expect([listed.claveInicial, listed.cuentaVencida]).toEqual([true, true]);

    // A new activation restarts the period. The clock does not move from here on, so the id token
    // obtained above works again without another sign-in, and its session is recent enough for the
    // password change.
    await t.admin('POST', `/couriers/${c.id}/activation`);
    const renewed = await t.api('/loginRepartidor', { idToken: s.body.idToken });
    expect(renewed.body.data.mustChangePassword).toBe(true);
    expect((await t.identity('/updatePassword', { password: 'mi-clave-propia-8' }, s.body.idToken)).status).toBe(200);
    const after = await t.api('/obtenerPerfilRepartidor', { trackingToken: renewed.body.data.trackingToken });
    expect(after.body.data.success).toBe(true);
  });

  it('a password of its own never expires', async () => {
    const c = await t.courier();
    // Ten periods of 72 h are 720 h, or 30 days. The sign-in comes after the jump, so the check is
    // about the password's age and not about an old session.
    t.clock.t += 10 * INITIAL_PASSWORD_TTL_MS;
    const s = await t.identity('/signIn', { email: c.email, password: c.password });
    expect((await t.api('/loginRepartidor', { idToken: s.body.idToken })).body.data.mustChangePassword).toBe(false);
  });
});

describe('sign-in pace', () => {
  it('one guess at the initial password for each of 300 numbers from one address is stopped after 20', async () => {
    const victims = [await t.courier({ password: null }), await t.courier({ password: null })];
    const { burst, perMinute } = DEFAULT_LIMITS.signInPerAddress;
    // Index 7, for example, becomes 573200000007 before the @, so the generated names all differ
    // and no address is tried twice.
    const numbers = Array.from({ length: 300 }, (_, i) => `57320${String(i).padStart(7, '0')}@${DOMAIN}`);
    // The accounts still on the initial password stand in the middle of the list.
    numbers[150] = victims[0].email;
    // Both real accounts sit beyond the first 20 places, so their turn comes when the sending
    // address is already held. That is why no answer below may carry an id token, although the
    // password sent for them is right.
    numbers[299] = victims[1].email;
    const answers = [];
    // Attempts go one at a time and the sandbox clock stands still meanwhile, so no allowance is
    // regained and exactly burst of them get a password check.
    for (const email of numbers)
      answers.push(await postFrom(t, '127.0.0.9', '/identity/signIn', { email, password: INITIAL }));
    const checked = answers.filter((a) => a.status !== 429);
    expect(checked).toHaveLength(burst);
    expect(checked.every((a) => a.body.error?.code === 'auth/invalid-credential')).toBe(true);
    // Indexes start at 0, so with a burst of 20 this is the 21st answer, the first one held.
    const held = answers[burst];
    expect(held.body.error.code).toBe('auth/too-many-requests');
    // The wait is the time for one attempt to come back, rounded up to whole seconds: at 20 per
    // minute, 60 / 20 gives 3.
    expect(Number(held.headers['retry-after'])).toBe(Math.ceil(60 / perMinute));
    expect(answers.filter((a) => a.body.idToken)).toHaveLength(0);

    // Another address signs in as usual; after the wait, the first may try once more.
    const other = await postFrom(t, '127.0.0.10', '/identity/signIn', { email: victims[0].email, password: INITIAL });
    expect(other.status).toBe(200);
    // Moving the clock by exactly that wait gives back one attempt. The next try is checked and
    // fails with 400, and the one after it is held again with 429.
    t.clock.t += Math.ceil(60 / perMinute) * 1000;
    expect((await postFrom(t, '127.0.0.9', '/identity/signIn', { email: numbers[0], password: INITIAL })).status).toBe(
      400,
    );
    expect((await postFrom(t, '127.0.0.9', '/identity/signIn', { email: numbers[1], password: INITIAL })).status).toBe(
      429,
    );
  });

  it('couriers who sign in with the right password are never the ones held', async () => {
    const c = await t.courier();
    const { burst } = DEFAULT_LIMITS.signInPerAddress;
    // Twice the burst from one address still passes, which shows that successful sign-ins do not
    // use up the allowance.
    for (let i = 0; i < burst * 2; i++) {
      const r = await postFrom(t, '127.0.0.11', '/identity/signIn', { email: c.email, password: c.password });
      expect(r.status).toBe(200);
    }
  });

  it('the guesses of many addresses together are held by the overall pace', async () => {
    // Eight addresses send five attempts each, 40 in all. None exceeds its own burst of 5, so the
    // stop can come from nothing but the overall burst of 20, spent by the first four addresses.
    const small = await startSandbox({
      limits: { signInPerAddress: { burst: 5, perMinute: 5 }, signInOverall: { burst: 20, perMinute: 20 } },
    });
    try {
      const statuses: number[] = [];
      for (let a = 0; a < 8; a++) {
        for (let i = 0; i < 5; i++) {
          const r = await postFrom(small, `127.0.1.${a + 1}`, '/identity/signIn', {
            email: `57330${a}${i}000000@${DOMAIN}`,
            password: INITIAL,
          });
          statuses.push(r.status);
        }
      }
      expect(statuses.filter((s) => s !== 429)).toHaveLength(20);
      // This address has not tried before and is held all the same, with the overall wait of 60 /
      // 20 = 3 seconds.
      const fresh = await postFrom(small, '127.0.2.1', '/identity/signIn', { email: `x@${DOMAIN}`, password: 'y' });
      expect(fresh.status).toBe(429);
      expect(fresh.headers['retry-after']).toBe('3');
    } finally {
      await small.close();
    }
  });
});

describe('the seeded sign-ins npm start prints', () => {
  it('the one on the initial password still opens its account days after the seed', async () => {
    const s = await startSandbox({ seed: true });
    try {
      const fresh = seededSignIns(s.sb.ctx).find((x) => x.password === INITIAL);
      expect(fresh).toBeDefined();
      // Five days are 120 h, well past the 72 h limit, so without the renewal on the next line the
      // login would be refused as expired. The renewal has to follow the jump, because it counts
      // from the current clock.
      s.clock.t += 5 * 24 * HOUR;
      renewSeededInitial(s.sb.ctx);
      const email = `${fresh?.prefijo}${fresh?.celular}@${DOMAIN}`;
      const signed = await s.identity('/signIn', { email, password: INITIAL });
      const login = await s.api('/loginRepartidor', { idToken: signed.body.idToken });
      expect(login.body.data.mustChangePassword).toBe(true);
    } finally {
      await s.close();
    }
  });
});

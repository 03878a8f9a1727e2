// Sessions: a tracking token ends with the session it was issued for.
import { brief, dataOf } from '../http';
import { expect, type Probe, Skip } from '../probe';

const ENDED = 401;

/** A session of its own: signed in, logged in, signed out, then its token tried. */
export async function signOutRule(p: Probe, email: string): Promise<void> {
  await p.rule('KB401', async () => {
    const signOut = p.identity.signOut;
    if (!signOut) {
      throw new Skip(
        "the hosted identity's sign-out stays on the phone; KB402 checks the sign-out the backend hears of",
      );
    }
    const s = await p.identity.signIn(email, p.opts.password);
    const login = await p.api.post('/loginRepartidor', { idToken: s.idToken });
    const token = dataOf(login)?.trackingToken;
    expect(login.status === 200 && typeof token === 'string', `second sign-in: ${brief(login)}`);
    const live = await p.api.post('/obtenerPerfilRepartidor', { trackingToken: token });
    expect(live.status === 200, `the new session's token before its sign-out: ${brief(live)}`);
    await signOut(s);
    const after = await p.api.post('/obtenerPerfilRepartidor', { trackingToken: token });
    expect(after.status === ENDED, `after the sign-out: ${brief(after)}`);
    return `HTTP 200 before the sign-out, HTTP ${after.status} after`;
  });
}

/** The app's own sign-out with the kit's main token: its last use. */
export async function withdrawalRule(p: Probe): Promise<void> {
  await p.rule('KB402', async () => {
    const w = await p.api.post('/eliminarFcmTokenRepartidor', { trackingToken: p.token });
    expect(w.status < 500, `the withdrawal: ${brief(w)}`);
    const after = await p.api.post('/obtenerPerfilRepartidor', { trackingToken: p.token });
    expect(after.status === ENDED, `after the withdrawal: ${brief(after)}`);
    return `withdrawal HTTP ${w.status}, then HTTP ${after.status}`;
  });
}

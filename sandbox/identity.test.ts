import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, startSandbox, type TestSandbox } from './testing';

let t: TestSandbox;
beforeAll(async () => {
  t = await startSandbox();
});
afterAll(() => t.close());

describe('sign-in', () => {
  it('gives an ID token and a refresh token, and keeps only a hash of the password', async () => {
    const c = await t.courier();
    expect(c.idToken.split('.')).toHaveLength(3);
    expect(c.refreshToken).toMatch(/^[0-9a-f]{64}$/);
    const row = t.sb.ctx.db.get<{ password_hash: string }>(
      'SELECT password_hash FROM accounts WHERE email = ?',
      c.email,
    );
    expect(row?.password_hash).toMatch(/^scrypt\$/);
    expect(row?.password_hash).not.toContain(PASSWORD);
  });

  it.each([
    ['an unknown account', 'no-existe@repartidores.kuvala.local', PASSWORD],
    ['a wrong password', null, 'incorrecta'],
  ])('refuses %s with the same code', async (_name, email, password) => {
    const c = await t.courier();
    const r = await t.identity('/signIn', { email: email ?? c.email, password });
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe('auth/invalid-credential');
  });

  it('locks an account after 5 failures within 15 minutes, even for the right password', async () => {
    const c = await t.courier();
    for (let i = 0; i < 5; i++) {
      const r = await t.identity('/signIn', { email: c.email, password: 'mala' });
      expect(r.body.error.code).toBe('auth/invalid-credential');
    }
    const locked = await t.identity('/signIn', { email: c.email, password: c.password });
    expect(locked.status).toBe(429);
    expect(locked.body.error.code).toBe('auth/too-many-requests');
    t.clock.t += 15 * 60 * 1000 + 1;
    const again = await t.identity('/signIn', { email: c.email, password: c.password });
    expect(again.status).toBe(200);
  });

  it('lets no more than 5 guesses sent side by side reach the password check', async () => {
    const c = await t.courier();
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => t.identity('/signIn', { email: c.email, password: `mala-${i}` })),
    );
    const codes = answers.map((r) => r.body.error.code);
    expect(codes.filter((x) => x === 'auth/invalid-credential')).toHaveLength(5);
    expect(codes.filter((x) => x === 'auth/too-many-requests')).toHaveLength(7);
    const right = await t.identity('/signIn', { email: c.email, password: c.password });
    expect(right.body.error.code).toBe('auth/too-many-requests');
  });

  it('takes as long to refuse an unknown account as a wrong password', async () => {
    const slow = await startSandbox({ scryptN: 16384 });
    try {
      const c = await slow.courier();
      const timed = async (email: string, password: string) => {
        const t0 = performance.now();
        const r = await slow.identity('/signIn', { email, password });
        expect(r.body.error.code).toBe('auth/invalid-credential');
        return performance.now() - t0;
      };
      await timed('calentar@repartidores.kuvala.local', 'x');
      const wrong: number[] = [];
      const unknown: number[] = [];
      for (let i = 0; i < 3; i++) {
        wrong.push(await timed(c.email, `mala-${i}`));
        unknown.push(await timed(`nadie-${i}@repartidores.kuvala.local`, 'x'));
      }
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[1];
      expect(median(unknown)).toBeGreaterThan(median(wrong) * 0.4);
    } finally {
      await slow.close();
    }
  });

  it('counts failures per account: another account still signs in', async () => {
    const a = await t.courier();
    const b = await t.courier();
    for (let i = 0; i < 5; i++) await t.identity('/signIn', { email: a.email, password: 'mala' });
    expect((await t.identity('/signIn', { email: b.email, password: b.password })).status).toBe(200);
  });

  it('matches the e-mail regardless of letter case', async () => {
    const c = await t.courier();
    const r = await t.identity('/signIn', { email: c.email.toUpperCase(), password: c.password });
    expect(r.status).toBe(200);
  });
});

describe('tokens and sessions', () => {
  it('gives a fresh ID token for a live refresh token', async () => {
    const c = await t.courier();
    t.clock.t += 1000;
    const r = await t.identity('/token', { refreshToken: c.refreshToken });
    expect(r.status).toBe(200);
    expect(r.body.idToken).not.toBe(c.idToken);
  });

  it('refuses an expired ID token at the backend', async () => {
    const c = await t.courier();
    t.clock.t += 3600 * 1000 + 1;
    const r = await t.api('/loginRepartidor', { idToken: c.idToken });
    expect(r.status).toBe(401);
    expect(r.body.data.success).toBe(false);
  });

  it('stops the refresh token and the ID tokens of its session at sign-out', async () => {
    const c = await t.courier();
    expect((await t.identity('/signOut', { refreshToken: c.refreshToken })).status).toBe(200);
    const r = await t.identity('/token', { refreshToken: c.refreshToken });
    expect(r.status).toBe(401);
    expect(r.body.error.code).toBe('auth/user-token-expired');
    expect((await t.api('/loginRepartidor', { idToken: c.idToken })).status).toBe(401);
  });

  it('refuses a token signed by someone else', async () => {
    const other = await startSandbox();
    try {
      const c = await other.courier();
      const r = await t.identity('/updatePassword', { password: 'nuevaclave' }, c.idToken);
      expect(r.status).toBe(401);
      expect(r.body.error.code).toBe('auth/invalid-user-token');
    } finally {
      await other.close();
    }
  });
});

describe('re-authentication and password update', () => {
  it('re-authenticates with the current password only', async () => {
    const c = await t.courier();
    expect((await t.identity('/reauthenticate', { email: c.email, password: c.password }, c.idToken)).status).toBe(200);
    const bad = await t.identity('/reauthenticate', { email: c.email, password: 'otra-cosa' }, c.idToken);
    expect(bad.body.error.code).toBe('auth/invalid-credential');
  });

  it('refuses re-authentication as another account', async () => {
    const a = await t.courier();
    const b = await t.courier();
    const r = await t.identity('/reauthenticate', { email: b.email, password: b.password }, a.idToken);
    expect(r.body.error.code).toBe('auth/invalid-credential');
  });

  it.each(['', '12345', 'abcde'])('refuses the weak password %j', async (pw) => {
    const c = await t.courier();
    const r = await t.identity('/updatePassword', { password: pw }, c.idToken);
    expect(r.body.error.code).toBe('auth/weak-password');
    expect((await t.identity('/signIn', { email: c.email, password: c.password })).status).toBe(200);
  });

  it('sets the new password, ends the other sessions and keeps this one', async () => {
    const c = await t.courier();
    const other = await t.identity('/signIn', { email: c.email, password: c.password });
    expect((await t.identity('/updatePassword', { password: 'nueva-clave' }, c.idToken)).status).toBe(200);
    expect((await t.identity('/signIn', { email: c.email, password: c.password })).status).toBe(400);
    expect((await t.identity('/signIn', { email: c.email, password: 'nueva-clave' })).status).toBe(200);
    expect((await t.identity('/token', { refreshToken: other.body.refreshToken })).status).toBe(401);
    expect((await t.identity('/token', { refreshToken: c.refreshToken })).status).toBe(200);
  });

  it('needs an ID token', async () => {
    const r = await t.identity('/updatePassword', { password: 'nueva-clave' });
    expect(r.status).toBe(401);
  });
});

describe('bad input', () => {
  it.each([
    ['not JSON', '{nope'],
    ['an array', '[]'],
    ['no e-mail', { password: 'x' }],
    ['a number for the password', { email: 'a@b.c', password: 5 }],
  ])('answers %s with a 400 and an error', async (_n, body) => {
    const r = await t.request('POST', '/identity/signIn', body);
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe('auth/invalid-argument');
  });

  it('refuses a body over 64 KB', async () => {
    const r = await t.request('POST', '/identity/signIn', { email: 'a@b.c', password: 'x'.repeat(70 * 1024) });
    expect(r.status).toBe(413);
  });
});

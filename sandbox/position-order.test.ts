/*
 * Checks which position report becomes a courier's current one when the phone's sequence and its
 * fix times disagree. The tests share one sandbox and its hand-moved clock, so each makes its own
 * courier and reads `now` from the clock instead of assuming a start time. Reports go in through
 * `gps`; the outcome is read back over the admin API, as the current position and as the history.
 * Each report carries a different latitude, which tells them apart in the results.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, T0, type TestCourier, type TestSandbox } from './testing';

let t: TestSandbox;
beforeAll(async () => {
  t = await startSandbox();
});
afterAll(() => t.close());

const MIN = 60000;

/**
 * `lat` has no default, so a test names it in each report; the fields come last and can replace
 * the defaults.
 */
const gps = (token: string, fields: Record<string, unknown>) =>
  t.api('/actualizarGPS', { token, lng: -74.05, accuracy: 10, ...fields });

async function positionOf(c: TestCourier): Promise<{ lat: number; ts: number }> {
  const r = await t.admin('GET', '/couriers');
  return r.body.couriers.find((x: { id: string }) => x.id === c.id).posicion;
}

/**
 * Pairs in the order received, not by fix time, so a replay shows up at the end.
 */
const history = async (c: TestCourier) =>
  (await t.admin('GET', `/couriers/${c.id}/positions`)).body.positions.map((p: { lat: number; seq: number | null }) => [
    p.lat,
    p.seq,
  ]);

/** A second sign-in of the same courier: a new tracking token. */
async function signInAgain(c: TestCourier): Promise<string> {
  // The clock moves so that the new token is issued later than the first; the order of issue
  // decides between two tokens' sequences.
  t.clock.t += 1000;
  return (await t.api('/loginRepartidor', { idToken: c.idToken })).body.data.trackingToken;
}

describe('the current position by the phone’s report order', () => {
  it('follows seq, not the fix time, when the phone’s clock is set back; the history keeps every report', async () => {
    const c = await t.courier();
    const now = t.clock.t;
    await gps(c.token, { lat: 4.61, ts: now, seq: now });
    // The clock went back 10 minutes: the fix times fall, the sequence goes on.
    await gps(c.token, { lat: 4.62, ts: now - 10 * MIN + 5000, seq: now + 1 });
    await gps(c.token, { lat: 4.63, ts: now - 10 * MIN + 10000, seq: now + 2 });
    // By fix time 4.61 would still be current, as it is almost 10 minutes newer; `now + 2` wins
    // because it is the highest sequence of this token.
    expect(await positionOf(c)).toMatchObject({ lat: 4.63, ts: now - 10 * MIN + 10000 });
    // A replay of an earlier report, overtaken by the live ones, stays in the history only.
    await gps(c.token, { lat: 4.62, ts: now - 10 * MIN + 5000, seq: now + 1 });
    expect((await positionOf(c)).lat).toBe(4.63);
    // The replay has no request id, so it is stored as a fourth row though it changed nothing
    // current.
    expect(await history(c)).toEqual([
      [4.61, now],
      [4.62, now + 1],
      [4.63, now + 2],
      [4.62, now + 1],
    ]);
  });

  it('keeps the fix-time rule for reports without seq', async () => {
    const c = await t.courier();
    const now = t.clock.t;
    await gps(c.token, { lat: 4.61, ts: now });
    await gps(c.token, { lat: 4.62, ts: now - 10 * MIN });
    expect((await positionOf(c)).lat).toBe(4.61);
    // The clock has not moved, so this time is cut back to `now` and ties with the first report; a
    // tie goes to the later arrival.
    await gps(c.token, { lat: 4.63, ts: now + 1 });
    expect((await positionOf(c)).lat).toBe(4.63);
  });

  // In the first case the stored position has no sequence, so a numbered report takes over though
  // its fix is 10 minutes older. In the second the new report has none, and its fix, a minute
  // older, loses.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, number]>([
    ['an app with seq after one without: seq starts the order', { ts: T0 }, { ts: T0 - 10 * MIN, seq: 5 }, 4.62],
    ['a report without seq after one with: by the fix time', { ts: T0, seq: 5 }, { ts: T0 - MIN }, 4.61],
  ])('%s', async (_n, first, second, current) => {
    const c = await t.courier();
    await gps(c.token, { lat: 4.61, ...first });
    await gps(c.token, { lat: 4.62, ...second });
    expect((await positionOf(c)).lat).toBe(current);
  });

  it('lets a new sign-in’s low sequence (a wiped phone, its clock behind) take the current position', async () => {
    const c = await t.courier();
    const now = t.clock.t;
    await gps(c.token, { lat: 4.61, ts: now, seq: now });
    const fresh = await signInAgain(c);
    // This sequence is far below the one stored, but it belongs to a token issued later, so
    // neither the number nor the hour-old fix holds it back.
    await gps(fresh, { lat: 4.62, ts: now - 60 * MIN, seq: now - 60 * MIN });
    expect((await positionOf(c)).lat).toBe(4.62);
    await gps(fresh, { lat: 4.63, ts: now - 60 * MIN + 5000, seq: now - 60 * MIN + 1 });
    expect((await positionOf(c)).lat).toBe(4.63);
    // The earlier sign-in's sequence no longer counts against it: only a newer fix time would.
    await gps(c.token, { lat: 4.64, ts: now - MIN, seq: now + 1 });
    expect((await positionOf(c)).lat).toBe(4.64);
    await gps(fresh, { lat: 4.65, ts: now - 60 * MIN + 10000, seq: now - 60 * MIN + 2 });
    expect((await positionOf(c)).lat).toBe(4.65);
    // The same token with a higher sequence, yet its fix is 10 seconds older than the one stored,
    // so 4.65 stays.
    await gps(c.token, { lat: 4.66, ts: now - 60 * MIN, seq: now + 2 });
    expect((await positionOf(c)).lat).toBe(4.65);
  });

  it("keeps each report's health figures in the history, null where the app sent none", async () => {
    const c = await t.courier();
    const now = t.clock.t;
    await gps(c.token, { lat: 4.61, ts: now, seq: 1, bateria: 80.4, cargando: true, cola: 0 });
    await gps(c.token, { lat: 4.62, ts: now - MIN, seq: 2, cola: 3 });
    await gps(c.token, { lat: 4.63, ts: now, seq: 3 });
    const { positions } = (await t.admin('GET', `/couriers/${c.id}/positions`)).body;
    // 80.4 is rounded to 80, and a queue of 0 stays 0 instead of turning into null, which is kept
    // for "not sent".
    expect(positions.map((p: Record<string, unknown>) => [p.bateria, p.cargando, p.cola])).toEqual([
      [80, true, 0],
      [null, null, 3],
      [null, null, null],
    ]);
  });

  it('takes the health figures from the report that became current', async () => {
    const c = await t.courier();
    const now = t.clock.t;
    await gps(c.token, { lat: 4.61, ts: now, seq: 10, bateria: 80 });
    await gps(c.token, { lat: 4.62, ts: now - 10 * MIN, seq: 11, bateria: 70 });
    // Sequence 9 is behind 11, so this report reaches the history only and its 95 must not show as
    // the courier's battery.
    await gps(c.token, { lat: 4.6, ts: now - 20 * MIN, seq: 9, bateria: 95 });
    const r = await t.admin('GET', '/couriers');
    expect(r.body.couriers.find((x: { id: string }) => x.id === c.id)).toMatchObject({
      posicion: { lat: 4.62 },
      salud: { bateria: 70 },
    });
  });

  // 2 ** 53 is the first integer past the safe range, where neighbouring numbers can no longer be
  // told apart and so can't be ordered.
  it.each([
    ['text', '12'],
    ['zero', 0],
    ['a fraction', 1.5],
    ['negative', -3],
    ['past the safe integers', 2 ** 53],
  ])('refuses a seq that is %s, recording nothing', async (_n, seq) => {
    const c = await t.courier();
    const r = await gps(c.token, { lat: 4.6, seq });
    expect(r.status).toBe(400);
    expect(r.body.data).toMatchObject({ success: false, error: expect.any(String) });
    // An empty history shows that the refusal comes before the insert, not just before the current
    // position is updated.
    expect(await history(c)).toEqual([]);
  });
});

// The platform's current position follows the order the phone took its fixes, whatever
// its clock does; with two tabs open, each fix is reported once, by one of them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Journey, newCourier, POSITION, signInAs, quietFor, startJourney, until, waitForScreen } from './support';

interface Report {
  lat: number;
  ts: number;
  seq: number | null;
}

// About 1.1 km apart, north each time: well past the watcher's 5 m filter.
const north = (n: number) => ({ ...POSITION, latitude: POSITION.latitude + 0.01 * n });
const TEN_MIN = 10 * 60000;
/** Time for a second report of a fix to reach the sandbox, were one sent: the checks ask that none is. */
const QUIET_TAB_MS = 1000;
const LATE_REPORT_MS = 500;

describe('the order of position reports', () => {
  let j: Journey;
  let courierId: string;

  const current = async () => {
    const { couriers } = await j.admin<{ couriers: { id: string; posicion: { lat: number } | null }[] }>(
      'GET',
      '/couriers',
    );
    return couriers.find((c) => c.id === courierId)?.posicion?.lat;
  };
  const history = async () =>
    (await j.admin<{ positions: Report[] }>('GET', `/couriers/${courierId}/positions`)).positions;
  const lats = async () => (await history()).map((p) => p.lat);

  beforeAll(async () => {
    j = await startJourney({ serviceWorkers: 'block' });
    const c = await newCourier(j, { celular: '3007778899', nombre: 'Olga Orden' });
    courierId = c.id;
    await j.admin('POST', `/couriers/${c.id}/online`, { online: true });
    // The context's clock is ours to move, for every page of it.
    await j.context.clock.install();
    await j.page.goto('/');
    await signInAs(j.page, c.celular, c.password);
    await waitForScreen(j.page, 'Online', 15000);
    await until(current, (lat) => lat === POSITION.latitude);
  });

  afterAll(async () => {
    await j?.close();
  });

  it('keeps the current position on the newest fix when the phone’s clock is set back ten minutes', async () => {
    const [first] = await history();
    await j.context.clock.setSystemTime(first.ts - TEN_MIN);
    await j.context.setGeolocation(north(1));
    expect(await until(current, (lat) => lat === north(1).latitude)).toBe(north(1).latitude);
    const [, second] = await history();
    expect(second.ts).toBeLessThan(first.ts);
    expect(second.seq).toBeGreaterThan(first.seq ?? Number.POSITIVE_INFINITY);
  });

  it('with two tabs open reports each fix once, and the other tab takes over when the first closes', async () => {
    const second = await j.newPage();
    let holding = false;
    second.on('console', (m) => {
      if (m.text().includes('Esta pestaña envía la ubicación')) holding = true;
    });
    await second.goto('/');
    await waitForScreen(second, 'Online', 15000);
    await j.context.clock.fastForward(121000);
    await j.context.setGeolocation(north(2));
    await until(current, (lat) => lat === north(2).latitude);
    // The quiet tab had the same fix: give it the time it would take to send it too.
    await quietFor(QUIET_TAB_MS);
    expect(await lats()).toEqual([POSITION.latitude, north(1).latitude, north(2).latitude]);

    // Past the interval before the first tab closes: the tab taking over must not send north(2) again,
    // which would hold north(3) back for two minutes.
    await j.context.clock.fastForward(121000);
    // Time stands still from here, so the still phone's own re-send (due 10 s after the hand-over)
    // cannot take the report slot before the courier's next move, however slow the machine.
    await j.context.clock.pauseAt((await second.evaluate(() => Date.now())) + 1000);
    await j.page.close();
    // The courier now looks at the tab left: a page in the background gets no fixes.
    await second.bringToFront();
    // The fix comes once the other tab holds the reporting turn, as a courier's next move would.
    await until(
      async () => holding,
      (h) => h,
    );
    // The courier rides on: under load the browser may drop a single emulated fix, so the
    // next move counts as well; what matters is that the newest one becomes current.
    let newest = north(3);
    for (let n = 3; n <= 5; n++) {
      newest = north(n);
      await j.context.setGeolocation(newest);
      if ((await until(current, (lat) => lat === newest.latitude, 5000)) === newest.latitude) break;
    }
    expect(await current()).toBe(newest.latitude);
    // a second report of a fix already current would come just behind it
    await quietFor(LATE_REPORT_MS);
    const after = await lats();
    // Each fix once, in the order taken, and none older than north(2) after it.
    expect(after.slice(0, 3)).toEqual([POSITION.latitude, north(1).latitude, north(2).latitude]);
    expect(new Set(after).size).toBe(after.length);
    expect(after.slice(3).every((lat, i, rest) => lat > north(2).latitude && (i === 0 || lat > rest[i - 1]))).toBe(
      true,
    );
    expect(after.at(-1)).toBe(newest.latitude);
    expect(j.errors.filter((e) => !e.startsWith('>> [TRACKING] Error watcher:'))).toEqual([]);
    await j.context.clock.resume();
  });
});

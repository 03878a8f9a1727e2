// Position reports from the browser's own position service to the sandbox, and a
// report kept in the offline queue until the network returns.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Journey,
  newCourier,
  outbox,
  POSITION,
  screenshot,
  signInAs,
  startJourney,
  until,
  waitForScreen,
} from './support';

interface AdminCourier {
  id: string;
  posicion: { lat: number; lng: number; accuracy: number | null } | null;
}

// About 1.1 km north of the first position: well past the watcher's 5 m filter.
const MOVED = { latitude: POSITION.latitude + 0.01, longitude: POSITION.longitude, accuracy: 9 };

async function positionOf(j: Journey, id: string) {
  const { couriers } = await j.admin<{ couriers: AdminCourier[] }>('GET', '/couriers');
  return couriers.find((c) => c.id === id)?.posicion ?? null;
}

describe('position reports in the browser', () => {
  let j: Journey;
  let courierId: string;

  beforeAll(async () => {
    j = await startJourney();
    const c = await newCourier(j, { celular: '3004445566', nombre: 'Rita GPS' });
    courierId = c.id;
    await j.admin('POST', `/couriers/${c.id}/online`, { online: true });
    // The page's clock is ours to move, so the two-minute spacing takes no real time.
    await j.page.clock.install();
    await j.page.goto('/');
    await signInAs(j.page, c.celular, c.password);
    await waitForScreen(j.page, 'Online', 15000);
  });

  afterAll(async () => {
    await j?.close();
  });

  it('sends the first fix at once and shows it on the freshness line', async () => {
    const pos = await until(
      () => positionOf(j, courierId),
      (p) => p !== null,
    );
    expect(pos).toMatchObject({ lat: POSITION.latitude, lng: POSITION.longitude, accuracy: POSITION.accuracy });
    await j.page.locator('#gpsFreshness', { hasText: /^GPS hace \d+s$/ }).waitFor();
    const stat = (await j.page.locator('#statGPS').textContent())?.replace(/[\u202f\u00a0]/g, ' ');
    expect(stat).toMatch(/^\d\d:\d\d [ap]\. m\.$/);
    await screenshot(j.page, 'tracking-online-fresh');
  });

  it('queues a report made offline and sends it when the network returns', async () => {
    await j.context.setOffline(true);
    await j.page.clock.fastForward(121000);
    await j.context.setGeolocation(MOVED);
    const queued = await until(
      () => outbox(j.page),
      (q) => q.length === 1,
    );
    expect(queued).toHaveLength(1);
    expect(queued[0].url).toMatch(/\/api\/actualizarGPS$/);
    expect(queued[0].data.lat).toBe(MOVED.latitude);
    expect((await positionOf(j, courierId))?.lat).toBe(POSITION.latitude);

    await j.context.setOffline(false);
    const pos = await until(
      () => positionOf(j, courierId),
      (p) => p?.lat === MOVED.latitude,
    );
    expect(pos?.lat).toBe(MOVED.latitude);
    const left = await until(
      () => outbox(j.page),
      (q) => q.length === 0,
    );
    expect(left).toEqual([]);
    // The jump of the page's clock may make the browser report a watcher time-out: logged, tracking goes on.
    expect(j.errors.filter((e) => !e.startsWith('>> [TRACKING] Error watcher:'))).toEqual([]);
  });
});

// The signal comes back after a cut long enough for the live listener to be waiting out
// its back-off: the order dispatch assigned meanwhile is on the card within seconds, and
// dispatch taking the courier off duty shows as soon, not at the next poll or reconnection.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Journey, newCourier, signInAs, startJourney, waitForScreen } from './support';

/** Long enough for the listener's reconnections to be 10 s and more apart. */
const CUT_MS = 20000;
/** What the courier may wait once the signal is back. */
const BACK_MS = 3000;

/** The cut lasting, as the cases ask: its length is what is tested, nothing is awaited. */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the signal comes back', () => {
  let j: Journey;
  let courierId: string;

  beforeAll(async () => {
    j = await startJourney();
    const c = await newCourier(j, { nombre: 'Rita Señal', celular: '3157770042' });
    courierId = c.id;
    await j.admin('POST', `/couriers/${c.id}/online`, { online: true });
    await j.page.goto('/');
    await signInAs(j.page, c.celular, c.password);
    await waitForScreen(j.page, 'Online', 15000);
    await j.page.locator('#sinPedido:not(.hidden)').waitFor({ timeout: 15000 });
  }, 60000);

  afterAll(async () => {
    await j?.close();
  });

  /** The phone loses its network: the live stream dies with it, and every reconnection fails. */
  async function cut(): Promise<void> {
    await j.context.setOffline(true);
    // an emulated cut leaves an open stream open: the server drops it, as the network would
    j.sandbox.ctx.docs.closeAll();
  }

  it('an order assigned during the cut is on the card within seconds of the return', async () => {
    const page = j.page;
    await cut();
    await sleep(CUT_MS / 2);
    const d = await j.admin<{ consecutivo: string }>('POST', '/deliveries', { courierId });
    await sleep(CUT_MS / 2);
    expect(await page.locator('#pedidoActivo').isVisible()).toBe(false);
    const back = Date.now();
    await j.context.setOffline(false);
    await page
      .locator('#pedidoActivo:not(.hidden) #pedidoConsecutivo', { hasText: d.consecutivo })
      .waitFor({ timeout: BACK_MS });
    expect(Date.now() - back).toBeLessThan(BACK_MS);
  }, 60000);

  it('dispatch taking the courier off duty during the cut shows within seconds of the return', async () => {
    const page = j.page;
    await cut();
    await sleep(CUT_MS / 2);
    await j.admin('POST', `/couriers/${courierId}/online`, { online: false });
    await sleep(CUT_MS / 2);
    expect(await page.locator('#screenOnline.active').count()).toBe(1);
    const back = Date.now();
    await j.context.setOffline(false);
    await waitForScreen(page, 'Offline', BACK_MS);
    expect(Date.now() - back).toBeLessThan(BACK_MS);
  }, 60000);
});

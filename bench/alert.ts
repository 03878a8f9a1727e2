// From dispatch assigning a delivery (the admin API) to the new-order alert scheduled
// and the card drawn, read from the marks the app leaves in the page's timeline.
import type { Journey } from '../test/browser/support';
import { courierOnDuty, waitNoDelivery } from './courier';
import { median, percentile } from './stats';

export interface AssignToAlert {
  runs: number;
  alertMs: { median: number; p95: number };
  cardMs: { median: number; p95: number };
  alertSamples: number[];
  cardSamples: number[];
}

const ALERT = 'kuvala:alert-scheduled';
const CARD = 'kuvala:card-drawn';

export async function measureAssignToAlert(j: Journey, runs: number): Promise<AssignToAlert> {
  const { id, page } = await courierOnDuty(j);
  const alerts: number[] = [];
  const cards: number[] = [];
  // one unmeasured round first: the first delivery also pays for code met for the first time
  for (let i = -1; i < runs; i++) {
    const d = await j.admin<{ id: string }>('POST', '/deliveries', {});
    await page.evaluate(() => performance.clearMarks());
    const t0 = performance.timeOrigin + performance.now();
    await j.admin('POST', `/deliveries/${d.id}/assign`, { courierId: id });
    const at = await page
      .waitForFunction(
        ([a, c]) => {
          const first = (n: string) => performance.getEntriesByName(n, 'mark')[0]?.startTime;
          const ta = first(a);
          const tc = first(c);
          return ta !== undefined && tc !== undefined
            ? { alert: performance.timeOrigin + ta, card: performance.timeOrigin + tc }
            : undefined;
        },
        [ALERT, CARD] as const,
        { timeout: 10000, polling: 10 },
      )
      .then((h) => h.jsonValue() as Promise<{ alert: number; card: number }>);
    if (i >= 0) {
      alerts.push(at.alert - t0);
      cards.push(at.card - t0);
    }
    await j.admin('POST', `/deliveries/${d.id}/cancel`);
    await waitNoDelivery(page);
  }
  await page.close();
  const summary = (xs: number[]) => ({ median: median(xs), p95: percentile(xs, 95) });
  return { runs, alertMs: summary(alerts), cardMs: summary(cards), alertSamples: alerts, cardSamples: cards };
}

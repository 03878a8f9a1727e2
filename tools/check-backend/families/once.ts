// Exactly once: a repeated requestId changes nothing, and an earlier report never wins over a newer one.
import { isDeepStrictEqual } from 'node:util';
import { brief, dataOf } from '../http';
import { expect, type Probe, Skip } from '../probe';
import { BOGOTA, requestId } from './common';

const NO_OPERATOR =
  'needs the operator view (KUVALA_CHECK_ADMIN_KEY for the sandbox): the current position is not in any courier answer';

export async function onceFamily(p: Probe): Promise<void> {
  await p.rule('KB301', async () => {
    const before = p.operator ? await p.operator.reportCount(p.courierId) : undefined;
    const report = {
      token: p.token,
      ...BOGOTA,
      accuracy: 10,
      ts: Date.now(),
      seq: p.nextSeq(),
      requestId: requestId(),
    };
    const first = await p.api.post('/actualizarGPS', report);
    const again = await p.api.post('/actualizarGPS', report);
    expect(first.status === 200 && dataOf(first)?.success === true, `first: ${brief(first)}`);
    expect(
      again.status === first.status && isDeepStrictEqual(dataOf(again), dataOf(first)),
      `the repeat got another answer: ${brief(again)} (first ${brief(first)})`,
    );
    if (before === undefined || !p.operator) return 'the same answer twice (effects not counted: no operator view)';
    const added = (await p.operator.reportCount(p.courierId)) - before;
    expect(added === 1, `the same requestId was recorded ${added} times`);
    return 'the same answer twice, one report recorded';
  });

  await p.rule('KB302', async () => {
    if (!p.operator) throw new Skip(NO_OPERATOR);
    const later = p.nextSeq() + 1;
    const newer = { lat: BOGOTA.lat + 0.001, lng: BOGOTA.lng };
    const older = { lat: BOGOTA.lat - 0.001, lng: BOGOTA.lng };
    const now = Date.now();
    // The earlier report carries the later clock: a phone whose clock was set back in between.
    const a = await p.api.post('/actualizarGPS', {
      token: p.token,
      ...newer,
      accuracy: 10,
      ts: now - 120_000,
      seq: later,
      requestId: requestId(),
    });
    const b = await p.api.post('/actualizarGPS', {
      token: p.token,
      ...older,
      accuracy: 10,
      ts: now - 60_000,
      seq: later - 1,
      requestId: requestId(),
    });
    p.nextSeq();
    expect(a.status === 200 && b.status === 200, `reports not taken: ${brief(a)}; ${brief(b)}`);
    const cur = await p.operator.currentPosition(p.courierId);
    expect(
      cur !== undefined && cur.lat === newer.lat && cur.lng === newer.lng,
      `current position ${JSON.stringify(cur)} after seq ${later} then seq ${later - 1}; expected ${JSON.stringify(newer)}`,
    );
    return `seq ${later - 1} sent after seq ${later} left the current position on seq ${later}`;
  });
}

// Refusals: what the app must never see as a success or as "try later".
import { type Answer, brief, dataOf } from '../http';
import { expect, type Probe, Skip } from '../probe';
import { BOGOTA, randomHex } from './common';

/** A 4xx whose data (if any) is not a success. */
export function expectRefused(what: string, a: Answer): string {
  const data = dataOf(a);
  const success = data?.success === true || data?.ok === true;
  expect(a.status >= 400 && a.status < 500 && !success, `${what}: ${brief(a)}`);
  return `${what}: HTTP ${a.status}`;
}

export async function refusalsFamily(p: Probe): Promise<void> {
  await p.rule('KB201', async () => expectRefused('no token', await p.api.post('/obtenerPerfilRepartidor', {})));
  await p.rule('KB202', async () =>
    expectRefused('unknown token', await p.api.post('/obtenerPerfilRepartidor', { trackingToken: randomHex(32) })),
  );
  await p.rule('KB203', async () => {
    const other = p.opts.otherDelivery;
    if (!other) throw new Skip('needs --other-delivery ID (a delivery assigned to another courier)');
    const a = await p.api.post('/obtenerDetalleDelivery', { trackingToken: p.token, deliveryId: other });
    const evidence = expectRefused("another courier's delivery", a);
    expect(dataOf(a)?.delivery === undefined, `the refusal still carries the delivery: ${brief(a)}`);
    return evidence;
  });
  await p.rule('KB204', async () =>
    expectRefused('a body that is not JSON', await p.api.raw('/actualizarGPS', '{"data": {')),
  );
  await p.rule('KB205', async () => {
    const noData = expectRefused(
      'no data object',
      await p.api.raw('/actualizarGPS', JSON.stringify({ token: p.token, ...BOGOTA })),
    );
    const wrongType = expectRefused(
      'lat as text',
      await p.api.post('/actualizarGPS', {
        token: p.token,
        lat: 'norte',
        lng: BOGOTA.lng,
        ts: Date.now(),
        seq: p.nextSeq(),
      }),
    );
    return `${noData}; ${wrongType}`;
  });
}

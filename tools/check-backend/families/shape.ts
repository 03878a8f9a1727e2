// Shape: every relied-on field with its type, the envelope, the error answer's text.
import { answerProblem, type EndpointPath, refusalProblem } from '../contract';
import { type Answer, brief, dataOf } from '../http';
import { expect, type Probe } from '../probe';
import { BOGOTA, randomHex } from './common';

/** The answer is a success of its endpoint's shape. */
export function expectAnswer(path: EndpointPath, a: Answer): string {
  const data = dataOf(a);
  expect(a.status === 200 && data !== undefined, `${path}: ${brief(a)}`);
  const problem = answerProblem(path, data);
  expect(problem === undefined, `${path}: ${problem}; ${brief(a)}`);
  return `${path}: HTTP 200, answer of its shape`;
}

export async function shapeFamily(p: Probe, login: Answer): Promise<void> {
  const seen: [string, Answer][] = [['/loginRepartidor', login]];
  const post = async (path: EndpointPath, data: unknown) => {
    const a = await p.api.post(path, data);
    seen.push([path, a]);
    return a;
  };

  await p.rule('KB101', async () => expectAnswer('/loginRepartidor', login));
  await p.rule('KB102', async () =>
    expectAnswer('/obtenerPerfilRepartidor', await post('/obtenerPerfilRepartidor', { trackingToken: p.token })),
  );
  await p.rule('KB103', async () =>
    expectAnswer(
      '/actualizarGPS',
      await post('/actualizarGPS', { token: p.token, ...BOGOTA, accuracy: 12, ts: Date.now(), seq: p.nextSeq() }),
    ),
  );
  await p.rule('KB104', async () => {
    const on = expectAnswer('/ponerOnlineRepartidor', await post('/ponerOnlineRepartidor', { token: p.token }));
    const off = expectAnswer('/ponerOfflineRepartidor', await post('/ponerOfflineRepartidor', { token: p.token }));
    return `${on}; ${off}`;
  });
  await p.rule('KB105', async () => {
    const h = expectAnswer(
      '/obtenerHistorialDeliveriesRepartidor',
      await post('/obtenerHistorialDeliveriesRepartidor', { trackingToken: p.token, periodo: 'hoy', limit: 100 }),
    );
    const r = expectAnswer(
      '/obtenerReporteFinancieroRepartidor',
      await post('/obtenerReporteFinancieroRepartidor', { trackingToken: p.token }),
    );
    return `${h}; ${r}`;
  });
  await p.rule('KB107', async () => {
    const cases: [string, unknown][] = [
      ['no token', {}],
      ['an unknown token', { trackingToken: randomHex(32) }],
    ];
    const out: string[] = [];
    for (const [what, data] of cases) {
      const a = await post('/obtenerPerfilRepartidor', data);
      const problem = refusalProblem('/obtenerPerfilRepartidor', dataOf(a));
      expect(a.status >= 400 && problem === undefined, `${what}: ${problem ?? 'not a refusal'}; ${brief(a)}`);
      out.push(`${what}: HTTP ${a.status} with error text`);
    }
    return out.join('; ');
  });
  // Judged last, over every answer this family saw.
  await p.rule('KB106', async () => {
    const bad = seen.filter(([, a]) => dataOf(a) === undefined);
    expect(bad.length === 0, bad.map(([path, a]) => `${path}: ${brief(a, 80)}`).join('; '));
    return `${seen.length} answers, each {data: {…}}`;
  });
}

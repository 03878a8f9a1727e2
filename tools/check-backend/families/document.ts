// The courier document at its path, and a live listener that sees duty change.
import { documentProblem } from '../contract';
import { brief, dataOf } from '../http';
import { expect, type Probe, Skip } from '../probe';

const COLLECTION = 'public/data/plataforma/repartidores_pool/repartidores';

export const documentPath = (projectId: string, courierId: string) =>
  `artifacts/${projectId}/${COLLECTION}/${courierId}`;

export async function documentFamily(p: Probe): Promise<void> {
  const path = documentPath(p.opts.projectId, p.courierId);
  await p.rule('KB501', async () => {
    const { answer, doc } = await p.documents.read(path, p.session.idToken);
    expect(doc !== undefined, `${path}: ${brief(answer)}`);
    expect(doc !== null, `${path}: no such document`);
    const problem = documentProblem(doc);
    expect(problem === undefined, `${path}: ${problem}`);
    return `${path}: ${JSON.stringify(doc)}`;
  });

  await p.rule('KB502', async () => {
    if (!p.documents.listen) {
      throw new Skip("the hosted database's live channel is not spoken by this kit: watch the document in its console");
    }
    const l = await p.documents.listen(path, p.session.idToken);
    expect('waitFor' in l, `the listener was refused: ${'status' in l ? brief(l) : ''}`);
    if (!('waitFor' in l)) return '';
    try {
      expect(await l.waitFor(() => true, 10_000), 'no first snapshot within 10 s');
      const on = await p.api.post('/ponerOnlineRepartidor', { token: p.token });
      expect(dataOf(on)?.success === true, `going on duty: ${brief(on)}`);
      expect(await l.waitFor((d) => d?.online === true, 10_000), 'the listener did not see online true within 10 s');
      const off = await p.api.post('/ponerOfflineRepartidor', { token: p.token });
      expect(dataOf(off)?.success === true, `going off duty: ${brief(off)}`);
      expect(await l.waitFor((d) => d?.online !== true, 10_000), 'the listener did not see online false within 10 s');
      return 'snapshots with online true, then false, as duty changed';
    } finally {
      l.close();
    }
  });

  await p.rule('KB503', async () => {
    const id = p.opts.delivery;
    if (!id) throw new Skip('needs --delivery ID (a test delivery assigned to the test courier)');
    const { answer, doc } = await p.documents.read(path, p.session.idToken);
    expect(!!doc, `${path}: ${brief(answer)}`);
    expect(
      doc?.deliveryActualId === id && typeof doc.consecutivo === 'string' && doc.consecutivo !== '',
      `deliveryActualId ${JSON.stringify(doc?.deliveryActualId)}, consecutivo ${JSON.stringify(doc?.consecutivo)}; expected ${id}`,
    );
    return `deliveryActualId ${id}, consecutivo ${doc?.consecutivo}`;
  });
}

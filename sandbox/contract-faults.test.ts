import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type TestSandbox } from './testing';

let t: TestSandbox;
beforeAll(async () => {
  t = await startSandbox();
});
afterAll(() => t.close());

describe('contract faults through the admin API', () => {
  it.each<[string, unknown, number, RegExp]>([
    ['an unknown fault', { noSuchFault: true }, 400, /desconocida/],
    ['a value that is not a boolean', { fieldMissing: 'yes' }, 400, /true o false/],
  ])('refuses %s and changes nothing', async (_, body, status, message) => {
    const r = await t.admin('POST', '/contract-faults', body);
    expect(r.status).toBe(status);
    expect(r.body.error).toMatch(message);
    expect(Object.values((await t.admin('GET', '/contract-faults')).body).every((v) => v === false)).toBe(true);
  });

  it('turns one on and all off', async () => {
    expect((await t.admin('POST', '/contract-faults', { fieldMissing: true })).body.fieldMissing).toBe(true);
    const c = await t.courier();
    expect((await t.rawApi('/obtenerPerfilRepartidor', { trackingToken: c.token })).body.data.perfil).toBeUndefined();
    expect((await t.admin('DELETE', '/contract-faults')).body.fieldMissing).toBe(false);
    expect((await t.api('/obtenerPerfilRepartidor', { trackingToken: c.token })).body.data.perfil.id).toBe(c.id);
  });
});

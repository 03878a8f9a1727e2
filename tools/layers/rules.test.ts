/*
 * Pins down the import rules with made-up paths and graphs, without reading the project's files.
 * It first fixes which layer a path belongs to, then feeds layerProblems single forbidden imports
 * and a graph of allowed ones, and last checks how circles are reported. A change to the layer
 * tables has to be matched here.
 */
import { describe, expect, it } from 'vitest';
import { circleProblems, layerOf, layerProblems } from './rules';

describe('the layers', () => {
  // contractual.ts guards the pattern's end: "contract" must be followed by ".ts" or a slash.
  it.each([
    ['src/entry.ts', 'entry'],
    ['src/main/service.ts', 'main'],
    ['src/modules/api/queue.ts', 'modules'],
    ['src/platform/web/durable.ts', 'platform'],
    ['src/contract.ts', 'contract'],
    ['src/contract/deliveries.ts', 'contract'],
    ['src/contractual.ts', undefined],
    ['src/log.ts', 'base'],
    ['src/serial-queue.ts', 'base'],
    ['sandbox/server.ts', 'sandbox'],
    ['test/support/app.ts', undefined],
  ])('%s is in %s', (file, layer) => {
    expect(layerOf(file)).toBe(layer);
  });

  it.each([
    ['modules up to main', 'src/modules/tracking.ts', 'src/main/state.ts'],
    ['platform up to modules', 'src/platform/web/notifications.ts', 'src/modules/ui/toast.ts'],
    ['anything into the entry', 'src/main/index.ts', 'src/entry.ts'],
    ['the base importing', 'src/log.ts', 'src/config.ts'],
    ['the contract importing the app', 'src/contract/deliveries.ts', 'src/modules/api/endpoints.ts'],
    ['the sandbox into the app', 'sandbox/deliveries.ts', 'src/modules/delivery/states.ts'],
    ['the checker into the sandbox', 'tools/check-backend/run.ts', 'sandbox/server.ts'],
  ])('refuses %s', (_, from, to) => {
    // Exactly one problem is expected; the wording after the two paths is left open.
    expect(layerProblems({ [from]: [to] })).toEqual([expect.stringContaining(`${from} → ${to}`)]);
  });

  // tracking.test.ts sits in the modules layer, so only its test suffix excuses its imports.
  it('lets imports go down, stay in their layer, and tests reach anywhere', () => {
    expect(
      layerProblems({
        'src/entry.ts': ['src/main/index.ts', 'src/platform/index.ts'],
        'src/main/service.ts': ['src/main/state.ts', 'src/modules/ui/index.ts', 'src/log.ts', 'src/contract.ts'],
        'src/platform/web/durable.ts': ['src/platform/web/idb.ts', 'src/log.ts'],
        'sandbox/deliveries.ts': ['sandbox/db.ts', 'src/contract.ts'],
        'src/modules/tracking.test.ts': ['src/main/state.ts', 'sandbox/server.ts'],
      }),
    ).toEqual([]);
  });

  // A circle arrives without its closing step; the first file is repeated at the end.
  it('tells a circle among the app files and lets one through a test pass', () => {
    expect(
      circleProblems([
        ['src/main/a.ts', 'src/main/b.ts'],
        ['src/a.test.ts', 'src/a.ts'],
      ]),
    ).toEqual(['src/main/a.ts → src/main/b.ts → src/main/a.ts']);
  });
});

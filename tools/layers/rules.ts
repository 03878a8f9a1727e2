// Which part of the tree may import which: entry → main → modules → platform → the bottom
// (contract, config, and the base: the log and the serial queue). The sandbox and the
// backend checker reach the app through the contract only.

/** A file's place in the layers, from its path relative to the project's root. */
export type Layer =
  'entry' | 'worker' | 'main' | 'modules' | 'platform' | 'config' | 'contract' | 'base' | 'sandbox' | 'tools';

/** Path prefixes (or whole paths) of each layer; the first match wins. */
const PLACES: [Layer, RegExp][] = [
  ['entry', /^src\/entry\.ts$/],
  ['worker', /^src\/worker\//],
  ['main', /^src\/main\//],
  ['modules', /^src\/modules\//],
  ['platform', /^src\/platform\//],
  ['config', /^src\/config\.ts$/],
  ['contract', /^src\/contract(\.ts$|\/)/],
  ['base', /^src\/(log|serial-queue)\.ts$/],
  ['sandbox', /^sandbox\//],
  ['tools', /^tools\//],
];

/** What each layer may import besides itself. */
const MAY_IMPORT: Record<Layer, Layer[]> = {
  entry: ['main', 'modules', 'platform', 'config', 'contract', 'base'],
  // The service worker is an entry of its own and runs beside the page, not inside it.
  worker: ['modules', 'platform', 'config', 'contract', 'base'],
  main: ['modules', 'platform', 'config', 'contract', 'base'],
  modules: ['platform', 'config', 'contract', 'base'],
  platform: ['config', 'contract', 'base'],
  config: ['contract'],
  contract: [],
  // the log and the serial queue: what every layer may use, importing nothing
  base: [],
  sandbox: ['contract'],
  tools: ['contract'],
};

export function layerOf(file: string): Layer | undefined {
  return PLACES.find(([, re]) => re.test(file))?.[0];
}

/** Tests may reach across layers: they set up fakes below and drive the app from above. */
function isTest(file: string): boolean {
  return /\.test\.ts$/.test(file);
}

/** Each import that goes against the layers, as "from → to (rule)"; `graph` maps a file to what it imports. */
export function layerProblems(graph: Record<string, string[]>): string[] {
  const problems: string[] = [];
  for (const [from, deps] of Object.entries(graph)) {
    const a = layerOf(from);
    if (!a || isTest(from)) continue;
    for (const to of deps) {
      const b = layerOf(to);
      if (!b || b === a) continue;
      if (!MAY_IMPORT[a].includes(b)) problems.push(`${from} → ${to} (${a} may not import ${b})`);
    }
  }
  return problems;
}

/** Each import circle among files that are not tests, as "a → b → a". */
export function circleProblems(circles: string[][]): string[] {
  return circles.filter((c) => !c.some(isTest)).map((c) => [...c, c[0]].join(' → '));
}

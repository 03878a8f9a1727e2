// npx tsx tools/layers/main.ts: fails when an import goes up the layers or closes a circle.
import { resolve } from 'node:path';
import madge from 'madge';
import { circleProblems, layerProblems } from './rules';

const ROOT = resolve(import.meta.dirname, '../..');

const tree = await madge(['src', 'sandbox', 'tools'], {
  baseDir: ROOT,
  fileExtensions: ['ts'],
  excludeRegExp: [/\.d\.ts$/],
  tsConfig: resolve(ROOT, 'tsconfig.json'),
});
const problems = [...layerProblems(tree.obj()), ...circleProblems(tree.circular())];
for (const p of problems) console.error(p);
if (problems.length > 0) {
  console.error(`${problems.length} import(s) against the layers.`);
  process.exit(1);
}
console.log(`Layers hold (${Object.keys(tree.obj()).length} files).`);

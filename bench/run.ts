// `npm run bench -- NAME` runs bench/NAME.ts; each prints its figures and ratios.
import { readdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Modules that benchmarks import; a helper missing from this set would be offered and accepted as
 * a NAME.
 */
const helpers = new Set([
  'run.ts',
  'measure.ts',
  'processes.ts',
  'packages.ts',
  'painting.ts',
  'shell.ts',
  'largePackage.ts',
]);
/**
 * The extension is cut, so dev.ts is asked for as dev.
 */
const available = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && !helpers.has(f))
  .map((f) => f.slice(0, -3));
const name = process.argv[2];
if (!name || !available.includes(name)) {
  console.error(`Usage: npm run bench -- NAME, with NAME one of: ${available.join(', ') || '(none yet)'}`);
  process.exit(1);
}
// Importing runs the benchmark, since its work is top-level code; a failure there rejects this
// await.
await import(pathToFileURL(`${here}/${name}.ts`).href);

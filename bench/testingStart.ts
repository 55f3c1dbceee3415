// A test's start of the studio through `pondlet-shell/testing` against `pondlet start`, both as
// a user runs them, from the spawn to the moment the studio is sent "startupFinished": a node
// process that imports the compiled testing entry and starts the studio, and the command with
// --trace-bridge, until its line for that reply. Both headless, on the shipped studio, each
// with a documents folder that has seen a start, in each engine. Warm-up once each, then
// alternating rounds; medians compared (the goal: at most 1.2).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { median } from './measure';
import { msUntilLine, pondletBin, ratioLine } from './processes';

const rounds = 11;
const repo = fileURLToPath(new URL('..', import.meta.url));
const resources = join(repo, 'samples');
const testingEntry = pathToFileURL(join(repo, 'dist', 'lib', 'testing.js')).href;

const testScript = (documents: string, engine: string): string => `
const { startStudio } = await import(${JSON.stringify(testingEntry)});
const studio = await startStudio({ resources: ${JSON.stringify(resources)}, documents: ${JSON.stringify(documents)}, engine: ${JSON.stringify(engine)} });
await studio.waitForCommand('startupFinished', { from: 'shell', timeout: 30000 });
console.log('ready');
await studio.close();
`;

const spread = (values: number[]): string =>
  `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)} ms`;

async function compare(root: string, engine: string): Promise<void> {
  const startDocuments = join(root, `start-documents-${engine}`);
  const testDocuments = join(root, `test-documents-${engine}`);
  const viaStart = (): Promise<number> =>
    msUntilLine(
      process.execPath,
      [
        pondletBin,
        'start',
        '--headless',
        '--engine',
        engine,
        '--trace-bridge',
        '--permissions',
        'deny',
        '--documents',
        startDocuments,
      ],
      (line) => line.startsWith('{"direction":"out"') && line.includes('"name":"startupFinished"'),
    );
  const viaTesting = (): Promise<number> =>
    msUntilLine(
      process.execPath,
      ['--input-type=module', '-e', testScript(testDocuments, engine)],
      (line) => line === 'ready',
    );
  await viaStart();
  await viaTesting();
  const start: number[] = [];
  const testing: number[] = [];
  for (let i = 0; i < rounds; i++) {
    start.push(await viaStart());
    testing.push(await viaTesting());
  }
  console.log(`${engine}: median of ${rounds} rounds, spawn to the studio's "startupFinished"`);
  console.log(`pondlet start:               ${median(start).toFixed(1)} ms (${spread(start)})`);
  console.log(`pondlet-shell/testing start: ${median(testing).toFixed(1)} ms (${spread(testing)})`);
  console.log(
    ratioLine(`${engine}: testing entry / pondlet start`, median(testing) / median(start), '<= 1.2'),
  );
}

const root = await mkdtemp(join(tmpdir(), 'pondlet-bench-testing-'));
try {
  for (const engine of ['chromium', 'webkit']) await compare(root, engine);
} finally {
  await rm(root, { recursive: true, force: true });
}

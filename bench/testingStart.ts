// A test's start of the studio through `pondlet-shell/testing` against `pondlet start`, both as
// a user runs them, from the spawn to the moment the studio is sent "startupFinished": a node
// process that imports the compiled testing entry and starts the studio, and the command with
// --trace-bridge, until its line for that reply. Both headless, on the shipped studio, each
// with a documents folder that has seen a start. Warm-up once each, then alternating rounds;
// medians compared (the goal: at most 1.2).
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { median } from './measure';
import { pondletBin, ratioLine } from './processes';

const rounds = 11;
const repo = fileURLToPath(new URL('..', import.meta.url));
const resources = join(repo, 'samples');
const testingEntry = pathToFileURL(join(repo, 'dist', 'lib', 'testing.js')).href;

/** Spawns a program and gives the milliseconds until a stdout line passes the test; then stops it. */
function until(command: string, args: string[], done: (line: string) => boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(command, args, { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] });
    let pending = '';
    let stderr = '';
    let at: number | undefined;
    child.stderr.on('data', (chunk: Buffer) => (stderr = (stderr + chunk).slice(-4000)));
    child.stdout.on('data', (chunk: Buffer) => {
      if (at !== undefined) return;
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop()!;
      if (lines.some(done)) {
        at = Number(process.hrtime.bigint() - started) / 1e6;
        child.kill('SIGINT');
      }
    });
    child.once('error', reject);
    child.once('close', () =>
      at === undefined ? reject(new Error(`${command} stopped early: ${stderr}`)) : resolve(at),
    );
  });
}

const testScript = (documents: string): string => `
const { startStudio } = await import(${JSON.stringify(testingEntry)});
const studio = await startStudio({ resources: ${JSON.stringify(resources)}, documents: ${JSON.stringify(documents)} });
await studio.waitForCommand('startupFinished', { from: 'shell', timeout: 30000 });
console.log('ready');
await studio.close();
`;

const root = await mkdtemp(join(tmpdir(), 'pondlet-bench-testing-'));
try {
  const startDocuments = join(root, 'start-documents');
  const testDocuments = join(root, 'test-documents');
  const viaStart = (): Promise<number> =>
    until(
      process.execPath,
      [
        pondletBin,
        'start',
        '--headless',
        '--trace-bridge',
        '--permissions',
        'deny',
        '--documents',
        startDocuments,
      ],
      (line) => line.startsWith('{"direction":"out"') && line.includes('"name":"startupFinished"'),
    );
  const viaTesting = (): Promise<number> =>
    until(
      process.execPath,
      ['--input-type=module', '-e', testScript(testDocuments)],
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
  const spread = (values: number[]): string =>
    `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)} ms`;
  console.log(`median of ${rounds} rounds, spawn to the studio's "startupFinished"`);
  console.log(`pondlet start:               ${median(start).toFixed(1)} ms (${spread(start)})`);
  console.log(`pondlet-shell/testing start: ${median(testing).toFixed(1)} ms (${spread(testing)})`);
  console.log(ratioLine('testing entry / pondlet start', median(testing) / median(start), '<= 1.2'));
} finally {
  await rm(root, { recursive: true, force: true });
}

// The running shell's own updates, as a user meets them: `pondlet start` against a server
// that stalls, a version published while it runs and used at the next start, and two
// processes updating one documents folder at once.
import { spawn } from 'node:child_process';
import { cp, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNginx, type Nginx } from '../../testkit/nginx';
import { runCli } from '../cli/runCli';
import { FaultServer } from '../update/faultServer';
import { removeDir, samples, tempDir } from './shellWorld';

/**
 * Resolved from this file's own URL, so the tests can be run from any working directory.
 */
const bin = fileURLToPath(new URL('../../bin/pondlet.js', import.meta.url));
const studio = join(samples, 'experiences.bundle', 'studio-vorirevi');

interface Run {
  /**
   * Null when a signal ended the process, because Node then reports no exit code.
   */
  status: Promise<number | null>;
  stdout: () => string;
  stderr: () => string;
  /** Resolves once stderr holds a line matching `pattern`. */
  said(pattern: RegExp, timeoutMs?: number): Promise<void>;
  stop(): void;
}

/**
 * Runs the command as a real child process under the Node that runs the tests. Both outputs pile
 * up as whole strings, so a test may read them during the run or after `status` resolves.
 */
function pondlet(args: string[]): Run {
  const child = spawn(process.execPath, [bin, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  const waiting: Array<{ pattern: RegExp; resolve: () => void }> = [];
  child.stdout.on('data', (chunk) => (out += String(chunk)));
  child.stderr.on('data', (chunk) => {
    err += String(chunk);
    // Patterns are tested against all of stderr so far, not the new chunk, so a line cut in two by
    // chunk borders is still found. Entries stay in the list after they match; a second call
    // changes nothing, since the timer is cleared and the promise settled. A pattern must not
    // carry the `g` flag, which would make `test` remember a position between calls.
    for (const w of waiting.filter((w) => w.pattern.test(err))) w.resolve();
  });
  const status = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    status,
    stdout: () => out,
    stderr: () => err,
    said: (pattern, timeoutMs = 60_000) =>
      new Promise<void>((resolve, reject) => {
        // Text printed before the call counts too. No chunk can slip in between this test and the
        // push below, as both run in the same turn.
        if (pattern.test(err)) return resolve();
        // Only this timer rejects: a process that exits without the line is noticed when the time
        // is up.
        const timer = setTimeout(
          () => reject(new Error(`never said ${pattern}; stderr:\n${err}`)),
          timeoutMs,
        );
        waiting.push({ pattern, resolve: () => (clearTimeout(timer), resolve()) });
      }),
    stop: () => child.kill('SIGTERM'),
  };
}

/** The trace's messages of one direction and command name. */
const traced = (stdout: string, direction: 'in' | 'out', name: string): number =>
  stdout
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as { direction: string; name?: string; data?: unknown })
    .filter(
      (r) =>
        r.direction === direction &&
        (r.name === name || (typeof r.data === 'string' && r.data.includes(`"name":"${name}"`))),
    ).length;

let root: string;
let nginx: Nginx;
/**
 * The folder nginx serves. Each test that publishes uses its own subfolder, `live` or `twice`, so
 * neither sees the other's versions.
 */
let site: string;
let v2: string;

beforeAll(async () => {
  root = await tempDir('background-updates');
  site = join(root, 'site');
  await mkdir(site, { recursive: true });
  nginx = await startNginx(site);
  // The shipped studio with a changed style sheet, as version 1.1.0.
  v2 = join(root, 'v2');
  await cp(studio, v2, { recursive: true });
  await writeFile(
    join(v2, 'studio.css'),
    `${await readFile(join(studio, 'studio.css'), 'utf8')}\n/* 1.1.0 */\n`,
  );
  // Runs after the style sheet was changed, so that the manifest is written for the folder as it
  // will be published.
  expect((await runCli(['manifest', v2, '--version', '1.1.0', '--write'])).code).toBe(0);
}, 120_000);
// `nginx` is still undefined if the setup failed before it started, hence the optional call.
afterAll(async () => {
  await nginx?.stop();
  await removeDir(root);
});

describe('background updates of pondlet start', () => {
  it('announces the studio while its check hangs on a stalled server, and stops on time', async () => {
    const server = await new FaultServer().start();
    // Set before the process starts, so that its very first request is the one held.
    server.set('/studio/manifest.json', { kind: 'hold' });
    const run = pondlet([
      'start',
      '--headless',
      '--documents',
      join(root, 'stalled'),
      '--update-url',
      `${server.url}/studio/`,
      '--trace-bridge',
      '--exit-after',
      '8',
    ]);
    // A trial server is asked as soon as the studio is up; the request then hangs for good.
    await server.requested('/studio/manifest.json');
    // Status 0 shows that the request still hanging does not keep the process from ending by
    // `--exit-after`.
    expect(await run.status).toBe(0);
    expect(traced(run.stdout(), 'in', 'startupFinished')).toBe(1);
    expect(traced(run.stdout(), 'out', 'startupFinished')).toBeGreaterThanOrEqual(1);
    // With the manifest never answered, no version may be announced and no build may be reported
    // as failed.
    expect(run.stderr()).not.toMatch(/ready|Could not build/);
    // Closed only after the run has ended, so that the request stays held for the whole of it.
    await server.close();
  }, 90_000);

  it('names a server that is not http(s) in one line and runs without updates', async () => {
    const run = pondlet([
      'start',
      '--headless',
      '--documents',
      join(root, 'ftp'),
      '--update-url',
      'ftp://example.test/studio/',
      '--exit-on',
      'startupFinished',
    ]);
    expect(await run.status).toBe(0);
    // Other lines on stderr are left aside; the comparison below then demands exactly one line
    // with this prefix.
    const lines = run
      .stderr()
      .split('\n')
      .filter((line) => line.startsWith('pondlet start:'));
    expect(lines).toEqual([
      'pondlet start: --update-url: the update server of studio-vorirevi, "ftp://example.test/studio/", is not an http(s) URL, so its updates are off.',
    ]);
  }, 90_000);

  it('builds a version published while it runs, and the next start uses it', async () => {
    const documents = join(root, 'published');
    const config = join(root, 'app.json');
    // The project's own configuration with only `updates` replaced, so everything else runs as
    // configured there.
    const appJson = JSON.parse(
      await readFile(fileURLToPath(new URL('../../app.json', import.meta.url)), 'utf8'),
    );
    // Checks every 7 s, so that the test sees one after the publish.
    appJson.updates = { 'studio-vorirevi': { url: `${nginx.url}/live/`, checkHours: 0.002 } };
    await writeFile(config, JSON.stringify(appJson));
    const run = pondlet(['start', '--headless', '--documents', documents, '--config', config, '--verbose']);
    // Nothing lies under `/live/` until the publish below. Waiting for this line first makes 1.1.0
    // a version that appears during the run, not one found at startup.
    await run.said(/Pondlet is running/);
    expect((await runCli(['publish', v2, '--to', join(site, 'live')])).code).toBe(0);
    await run.said(/studio-vorirevi 1\.1\.0 is ready; the next start uses it\./, 60_000);
    run.stop();
    // The first process must be gone before the second opens the same documents folder. Its status
    // is not compared, since an end by signal may give null.
    await run.status;
    // With `--no-update` this start is not to fetch anything itself, so 1.1.0 has to come from
    // what the first run left in the documents folder.
    const next = pondlet([
      'start',
      '--headless',
      '--documents',
      documents,
      '--no-update',
      '--exit-on',
      'startupFinished',
    ]);
    expect(await next.status).toBe(0);
    const starts = JSON.parse(await readFile(join(documents, 'package-starts.json'), 'utf8'));
    expect(starts['studio-vorirevi']['1.1.0'].started).toBe(true);
    const shown = await runCli(['validate', '--documents', documents, '--versions']);
    // The first gap may span lines; the later ones may not, so the address and the state must
    // stand on one line.
    expect(shown.stdout).toMatch(
      /Background update checks:[\s\S]*studio-vorirevi .*\/live\/ .*(up to date|ready)/,
    );
  }, 120_000);

  it('builds a version once when two processes update the same experience at once', async () => {
    const documents = join(root, 'twice');
    const url = `${nginx.url}/twice`;
    await cp(studio, join(site, 'twice'), { recursive: true });
    // Gives the folder a first version, so that the two processes below both update from the same
    // state.
    expect((await runCli(['update', '--url', url, '--documents', documents, '--download'])).code).toBe(0);
    expect((await runCli(['publish', v2, '--to', join(site, 'twice')])).code).toBe(0);
    // The result is dropped on purpose: the count below is to cover the two simultaneous updates
    // and not the download above.
    await nginx.takeRequests();
    const both = await Promise.all(
      [0, 1].map(() => runCli(['update', '--url', url, '--documents', documents])),
    );
    // The process that finds nothing left to do must succeed as well.
    expect(both.map((r) => r.code)).toEqual([0, 0]);
    // The style sheet is the file that differs in 1.1.0, so each full download of it stands for
    // one build.
    const fetched = (await nginx.takeRequests()).filter(
      (r) => r.target === '/twice/studio.css' && r.status === 200,
    );
    expect(fetched).toHaveLength(1);
    // One built it; the other (which waited for it, unless it came after) found itself up to date.
    const upToDate = both.filter((r) => /studio-vorirevi 1\.1\.0 is up to date with/.test(r.stdout));
    // Two such lines would mean that neither process reported building it, and none that both did.
    expect(upToDate).toHaveLength(1);
  }, 120_000);
});

/**
 * A fleet of simulated apps against the README's origin and caching edge, all on loopback:
 * every app has its own documents folder with version 1 in use and runs the real background
 * updates, spread over a few processes on one fast clock. The run goes through a quiet round,
 * a publish of version 2, and an outage of the origin, and gives what each cost the servers.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { link, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Manifest } from '../src/store/types';
import { startCdn } from './cdn';
import { fleetId, type FleetCheck, type FleetVerdict, type FromWorker, type ToWorker } from './fleetWorker';
import type { NginxRequest } from './nginx';
import { writePackage } from './packages';

const hour = 3_600_000;
/**
 * Forked as TypeScript source, which is why startWorkers passes the `tsx` loader in `execArgv`.
 */
const worker = fileURLToPath(new URL('./fleetWorker.ts', import.meta.url));
const main = fileURLToPath(new URL('../src/cli/main.ts', import.meta.url));

export interface FleetOptions {
  apps: number;
  workers: number;
  /** Virtual milliseconds per real one. */
  speed: number;
  jitter: boolean;
  intervalHours?: number;
  /** How long the origin is down, in hours. */
  outageHours?: number;
  /**
   * Defaults to 1. A worker seeds each app with seed * 100,003 + index, so app 5 gets 100,008
   * whichever worker runs it.
   */
  seed?: number;
  say?: (line: string) => void;
}

/**
 * Times are virtual hours and sizes are bytes. The quiet figures are read at the edge except
 * `originRequests`; the publish figures count what reached the origin.
 */
export interface FleetFigures {
  apps: number;
  quiet: {
    checks: number;
    edgeRequests: number;
    notModified: number;
    edgeBytes: number;
    originRequests: number;
  };
  publish: {
    changedBytes: number;
    originRequests: number;
    originFileRequests: number;
    originFileBytes: number;
    /**
     * Undefined when too few apps reported the new version before the wait for it ended.
     */
    hoursTo95: number | undefined;
    hoursToAll: number | undefined;
    failedBuilds: number;
  };
  outage: { steadyPerBin: number; peakPerBin: number; binMinutes: number };
  verdict: FleetVerdict;
}

/** The package each version publishes: a few files, one of them changed by version 2. */
function packageFiles(version: number): Record<string, string> {
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>studio</title><script src="studio.js"></script>',
    'studio.js': `// studio ${version}\n${'paint();\n'.repeat(2000 + version * 10)}`,
  };
  // These files don't depend on the version, so only `studio.js` differs between two packages and
  // an update has one changed file to fetch.
  for (let i = 0; i < 5; i++) files[`media/${i}.bin`] = `media ${i} `.repeat(1500);
  return files;
}

/**
 * Runs the real command in its own process and waits for it. An exit by signal gives the code
 * null, which throws just as a non-zero code does.
 */
async function publish(from: string, to: string): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', main, 'publish', from, '--to', to], {
    stdio: 'ignore',
  });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`pondlet publish ${from} ended with ${code}`);
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, Math.max(0, ms)));

interface Workers {
  children: ChildProcess[];
  checks: FleetCheck[];
  ask(message: ToWorker, answer: FromWorker['kind']): Promise<FromWorker[]>;
}

function startWorkers(count: number): Workers {
  // One array shared by all workers and filled as their batches arrive. It is in order of arrival,
  // not of check time, so readers filter by `at` or sort.
  const checks: FleetCheck[] = [];
  const children = Array.from({ length: count }, () => {
    const child = fork(worker, [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    child.on('message', (message: FromWorker) => {
      if (message.kind === 'checks') checks.push(...message.checks);
    });
    return child;
  });
  // Sends one message to every worker and resolves once each has given the wanted kind of reply.
  // Batches of checks may arrive in between; `hear` passes over them and the lasting listener
  // above collects them. Listening starts before the send, so no reply is missed.
  const ask = (message: ToWorker, answer: FromWorker['kind']): Promise<FromWorker[]> =>
    Promise.all(
      children.map(
        (child) =>
          new Promise<FromWorker>((resolve) => {
            const hear = (reply: FromWorker): void => {
              if (reply.kind !== answer) return;
              child.off('message', hear);
              resolve(reply);
            };
            child.on('message', hear);
            child.send(message);
          }),
      ),
    );
  return { children, checks, ask };
}

/** Version 1 in use in every app's documents folder, linked from one copy. */
async function seedApps(root: string, count: number, manifest: Manifest, files: Record<string, string>) {
  // One real copy is written and every app gets hard links to it, which keeps a large fleet cheap
  // on disk. The apps share the file contents, so a write in place to one app's file would show in
  // all of them. Links also need `root` to be on a single file system.
  const template = join(root, 'template');
  await writePackage(template, files, { name: fleetId });
  await writeFile(join(template, 'manifest.json'), JSON.stringify(manifest, null, 4));
  const documents: string[] = [];
  for (let i = 0; i < count; i++) {
    const docs = join(root, 'apps', String(i));
    const version = join(docs, 'downloaded-games', fleetId, manifest.version);
    for (const key of [...Object.keys(files), 'manifest.json']) {
      await mkdir(dirname(join(version, key)), { recursive: true });
      await link(join(template, key), join(version, key));
    }
    documents.push(docs);
  }
  return documents;
}

const quietOf = (requests: NginxRequest[]) => ({
  edgeRequests: requests.length,
  notModified: requests.filter((r) => r.status === 304).length,
  edgeBytes: requests.reduce((n, r) => n + r.bytesSent, 0),
});

/** Runs the fleet through its quiet round, a publish and an outage, and gives the figures. */
export async function runFleet(options: FleetOptions): Promise<FleetFigures> {
  const interval = (options.intervalHours ?? 6) * hour;
  const outage = (options.outageHours ?? 1.5) * hour;
  const say = options.say ?? (() => {});
  const root = await mkdtemp(join(tmpdir(), 'pondlet-fleet-'));
  const site = join(root, 'site', 'studio');
  const cdn = await startCdn(join(root, 'site'));
  const workers = startWorkers(options.workers);
  try {
    const pkg = async (n: number) => {
      const dir = join(root, `v${n}`);
      await writePackage(dir, packageFiles(n), { name: fleetId, version: `1.${n}.0` });
      return { dir, manifest: JSON.parse(await readFile(join(dir, 'manifest.json'), 'utf8')) as Manifest };
    };
    const [one, two] = [await pkg(0), await pkg(1)];
    await publish(one.dir, site);
    const url = `${cdn.url}/studio/`;
    // Fetched through the edge, so the entity tag is the one the apps will meet there. It is
    // stored with the manifest each app has in use.
    const first = await fetch(`${url}manifest.json`);
    const inUse = { ...((await first.json()) as Manifest), etag: first.headers.get('etag')! };
    const documents = await seedApps(root, options.apps, inUse, packageFiles(0));
    say(`${options.apps} apps seeded; running at ${options.speed}x`);

    // The start lies 300 ms ahead to give the jobs time to reach the workers before virtual time
    // zero.
    const realStart = Date.now() + 300;
    const virtualStart = Date.UTC(2026, 0, 5, 9);
    // Waits for an absolute moment, so delays in one step don't add up over the run. At 3600x,
    // virtual hour 6 is 6,000 ms after `realStart`; a moment already past resolves at once.
    const at = (virtual: number): Promise<void> => sleep(realStart + virtual / options.speed - Date.now());
    // Apps are dealt out in turn: with 4 workers, worker 1 gets apps 1, 5, 9 and so on. The index
    // stays fleet-wide, so checks from different workers never share an app number.
    await Promise.all(
      workers.children.map((child, w) =>
        child.send({
          kind: 'start',
          job: {
            apps: documents
              .map((d, index) => ({ index, documents: d }))
              .filter((a) => a.index % options.workers === w),
            url,
            realStart,
            virtualStart,
            speed: options.speed,
            jitter: options.jitter,
            intervalMs: interval,
            seed: options.seed ?? 1,
            inUse,
            scratch: join(root, `scratch-${w}`),
          },
        } satisfies ToWorker),
      ),
    );
    // The result is dropped, to keep the setup's own manifest fetch out of the quiet figures.
    await Promise.all([cdn.edge.takeRequests(), cdn.origin.takeRequests()]);

    // A quiet round: every app checks about once, nothing has changed.
    await at(1.15 * interval);
    const quietEdge = await cdn.edge.takeRequests();
    const quiet = {
      checks: workers.checks.length,
      ...quietOf(quietEdge.filter((r) => r.target.startsWith('/studio/'))),
      originRequests: (await cdn.origin.takeRequests()).length,
    };
    say(`quiet round: ${quiet.checks} checks`);

    // A publish, and the time until the apps have it ready.
    await at(1.2 * interval);
    // The command takes real time while the virtual clock runs on: at 3600x, one second of
    // publishing is a virtual hour. The hours are therefore counted from the moment it ended, not
    // from 1.2 intervals.
    await publish(two.dir, site);
    const published = Date.now();
    const publishedAt = (published - realStart) * options.speed;
    const readyAt = new Map<number, number>();
    const changedBytes = Buffer.byteLength(packageFiles(1)['studio.js']!);
    // Gives up at 2.7 intervals, just before the outage at 2.75, so apps that never got the
    // version can't hold up the run.
    while (Date.now() < realStart + (2.7 * interval) / options.speed) {
      for (const check of workers.checks)
        if (check.version === '1.1.0' && !readyAt.has(check.app)) readyAt.set(check.app, check.at);
      if (readyAt.size === options.apps) break;
      await sleep(100);
    }
    const times = [...readyAt.values()].sort((a, b) => a - b);
    const hoursTo = (share: number) => {
      // With 50 apps, 0.95 gives ceil(47.5) - 1 = 47, the 48th app to be ready. The share is of
      // the whole fleet, so with only 47 ready the result is undefined.
      const t = times[Math.ceil(share * options.apps) - 1];
      return t === undefined ? undefined : (t - publishedAt) / hour;
    };
    const originDuring = await cdn.origin.takeRequests();
    const fileRequests = originDuring.filter((r) => !r.target.endsWith('manifest.json'));
    // `failedBuilds` counts checks, not apps: an app that fails twice adds two.
    const publishFigures = {
      changedBytes,
      originRequests: originDuring.length,
      originFileRequests: fileRequests.length,
      originFileBytes: fileRequests.reduce((n, r) => n + r.bodyBytes, 0),
      hoursTo95: hoursTo(0.95),
      hoursToAll: hoursTo(1),
      failedBuilds: workers.checks.filter((c) => c.at > publishedAt && c.result === 'failed').length,
    };
    say(`publish: ${readyAt.size} of ${options.apps} ready`);

    // An outage of the origin, and the checks once it is back.
    const down = 2.75 * interval;
    await at(down);
    await cdn.stopOrigin();
    await at(down + outage);
    await cdn.startOrigin();
    const back = down + outage;
    await at(back + 0.5 * interval);
    // Each worker sends its remaining checks before it answers `stopped`, and messages from a
    // process arrive in order, so the list is complete before it is binned.
    await workers.ask({ kind: 'stop' }, 'stopped');
    const binMs = 15 * 60_000;
    const bins = new Map<number, number>();
    for (const check of workers.checks) {
      if (check.at < back || check.at >= back + 0.5 * interval) continue;
      // A check 40 minutes after the return falls in bin floor(40 / 15) = 2. Those before the
      // return are left out.
      const bin = Math.floor((check.at - back) / binMs);
      bins.set(bin, (bins.get(bin) ?? 0) + 1);
    }
    if (process.env.FLEET_DEBUG) {
      // Counts from the start of the outage, so the two bins shown before it are -2 and -1.
      const h = (t: number) => Math.floor((t - down) / binMs);
      const table: Record<string, Record<string, number>> = {};
      for (const c of workers.checks) {
        if (c.at < down - 2 * binMs || c.at > back + 0.5 * interval) continue;
        const row = (table[h(c.at)] ??= {});
        row[c.result] = (row[c.result] ?? 0) + 1;
      }
      say(`bins from the outage start (${outage / binMs} bins long): ${JSON.stringify(table)}`);
    }
    // The steady load is what evenly spread checks would give: 1,000 apps at 6 hours make about
    // 41.7 per 15 minutes. The 0 in the peak covers an empty map, where `Math.max` would give
    // -Infinity.
    const outageFigures = {
      steadyPerBin: (options.apps * binMs) / interval,
      peakPerBin: Math.max(0, ...bins.values()),
      binMinutes: binMs / 60_000,
    };

    // Workers look up a folder's file list by its version and compare the two as JSON text, so a
    // version absent here counts as half published.
    const publishedFiles = {
      [one.manifest.version]: one.manifest.files,
      [two.manifest.version]: two.manifest.files,
    };
    const verdicts = (await workers.ask({ kind: 'verify', published: publishedFiles }, 'verdict')).map(
      (reply) => (reply as Extract<FromWorker, { kind: 'verdict' }>).verdict,
    );
    const verdict: FleetVerdict = { withoutValid: 0, halfPublished: 0, nextVersions: {} };
    // Each app belongs to one worker, so plain sums count it once.
    for (const v of verdicts) {
      verdict.withoutValid += v.withoutValid;
      verdict.halfPublished += v.halfPublished;
      for (const [version, n] of Object.entries(v.nextVersions))
        verdict.nextVersions[version] = (verdict.nextVersions[version] ?? 0) + n;
    }
    return { apps: options.apps, quiet, publish: publishFigures, outage: outageFigures, verdict };
  } finally {
    // Workers are told to end first, as they use both the servers and the folders removed below.
    for (const child of workers.children) child.kill();
    await cdn.stop();
    await rm(root, { recursive: true, force: true });
  }
}

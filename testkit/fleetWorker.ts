/**
 * One process of the simulated fleet: many apps, each with its own documents folder and its
 * own random seed, each running the real background updates (scheduler, lock, updater, record)
 * on a clock that runs `speed` times faster than real time. It tells its parent of every
 * check and, when asked, checks what each app would use at its next start.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { refusalOf } from '../src/cli/update';
import { createNodeConsole } from '../src/hosts/node/console';
import { createNodePlatform } from '../src/hosts/node/createNodePlatform';
import type { Clock } from '../src/platform';
import { installPlatform } from '../src/platform/install';
import { BackgroundUpdates } from '../src/store/BackgroundUpdates';
import { ExperienceValidator } from '../src/store/ExperienceValidator';
import { defaultUpdateLimits } from '../src/store/limits';
import { leaseMs } from '../src/store/updateLock';
import { seededRandom } from '../src/store/updateTiming';
import type { ExperienceRecord, Manifest } from '../src/store/types';

export const fleetId = 'studio-vorirevi';

export interface FleetWorkerJob {
  /** Each app's documents folder, by its number in the fleet. */
  apps: Array<{ index: number; documents: string }>;
  url: string;
  /** Real and virtual time of the fleet's start. */
  realStart: number;
  virtualStart: number;
  speed: number;
  jitter: boolean;
  intervalMs: number;
  seed: number;
  /** The manifest each app has in use at the start, with its entity tag. */
  inUse: Manifest;
  scratch: string;
}

/** A check one app made: when (virtual ms since the start) and how it ended. */
export interface FleetCheck {
  app: number;
  at: number;
  result: string;
  version?: string;
}

export interface FleetVerdict {
  /** Apps whose next start would find no valid studio. */
  withoutValid: number;
  /** Version folders that are not whole published versions (files of another, or refused). */
  halfPublished: number;
  /** Apps whose next start would use each version. */
  nextVersions: Record<string, number>;
}

export type ToWorker =
  | { kind: 'start'; job: FleetWorkerJob }
  | { kind: 'stop' }
  | { kind: 'verify'; published: Record<string, Manifest['files']> };
export type FromWorker =
  { kind: 'checks'; checks: FleetCheck[] } | { kind: 'stopped' } | { kind: 'verdict'; verdict: FleetVerdict };

/** Virtual time from the fleet's start: the real time gone by, `speed` times over. */
export function fastClock(realStart: number, virtualStart: number, speed: number): Clock {
  return {
    now: () => virtualStart + (Date.now() - realStart) * speed,
    after(ms, run) {
      const timer = setTimeout(run, Math.max(0, ms) / speed);
      return () => clearTimeout(timer);
    },
  };
}

const send = (message: FromWorker): void => void process.send?.(message);
let running: BackgroundUpdates[] = [];
let pending: FleetCheck[] = [];
let flushTimer: NodeJS.Timeout | undefined;

function flush(): void {
  if (pending.length > 0) send({ kind: 'checks', checks: pending });
  pending = [];
}

function start(job: FleetWorkerJob): void {
  installPlatform(
    createNodePlatform({
      os: 'desktop',
      documentsDirectory: job.scratch,
      resourcesDirectory: job.scratch,
      console: createNodeConsole({ debug: 'none', info: 'none', warn: 'none', error: 'none' }),
    }),
  );
  const clock = fastClock(job.realStart, job.virtualStart, job.speed);
  flushTimer = setInterval(flush, 200);
  running = job.apps.map(({ index, documents }) => {
    const downloadPath = join(documents, 'downloaded-games');
    const record: ExperienceRecord = {
      id: fleetId,
      version: job.inUse.version,
      manifest: job.inUse,
      isBundled: false,
      basePath: join(downloadPath, fleetId, job.inUse.version),
      basePathBrowser: '',
      indexPath: '',
    };
    const updates = new BackgroundUpdates({
      id: fleetId,
      baseUrl: job.url,
      documents,
      manager: { downloadPath, updateLimits: defaultUpdateLimits },
      clock,
      random: seededRandom(job.seed * 100_003 + index),
      timing: { intervalMs: job.intervalMs, jitter: job.jitter },
      inUse: async () => record,
      vet: (manifest) => refusalOf({ id: fleetId, url: job.url }, manifest),
      // The lease is real time to a holder; on the fast clock it is that many times longer.
      lock: { leaseMs: leaseMs * job.speed },
      checked: (done) =>
        pending.push({
          app: index,
          at: clock.now() - job.virtualStart,
          result: done.result,
          version: done.version,
        }),
    });
    void updates.start();
    return updates;
  });
}

/**
 * What each app's next start would find: a valid studio, and no version folder that is not
 * one whole published version (refused by validation, or listing files of another).
 */
async function verify(
  job: FleetWorkerJob,
  published: Record<string, Manifest['files']>,
): Promise<FleetVerdict> {
  const verdict: FleetVerdict = { withoutValid: 0, halfPublished: 0, nextVersions: {} };
  for (const { documents } of job.apps) {
    const validator = new ExperienceValidator();
    const seen: Array<{ path: string; isValid: boolean }> = [];
    validator.observer = (check) => seen.push({ path: check.path, isValid: check.isValid });
    const table = await validator.validateAllExperiences(join(documents, 'downloaded-games'), false);
    const next = table[fleetId];
    if (next === undefined) verdict.withoutValid++;
    else verdict.nextVersions[next.version] = (verdict.nextVersions[next.version] ?? 0) + 1;
    for (const check of seen) {
      const manifest = JSON.parse(await readFile(join(check.path, 'manifest.json'), 'utf8')) as Manifest;
      const whole = JSON.stringify(manifest.files) === JSON.stringify(published[manifest.version]);
      if (!check.isValid || !whole) verdict.halfPublished++;
    }
  }
  return verdict;
}

let current: FleetWorkerJob | undefined;
process.on('message', (message: ToWorker) => {
  void (async () => {
    if (message.kind === 'start') {
      current = message.job;
      start(message.job);
    } else if (message.kind === 'stop') {
      await Promise.all(running.map((updates) => updates.stop()));
      if (flushTimer) clearInterval(flushTimer);
      flush();
      send({ kind: 'stopped' });
    } else if (message.kind === 'verify' && current) {
      send({ kind: 'verdict', verdict: await verify(current, message.published) });
    }
  })();
});

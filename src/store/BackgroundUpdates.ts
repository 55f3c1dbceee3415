// The running app's own updates of one experience: checks planned by the scheduler, each one a
// conditional request for the server's manifest and, when it changed, the updater's build of
// the new version beside the one in use, under the lock that keeps other processes from
// building it too. Nothing here touches the version in use; the next start picks the new one.
import type { Clock } from '../platform/clock';
import { consoleFor } from '../platform/console';
import { platform } from '../platform/install';
import { globals } from '../support/globals';
import { path } from '../support/path';
import { isRecord } from '../support/values';
import { messageOf } from './errors';
import type { ExperienceRecord, Manifest } from './types';
import { emptyReport } from './updateReport';
import { acquireUpdateLock, type LockTerms } from './updateLock';
import { updateStatus, type CheckResultKind, type UpdateStatus } from './updateStatus';
import { UpdateScheduler, type CheckOutcome } from './UpdateScheduler';
import { maxAgeMs, retryAfterMs, type Random, type UpdateTiming } from './updateTiming';
import {
  downloadExperience,
  sweepBuilds,
  updateExperience,
  type UpdateRequest,
  type UpdatingManager,
} from './updater';

const log = consoleFor('updates');

export interface BackgroundUpdateOptions {
  id: string;
  /** The package's folder on the server, holding its "manifest.json". */
  baseUrl: string;
  /** The documents folder: the lock and the status record live there. */
  documents: string;
  manager: UpdatingManager;
  clock: Clock;
  random: Random;
  timing: UpdateTiming;
  /** The version in use, found once, before the first check; its entity tag is what is sent. */
  inUse: () => Promise<ExperienceRecord | undefined>;
  /** Judges the server's manifest before anything is fetched, as `UpdateRequest.vet`. */
  vet?: (manifest: Manifest) => Promise<string | undefined>;
  /** Hears what a user should: a version ready, a build that failed. */
  announce?: (line: string) => void;
  /** Hears how each check ended. */
  checked?: (result: CheckResult) => void;
  /** The terms of the build lock beside the clock: who holds it, how long its lease is. */
  lock?: Omit<LockTerms, 'clock'>;
}

/** What one check did. */
export interface CheckResult {
  result: CheckResultKind;
  message: string;
  /** The version now ready for the next start. */
  version?: string;
  retryAfterMs?: number;
  maxAgeMs?: number;
}

/** The record of a version folder a build made, enough for the next check to start from. */
function builtRecord(id: string, directory: string, manifest: Manifest): ExperienceRecord {
  const browser = globals.fileProtocol + directory;
  return {
    id,
    version: manifest.version,
    manifest,
    isBundled: false,
    basePath: directory,
    basePathBrowser: browser,
    indexPath: '',
  };
}

async function readManifest(directory: string): Promise<Manifest | undefined> {
  try {
    const value: unknown = JSON.parse(
      await platform().fileSystem.readFile(path.join(directory, globals.manifestFileName)),
    );
    return isRecord(value) && typeof value.version === 'string' ? (value as Manifest) : undefined;
  } catch {
    return undefined;
  }
}

function sameFiles(a: Manifest, b: Manifest): boolean {
  return JSON.stringify(a.files) === JSON.stringify(b.files);
}

export class BackgroundUpdates {
  readonly scheduler: UpdateScheduler;
  private local: ExperienceRecord | undefined;
  private found = false;

  constructor(private readonly options: BackgroundUpdateOptions) {
    this.scheduler = new UpdateScheduler({
      clock: options.clock,
      random: options.random,
      timing: options.timing,
      check: () => this.check(),
      planned: (at) => void this.note({ nextCheck: new Date(at).toISOString() }),
    });
  }

  /** Plans the first check, no sooner than the one a former run planned. */
  async start(): Promise<void> {
    const { documents, id } = this.options;
    const before = (await updateStatus.read(documents))[id];
    const sameServer = before?.url === this.options.baseUrl;
    const planned = sameServer && before?.nextCheck !== undefined ? Date.parse(before.nextCheck) : undefined;
    this.scheduler.start(planned);
  }

  stop(): Promise<void> {
    return this.scheduler.stop();
  }

  /** One check, as the scheduler runs it; its timing parts are the scheduler's. */
  async check(): Promise<CheckOutcome> {
    const done = await this.checkOnce().catch((error: unknown): CheckResult => ({
      result: 'failed',
      message: messageOf(error),
    }));
    const { clock } = this.options;
    log.info(`Checked ${this.options.id} at ${this.options.baseUrl}: ${done.message}`);
    this.options.checked?.(done);
    await this.note({
      lastCheck: new Date(clock.now()).toISOString(),
      result: done.result,
      message: done.message,
      ...(done.version !== undefined ? { version: done.version } : {}),
    });
    if (done.result === 'up to date' || done.result === 'ready') return { ok: true, maxAgeMs: done.maxAgeMs };
    return { ok: false, retryAfterMs: done.retryAfterMs };
  }

  private note(change: Omit<UpdateStatus, 'url'>): Promise<void> {
    const { documents, id, baseUrl } = this.options;
    return updateStatus.note(documents, id, { url: baseUrl, ...change }).catch((error: unknown) => {
      log.warn(`Could not note the update check of ${id} in ${documents}: ${messageOf(error)}`);
    });
  }

  /** One check under the lock: none while another process builds this experience. */
  async checkOnce(): Promise<CheckResult> {
    const { documents, id, clock } = this.options;
    const lock = await acquireUpdateLock(documents, id, { ...this.options.lock, clock });
    if (lock === undefined)
      return { result: 'busy', message: 'another process is building it; trying later' };
    try {
      // Under the lock, a staging folder of this id is what a build cut short left.
      const { downloadPath } = this.options.manager;
      if (await platform().fileSystem.exists(downloadPath)) await sweepBuilds(downloadPath, id);
      if (!this.found) {
        this.local = await this.options.inUse();
        this.found = true;
      }
      return await this.update();
    } finally {
      await lock.release();
    }
  }

  private async update(): Promise<CheckResult> {
    const { id, manager } = this.options;
    const seen: { status?: number; retryAfter?: string; cacheControl?: string } = {};
    let builtBefore: ExperienceRecord | undefined;
    let inUseAlready: Manifest | undefined;
    const local = this.local;
    const apart = local !== undefined && !this.isVersionFolder(local);
    const request: UpdateRequest = {
      id,
      baseUrl: this.options.baseUrl,
      // A packaged version (or its copy) has no version folder to keep files from: everything
      // is fetched, and its entity tag, once known, spares the next checks that.
      local: apart ? { ...local, manifest: { ...local.manifest, files: {} } } : local,
      report: emptyReport(),
      onManifestResponse: (response) => {
        seen.status = response.status;
        seen.retryAfter = response.header('retry-after');
        seen.cacheControl = response.header('cache-control');
      },
      vet: async (manifest) => {
        const refusal = await this.options.vet?.(manifest);
        if (refusal !== undefined) return refusal;
        if (apart && manifest.version === local.version && sameFiles(manifest, local.manifest)) {
          inUseAlready = manifest;
          return 'in use already';
        }
        builtBefore = await this.builtAlready(manifest);
        return builtBefore === undefined ? undefined : 'built already';
      },
    };
    const result = this.local
      ? await updateExperience(manager, request)
      : { ...(await downloadExperience(manager, request)), checked: true, attempted: true };
    const failure = request.report!.failures[0];
    const timing = { maxAgeMs: maxAgeMs(seen.cacheControl) };
    if (builtBefore !== undefined) return this.ready(builtBefore, timing);
    if (inUseAlready !== undefined && local !== undefined) {
      this.local = { ...local, manifest: { ...local.manifest, etag: inUseAlready.etag } };
      return { result: 'up to date', message: 'up to date', ...timing };
    }
    const built = request.report!.built;
    if (result.successful && built !== undefined) {
      const manifest = await readManifest(built.directory);
      if (manifest !== undefined) return this.ready(builtRecord(id, built.directory, manifest), timing);
    }
    if (result.checked && !result.attempted)
      return { result: 'up to date', message: 'up to date', ...timing };
    const message = failure ? messageOf(failure) : 'the update did not succeed';
    if (result.attempted && failure?.code !== 'POND_MANIFEST_CHECK_FAILED') {
      this.options.announce?.(
        `Could not build the new version of ${id} (${message}); the version in use stays.`,
      );
    }
    const busy = seen.status === 429 || seen.status === 503;
    const retryAfter = busy ? retryAfterMs(seen.retryAfter, this.options.clock.now()) : undefined;
    return { result: 'failed', message, retryAfterMs: retryAfter };
  }

  private ready(record: ExperienceRecord, timing: { maxAgeMs?: number }): CheckResult {
    this.local = record;
    this.options.announce?.(`${this.options.id} ${record.version} is ready; the next start uses it.`);
    return {
      result: 'ready',
      message: `${record.version} ready for the next start`,
      version: record.version,
      ...timing,
    };
  }

  /** Whether a record is a version folder of the downloads, which a build can keep files from. */
  private isVersionFolder(record: ExperienceRecord): boolean {
    const { manager } = this.options;
    return (
      !record.isBundled && record.basePath === path.join(manager.downloadPath, record.id, record.version)
    );
  }

  /** A version folder another process built from the same manifest, while this one waited. */
  private async builtAlready(manifest: Manifest): Promise<ExperienceRecord | undefined> {
    const { id, manager } = this.options;
    if (typeof manifest.version !== 'string') return undefined;
    const directory = path.join(manager.downloadPath, id, manifest.version);
    const there = await readManifest(directory);
    if (there === undefined || there.etag !== manifest.etag || !sameFiles(there, manifest)) return undefined;
    return builtRecord(id, directory, there);
  }
}

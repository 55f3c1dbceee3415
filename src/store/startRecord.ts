// "package-starts.json" in the documents folder: which downloaded versions have started, which
// missed their start-up handshake and which count as failed, so that a failed version is
// passed over on the next start. Each entry names the build it is about: a version published
// again under the same number is another build, watched again from its first start.
import { platform } from '../platform/install';
import { logger } from '../support/logger';
import { replaceFile } from '../support/replaceFile';
import { isRecord } from '../support/values';
import { globals } from '../support/globals';

/** What is known of one downloaded version's starts. */
export interface VersionStarts {
  /** The build it is about: the SHA-256 of that version folder's "manifest.json". */
  build?: string;
  /** Its page has completed the start-up handshake at least once. */
  started?: boolean;
  /** Starts in a row whose handshake did not complete in time, before it ever started. */
  missedStarts?: number;
  /** Recorded as failed: treated as invalid until it is fetched again. */
  failed?: boolean;
}

/** Experience id, then version, to what is known of that version's starts. */
export type StartTable = Record<string, Record<string, VersionStarts>>;

export const startRecordFileName = 'package-starts.json';
/** Missed handshakes in a row after which a version that never started counts as failed. */
export const missedStartsToFail = 2;

function recordPath(): string {
  return platform().fileSystem.documentsDirectory + globals.pathSep + startRecordFileName;
}

/** Keeps only well-formed entries, so one damaged entry does not void the others. */
function cleaned(value: unknown): StartTable {
  const table: StartTable = Object.create(null);
  if (!isRecord(value)) return table;
  for (const id of Object.keys(value)) {
    const versions = value[id];
    if (!isRecord(versions)) continue;
    for (const version of Object.keys(versions)) {
      const entry = versions[version];
      if (!isRecord(entry)) continue;
      const kept: VersionStarts = {};
      if (typeof entry.build === 'string' && /^[0-9a-f]{64}$/.test(entry.build)) kept.build = entry.build;
      if (entry.started === true) kept.started = true;
      if (entry.failed === true) kept.failed = true;
      const missed = entry.missedStarts;
      if (typeof missed === 'number' && Number.isInteger(missed) && missed > 0) kept.missedStarts = missed;
      (table[id] ??= Object.create(null) as Record<string, VersionStarts>)[version] = kept;
    }
  }
  return table;
}

// Read-change-write steps run one after another, so two notes never lose each other.
let chain: Promise<unknown> = Promise.resolve();

/** The record of downloaded versions' starts, kept in the documents folder. */
export const startRecord = {
  /** The record as stored; one that is missing or cannot be read counts as empty. */
  async read(): Promise<StartTable> {
    const fs = platform().fileSystem;
    const file = recordPath();
    try {
      if (!(await fs.exists(file))) return cleaned(undefined);
      return cleaned(JSON.parse(await fs.readFile(file)));
    } catch {
      return cleaned(undefined);
    }
  },

  entry(table: StartTable, id: string, version: string): VersionStarts {
    return (Object.hasOwn(table, id) && Object.hasOwn(table[id], version) && table[id][version]) || {};
  },

  /**
   * What an entry says of one build. An entry that names no build (written before entries
   * did) may be about another: its start does not hold for this one, while its failure
   * does, so that no failed build comes back.
   */
  ofBuild(stored: VersionStarts, build: string): VersionStarts {
    if (stored.build === build) return stored;
    if (stored.build === undefined && stored.failed) return { build, failed: true };
    return { build };
  },

  /** Whether the version is recorded as failed, whichever build that was about. */
  isFailed(table: StartTable, id: string, version: string): boolean {
    return startRecord.entry(table, id, version).failed === true;
  },

  /**
   * The build a version folder holds, as entries name it. Every build writes its manifest
   * with the server's entity tag, so a version published again has another one.
   */
  async buildOf(versionDir: string): Promise<string> {
    const manifest = versionDir + globals.pathSep + globals.manifestFileName;
    return (await platform().fileSystem.md5AndSha256(manifest)).sha256;
  },

  /** The build's page completed the handshake: it can never be recorded as failed again. */
  noteStarted(id: string, version: string, build: string): Promise<VersionStarts> {
    return change({ id, version, build }, () => ({ build, started: true }));
  },

  /** A start whose handshake did not complete in time; the second in a row records a failure. */
  noteMissedStart(id: string, version: string, build: string): Promise<VersionStarts> {
    return change({ id, version, build }, (entry) => {
      if (entry.started) return entry;
      const missedStarts = (entry.missedStarts ?? 0) + 1;
      return missedStarts >= missedStartsToFail
        ? { build, missedStarts, failed: true }
        : { build, missedStarts };
    });
  },

  /** Forgets what is known of a version, so that a rebuilt one is tried afresh. */
  forget(id: string, version: string): Promise<VersionStarts> {
    return change({ id, version }, () => undefined);
  },
};

/**
 * The record replaces the old one in one rename, after its bytes are flushed: a kill or a
 * power cut leaves the old record or the new one, never a part of either.
 */
async function writeDurably(text: string): Promise<void> {
  await replaceFile(recordPath(), text);
  const fs = platform().fileSystem;
  await fs.flushDirectory(fs.documentsDirectory);
}

/** Which entry a change is about: a version and, when known, its build. */
interface EntryKey {
  id: string;
  version: string;
  build?: string;
}

function change(
  { id, version, build }: EntryKey,
  next: (entry: VersionStarts) => VersionStarts | undefined,
): Promise<VersionStarts> {
  const step = chain.then(async () => {
    const table = await startRecord.read();
    const stored = startRecord.entry(table, id, version);
    const entry = next(build === undefined ? stored : startRecord.ofBuild(stored, build));
    const versions = (table[id] ??= Object.create(null) as Record<string, VersionStarts>);
    if (entry === undefined) delete versions[version];
    else versions[version] = entry;
    if (Object.keys(versions).length === 0) delete table[id];
    try {
      await writeDurably(JSON.stringify(table, null, 4));
    } catch (error) {
      logger.logError('StartRecord:write', { error });
    }
    return entry ?? {};
  });
  chain = step.catch(() => {});
  return step;
}

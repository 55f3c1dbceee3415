// "update-status.json" in the documents folder: what the background checks of each experience
// last did and when the next one is due, for `pondlet validate --versions` to show and for the
// next start to keep the checks' pace.
import { platform } from '../platform/install';
import { path } from '../support/path';
import { isRecord } from '../support/values';

export const updateStatusFileName = 'update-status.json';

/** How a check ended. */
export type CheckResultKind = 'up to date' | 'ready' | 'failed' | 'busy';

/** What the documents folder keeps of one experience's background checks. */
export interface UpdateStatus {
  /** The server's package folder the checks ask. */
  url: string;
  /** When the last check ended, as an ISO date. */
  lastCheck?: string;
  result?: CheckResultKind;
  /** The result in words, one line. */
  message?: string;
  /** The version built and ready for the next start, after a check that built one. */
  version?: string;
  /** When the next check is due, as an ISO date. */
  nextCheck?: string;
}

export type UpdateStatusTable = Record<string, UpdateStatus>;

function file(documents: string): string {
  return path.join(documents, updateStatusFileName);
}

const texts = ['url', 'lastCheck', 'result', 'message', 'version', 'nextCheck'] as const;

/** Keeps only well-formed entries, so that one damaged entry voids nothing else. */
function cleaned(value: unknown): UpdateStatusTable {
  const table: UpdateStatusTable = Object.create(null);
  if (!isRecord(value)) return table;
  for (const [id, entry] of Object.entries(value)) {
    if (!isRecord(entry) || typeof entry.url !== 'string') continue;
    const kept: Record<string, string> = {};
    for (const key of texts) if (typeof entry[key] === 'string') kept[key] = entry[key];
    table[id] = kept as unknown as UpdateStatus;
  }
  return table;
}

// Read-change-write steps of one process run one after another, so two never lose each other.
let chain: Promise<unknown> = Promise.resolve();

export const updateStatus = {
  /** The table as stored; one that is missing or unreadable counts as empty. */
  async read(documents: string): Promise<UpdateStatusTable> {
    try {
      return cleaned(JSON.parse(await platform().fileSystem.readFile(file(documents))));
    } catch {
      return Object.create(null) as UpdateStatusTable;
    }
  },

  /** Merges `change` into the entry of `id`; a failure to write is the caller's to report. */
  note(documents: string, id: string, change: UpdateStatus): Promise<void> {
    const step = chain.then(async () => {
      const table = await updateStatus.read(documents);
      table[id] = { ...table[id], ...change };
      await platform().fileSystem.writeFile(file(documents), JSON.stringify(table, null, 2));
    });
    chain = step.catch(() => {});
    return step;
  },
};

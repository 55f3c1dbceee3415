// One build at a time per experience, across processes: a lock folder in the documents folder,
// taken by renaming a complete folder into its place (a rename onto a folder that holds
// something fails, so only one taker wins). The lock is a lease that its holder renews while it
// works; a holder that crashed stops renewing, and once the lease has run out the next taker
// moves the stale lock aside and takes its place.
import type { Clock } from '../platform/clock';
import { platform } from '../platform/install';
import { FSExtras } from '../support/FSExtras';
import { path } from '../support/path';
import { isRecord } from '../support/values';

/** How long a lock holds without a renewal: long past any pause of a working holder. */
export const leaseMs = 120_000;

/** What a lock is taken on. */
export interface LockTerms {
  clock: Clock;
  /** The lease, when not `leaseMs`: a clock that runs fast wants a longer one. */
  leaseMs?: number;
  /** Who takes it (such as a process on a machine), for `holderGone` of later takers. */
  holder?: string;
  /** Whether a holder named in a lock is known to have ended, so its lease need not run out. */
  holderGone?: (holder: string) => boolean;
}
const ownerFile = 'owner.json';

export interface HeldLock {
  /** Gives the lock up; safe to call more than once. */
  release(): Promise<void>;
  /** Whether the lock is still this holder's, as its folder says now. */
  stillHeld(): Promise<boolean>;
}

interface Owner {
  token: string;
  expires: number;
  holder?: string;
}

function isLive(owner: Owner | undefined, terms: LockTerms): boolean {
  if (owner === undefined || owner.expires <= terms.clock.now()) return false;
  return owner.holder === undefined || terms.holderGone?.(owner.holder) !== true;
}

/** The lock folder of an experience's builds in a documents folder. */
export function lockFolder(documents: string, id: string): string {
  return path.join(documents, `.update-${id}.lock`);
}

function newToken(clock: Clock): string {
  return `${clock.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}

async function readOwner(folder: string): Promise<Owner | undefined> {
  // A missing or torn owner file is an everyday state of a lock, not an error worth a report.
  const value: unknown = await platform()
    .fileSystem.readFile(path.join(folder, ownerFile))
    .then((text) => JSON.parse(text) as unknown)
    .catch(() => undefined);
  if (!isRecord(value) || typeof value.token !== 'string' || typeof value.expires !== 'number')
    return undefined;
  const holder = typeof value.holder === 'string' ? { holder: value.holder } : {};
  return { token: value.token, expires: value.expires, ...holder };
}

async function writeOwner(folder: string, owner: Owner): Promise<void> {
  await platform().fileSystem.writeFile(path.join(folder, ownerFile), JSON.stringify(owner));
}

/**
 * Moves a lock whose lease ran out aside. Between the look and the move another taker may have
 * done the same and put its own lock in place; the folder moved is then checked again, and a
 * live lock goes back.
 */
async function clearStale(folder: string, seen: Owner | undefined, token: string): Promise<boolean> {
  const fs = platform().fileSystem;
  const aside = `${folder}.stale-${token}`;
  try {
    await fs.moveDirectory(folder, aside);
  } catch {
    return false;
  }
  const moved = await readOwner(aside);
  if (moved !== undefined && moved.token !== seen?.token) {
    await fs.moveDirectory(aside, folder).catch(() => FSExtras.deleteDirSafely(aside));
    return false;
  }
  await FSExtras.deleteDirSafely(aside);
  return true;
}

/**
 * Takes the lock of `id`'s builds in `documents`, or gives undefined when another holds it.
 * The holder renews its lease on `clock` until it releases it.
 */
export async function acquireUpdateLock(
  documents: string,
  id: string,
  terms: LockTerms,
): Promise<HeldLock | undefined> {
  const fs = platform().fileSystem;
  const { clock, holder } = terms;
  const folder = lockFolder(documents, id);
  const token = newToken(clock);
  const ready = `${folder}.new-${token}`;
  const owner = (): Owner => ({
    token,
    expires: clock.now() + (terms.leaseMs ?? leaseMs),
    ...(holder !== undefined ? { holder } : {}),
  });
  await fs.mkdir(ready);
  try {
    await writeOwner(ready, owner());
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        await fs.moveDirectory(ready, folder);
        return holding(folder, { token, owner, terms });
      } catch {
        const present = await readOwner(folder);
        if (isLive(present, terms)) return undefined;
        if (!(await clearStale(folder, present, token))) return undefined;
      }
    }
    return undefined;
  } finally {
    if (await fs.exists(ready)) await FSExtras.deleteDirSafely(ready);
  }
}

function holding(
  folder: string,
  { token, owner, terms }: { token: string; owner: () => Owner; terms: LockTerms },
): HeldLock {
  const fs = platform().fileSystem;
  const clock = terms.clock;
  let released = false;
  let cancel = (): void => {};
  const stillHeld = async (): Promise<boolean> => !released && (await readOwner(folder))?.token === token;
  const renew = (): void => {
    cancel = clock.after((terms.leaseMs ?? leaseMs) / 4, () => {
      void stillHeld().then(async (held) => {
        if (!held) return;
        await writeOwner(folder, owner()).catch(() => {});
        if (!released) renew();
      });
    });
  };
  renew();
  return {
    stillHeld,
    async release() {
      if (released) return;
      cancel();
      const held = await stillHeld();
      released = true;
      if (!held) return;
      // Moved aside before it is removed, so no taker meets a lock folder half deleted.
      const gone = `${folder}.done-${token}`;
      await fs.moveDirectory(folder, gone).catch(() => {});
      await FSExtras.deleteDirSafely(gone);
    },
  };
}

/**
 * Takes the lock as `acquireUpdateLock` does, waiting up to `timeoutMs` for its holder to
 * finish; `waiting` hears once that it has to wait.
 */
export async function waitForUpdateLock(
  documents: string,
  id: string,
  terms: LockTerms & { timeoutMs: number; waiting?: () => void },
): Promise<HeldLock | undefined> {
  const { clock } = terms;
  const end = clock.now() + terms.timeoutMs;
  for (let round = 0; ; round++) {
    const lock = await acquireUpdateLock(documents, id, terms);
    if (lock !== undefined || clock.now() >= end) return lock;
    if (round === 0) terms.waiting?.();
    await new Promise<void>((resolve) => clock.after(Math.min(250, end - clock.now()), resolve));
  }
}

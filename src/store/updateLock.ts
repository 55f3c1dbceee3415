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
  return { token: value.token, expires: value.expires };
}

async function writeOwner(folder: string, owner: Owner): Promise<void> {
  await platform().fileSystem.writeFile(path.join(folder, ownerFile), JSON.stringify(owner));
}

/** Whether someone holds the lock now: its folder is there and its lease has not run out. */
export async function isLocked(documents: string, id: string, clock: Clock): Promise<boolean> {
  const owner = await readOwner(lockFolder(documents, id));
  return owner !== undefined && owner.expires > clock.now();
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
  clock: Clock,
): Promise<HeldLock | undefined> {
  const fs = platform().fileSystem;
  const folder = lockFolder(documents, id);
  const token = newToken(clock);
  const ready = `${folder}.new-${token}`;
  await fs.mkdir(ready);
  try {
    await writeOwner(ready, { token, expires: clock.now() + leaseMs });
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        await fs.moveDirectory(ready, folder);
        return holding(folder, token, clock);
      } catch {
        const owner = await readOwner(folder);
        if (owner !== undefined && owner.expires > clock.now()) return undefined;
        if (!(await clearStale(folder, owner, token))) return undefined;
      }
    }
    return undefined;
  } finally {
    if (await fs.exists(ready)) await FSExtras.deleteDirSafely(ready);
  }
}

function holding(folder: string, token: string, clock: Clock): HeldLock {
  const fs = platform().fileSystem;
  let released = false;
  let cancel = (): void => {};
  const stillHeld = async (): Promise<boolean> => !released && (await readOwner(folder))?.token === token;
  const renew = (): void => {
    cancel = clock.after(leaseMs / 4, () => {
      void stillHeld().then(async (held) => {
        if (!held) return;
        await writeOwner(folder, { token, expires: clock.now() + leaseMs }).catch(() => {});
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

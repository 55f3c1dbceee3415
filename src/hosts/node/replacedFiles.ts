// Files replaced whole by rename from a temporary name beside them. Copies may share bytes with
// another name through a hard link, so the Node file system never writes into an existing
// file; every write goes through here.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import { dirname, join } from 'node:path';

/**
 * Temporary names are short and fixed in length, so that a target whose own name is near the
 * length limit can still be written; the process id and a random part keep processes apart.
 */
const temporaryStem = `.pondlet-${process.pid.toString(36)}-${randomBytes(4).toString('hex')}-`;
let temporaries = 0;

export function temporaryBeside(target: string): string {
  return join(dirname(target), `${temporaryStem}${(temporaries++).toString(36)}.part`);
}

/** A failure on the temporary name is reported on the name the caller gave. */
export function renamed(error: unknown, temporary: string, target: string): unknown {
  if (!(error instanceof Error)) return error;
  const errno = error as NodeJS.ErrnoException & { dest?: string };
  if (errno.path === temporary) errno.path = target;
  if (errno.dest === temporary) errno.dest = target;
  error.message = error.message.split(temporary).join(target);
  return error;
}

/**
 * Makes the file with `make` under a fresh name beside the target, then renames it over the
 * target; on failure the fresh file is removed and the target is as it was. Linked names
 * share their bytes, so no write may go into an existing file: this is the only way in.
 */
export async function replaceFile<T>(target: string, make: (temporary: string) => Promise<T>): Promise<T> {
  const temporary = temporaryBeside(target);
  try {
    const result = await make(temporary);
    await fs.rename(temporary, target);
    return result;
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => {});
    throw renamed(error, temporary, target);
  }
}

// Writes that survive a power cut. A rename is one atomic step for readers, but until the file's
// bytes and the folder's entry are on the disk a cut can still leave an empty or missing file
// under the new name; these helpers flush both.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** Flushes a folder's entries (the names made, renamed or removed in it) to the disk. */
export async function syncDirectory(directory: string): Promise<void> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(directory, 'r');
  } catch {
    return; // Some systems cannot open a folder; the rename is then as durable as they allow.
  }
  try {
    await handle.sync();
  } catch (error) {
    // File systems without folder flushes (some network and FUSE ones) refuse; nothing to add.
    if (!['EINVAL', 'ENOTSUP', 'EISDIR', 'EBADF'].includes((error as NodeJS.ErrnoException).code ?? '')) {
      throw error;
    }
  } finally {
    await handle.close();
  }
}

/** Flushes a file's bytes to the disk. */
export async function syncFile(path: string): Promise<void> {
  const handle = await fs.open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes a new file (it must not exist) and flushes its bytes before it is closed. */
export async function writeNewFileSynced(path: string, data: string | Uint8Array): Promise<void> {
  const handle = await fs.open(path, 'wx');
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Replaces a file whole and durably: the data goes to a fresh name beside it and is flushed,
 * the fresh name is renamed over the file, and the folder is flushed. A reader, a kill or a
 * power cut meets the old file or the new one, never a mix; a failure leaves the old one and
 * no temporary file.
 */
export async function writeFileDurably(path: string, data: string | Uint8Array): Promise<void> {
  const temporary = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.part`);
  try {
    await writeNewFileSynced(temporary, data);
    await fs.rename(temporary, path);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
  await syncDirectory(dirname(path));
}

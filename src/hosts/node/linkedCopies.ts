// Copying by hard link: what the file system does to link a file in place of copying its bytes,
// and when a failed link means the copy must fall back to the bytes.
import * as fs from 'node:fs/promises';
import { insideFolder } from '../shared/insideFolder';
import { renamed, temporaryBeside } from './replacedFiles';

/** Makes `made` a hard link to `existing`; with `within`, only when `existing` leads inside it. */
export type LinkMaker = (existing: string, made: string, within?: string) => Promise<void>;

/** Link failures after which copying the bytes cannot succeed either. */
const hopelessLinkErrors = new Set(['ENOENT', 'ENOTDIR', 'ENAMETOOLONG', 'ELOOP', 'EOUTSIDE']);

/** The file behind `from`, links resolved, when it lies inside `within`; rejects otherwise. */
export async function sourceWithin(from: string, within: string): Promise<string> {
  const [real, root] = await Promise.all([fs.realpath(from), fs.realpath(within)]);
  if (!insideFolder(root, real)) {
    throw Object.assign(new Error(`Refused to copy ${from}: it leads to ${real}, outside ${within}.`), {
      code: 'EOUTSIDE',
      path: from,
    });
  }
  return real;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** One copy to make by a link. */
export interface LinkedCopy {
  from: string;
  to: string;
  within?: string;
}

/**
 * Links `to` to the bytes of `from`, replacing an existing `to`. False when the disk cannot
 * link them and the bytes must be copied; a failure that a copy would meet too rejects.
 */
export async function linkInto(link: LinkMaker, { from, to, within }: LinkedCopy): Promise<boolean> {
  try {
    await link(from, to, within);
    return true;
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') return linkFailed(error);
  }
  const temporary = temporaryBeside(to);
  try {
    await link(from, temporary, within);
  } catch (error) {
    return linkFailed(renamed(error, temporary, to));
  }
  try {
    await fs.rename(temporary, to);
  } catch (error) {
    throw renamed(error, temporary, to);
  } finally {
    // Renaming one link of a file over another of the same file does nothing and keeps both.
    await fs.rm(temporary, { force: true });
  }
  return true;
}

function linkFailed(error: unknown): false {
  if (hopelessLinkErrors.has(errorCode(error) ?? '')) throw error;
  return false;
}

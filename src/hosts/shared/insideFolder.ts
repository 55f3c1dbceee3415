// What both hosts of a desktop machine share: plain Node helpers with no part of either host.
import { isAbsolute, relative, sep } from 'node:path';

/**
 * Whether `path` is `folder` itself or lies below it, by their names alone: both are taken as
 * they are resolved (`..` and `.` steps worked out), so a caller that must not be led out
 * through a link compares the real paths of both.
 */
export function insideFolder(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel === '' || (!isAbsolute(rel) && rel !== '..' && !rel.startsWith(`..${sep}`));
}

// The linking thread of Linker. A link to a symbolic link would give the pointer, not the
// bytes, and a relative pointer would lead somewhere else from the new name; such a source is
// linked where it points. With a directory to stay within, the source is resolved through
// every link on its way, folders included, and refused when it lands outside.
import { linkSync, lstatSync, realpathSync } from 'node:fs';
import { basename, dirname, join, sep } from 'node:path';
import { parentPort } from 'node:worker_threads';
import type { LinkFailure, LinkReply, LinkRequest } from './messages';

// Real paths of the folders met in one message: a package has few folders and many files.
const real = new Map<string, string>();

function realOf(path: string): string {
  let found = real.get(path);
  if (found === undefined) real.set(path, (found = realpathSync.native(path)));
  return found;
}

/** Links `from` to `to`; with `within` (not empty), only when `from` leads inside it. */
function link(from: string, to: string, within: string): void {
  const isLink = lstatSync(from).isSymbolicLink();
  const source = isLink ? realpathSync(from) : from;
  if (within !== '') {
    const root = realOf(within);
    const where = isLink ? source : join(realOf(dirname(from)), basename(from));
    if (!where.startsWith(root + sep)) {
      throw Object.assign(new Error(`Refused to copy ${from}: it leads to ${where}, outside ${within}.`), {
        code: 'EOUTSIDE',
        path: from,
      });
    }
  }
  linkSync(source, to);
}

parentPort!.on('message', ({ id, links }: LinkRequest) => {
  const failures: LinkFailure[] = [];
  real.clear();
  for (let i = 0; i < links.length; i += 3) {
    try {
      link(links[i], links[i + 1], links[i + 2]);
    } catch (error) {
      const { message, code, errno, syscall, path, dest } = error as NodeJS.ErrnoException & {
        dest?: string;
      };
      failures.push({ index: i / 3, error: { message, code, errno, syscall, path, dest } });
    }
  }
  parentPort!.postMessage({ id, failures } satisfies LinkReply);
});

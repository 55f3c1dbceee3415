import { stat } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';

/**
 * A local folder served in place of the cross-promotion site. The address path maps onto the
 * folder; a folder that holds only an index.html also serves it for the promotion page itself.
 */
export class PromoSite {
  readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  /** The file that answers a request for this URL, or undefined when there is none. */
  async fileFor(url: string): Promise<string | undefined> {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(url).pathname);
    } catch {
      return undefined;
    }
    const candidates = [pathname.endsWith('/') ? `${pathname}index.html` : pathname];
    if (/\/crosspromotionalsite\/html\/index\.html$/.test(pathname)) candidates.push('/index.html');
    for (const candidate of candidates) {
      const path = resolve(join(this.root, candidate));
      const rel = relative(this.root, path);
      if (isAbsolute(rel) || rel === '..' || rel.startsWith(`..${sep}`)) return undefined;
      const info = await stat(path).catch(() => undefined);
      if (info?.isFile()) return path;
    }
    return undefined;
  }
}

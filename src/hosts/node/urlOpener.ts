import type { ChildProcess } from 'node:child_process';
import open from 'open';
import type { UrlOpener } from '../../platform';

// Schemes that lead to a browser, a mail program or a store. Anything else (file:, a custom
// scheme bound to some program) would let a page start local programs through the opener.
const openableSchemes = new Set(['http:', 'https:', 'mailto:', 'market:', 'itms-apps:', 'itms-appss:']);

/** How long an opener may run before it counts as having handed the URL on. */
const settleMs = 3000;

function launched(child: ChildProcess, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (code: number | null): void =>
      reject(new Error(`Nothing on this machine can open ${url} (the system opener exited with ${code}).`));
    if (child.exitCode !== null) {
      if (child.exitCode === 0) resolve();
      else fail(child.exitCode);
      return;
    }
    const timer = setTimeout(resolve, settleMs);
    timer.unref();
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else fail(code);
    });
  });
}

/**
 * Opens URLs with the system handler. The system opener reports by its exit status whether
 * anything took the URL; one that is still running after a while has started a program.
 */
export function createNodeUrlOpener(
  launch: (url: string) => Promise<ChildProcess> = (url) => open(url),
): UrlOpener {
  return {
    async openURL(url) {
      let scheme: string;
      try {
        scheme = new URL(url).protocol;
      } catch {
        throw new Error(`Cannot open "${url}": it is not a URL.`);
      }
      if (!openableSchemes.has(scheme)) {
        throw new Error(`Cannot open ${url}: the shell opens only ${[...openableSchemes].join(' ')} links.`);
      }
      await launched(await launch(url), url);
    },
  };
}

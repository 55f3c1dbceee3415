import type { ChildProcess } from 'node:child_process';
import open from 'open';
import type { UrlOpener } from '../../platform';

// Schemes that name local content or run script rather than lead somewhere: handed to the
// system opener they would let a page open files or run code outside the web view. Other
// schemes, an app's own among them, go to whatever the system has registered for them, as a
// phone hands a link to another app.
const refusedSchemes = new Set(['file:', 'javascript:', 'vbscript:', 'data:', 'blob:']);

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
      if (refusedSchemes.has(scheme)) {
        throw new Error(`Cannot open ${url}: the shell does not hand ${scheme} links to the system.`);
      }
      await launched(await launch(url), url);
    },
  };
}

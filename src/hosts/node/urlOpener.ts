import type { ChildProcess } from 'node:child_process';
import type { UrlOpener } from '../../platform';
import { linkRefusal } from '../../support/links';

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
  launch: (url: string) => Promise<ChildProcess> = async (url) => (await import('open')).default(url),
): UrlOpener {
  return {
    async openURL(url) {
      try {
        new URL(url);
      } catch {
        throw new Error(`Cannot open "${url}": it is not a URL.`);
      }
      const refusal = linkRefusal(url);
      if (refusal !== undefined) throw new Error(`Cannot open ${url}: ${refusal}.`);
      await launched(await launch(url), url);
    },
  };
}

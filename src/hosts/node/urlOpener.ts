// The URL-opener port on a desktop: the system's default opener, through the `open` package,
// with a one-line failure when nothing on the machine can open links.
import type { ChildProcess } from 'node:child_process';
import type { UrlOpener } from '../../platform';
import { urlNotOpenedCode } from '../../platform/urlOpener';
import { linkRefusal } from '../../support/links';

/** How long an opener may run before it counts as having handed the URL on. */
const settleMs = 3000;

/** What a user can do about a machine on which nothing opens links. */
function remedy(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') return 'set a default browser in System Settings';
  if (platform === 'win32') return 'choose a default browser in the Settings app';
  return 'install a web browser and xdg-utils, or set BROWSER to the command of a browser';
}

/**
 * Failing to open a link is the machine's state, not a fault of the shell: the error says what
 * to do in one line and carries no stack for the console to print.
 */
export function cannotOpen(url: string, why: string): Error {
  const error = new Error(`Nothing on this machine can open ${url} (${why}): ${remedy()}.`);
  // Not enumerable, so that a console that prints the error prints one line.
  Object.defineProperty(error, 'code', { value: urlNotOpenedCode });
  error.stack = `Error: ${error.message}`;
  return error;
}

function launched(child: ChildProcess, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (code: number | null): void =>
      reject(cannotOpen(url, `the system opener exited with ${code}`));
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
      let child: ChildProcess;
      try {
        child = await launch(url);
      } catch (error) {
        throw cannotOpen(url, `the system opener could not be started: ${(error as Error).message}`);
      }
      // A missing opener program is reported by the child, after it was handed back.
      const spawnFailed = new Promise<never>((_, reject) =>
        child.once('error', (error) =>
          reject(cannotOpen(url, `the system opener could not be started: ${error.message}`)),
        ),
      );
      spawnFailed.catch(() => {});
      await Promise.race([launched(child, url), spawnFailed]);
    },
  };
}

// The folders and the one shell of a test run, and what is left of them when a test forgets
// to close its studio: each forgotten studio gets one line that says what to do, and nothing
// it made outlives the process.
import { rmSync } from 'node:fs';

/** What a studio holds open until it is closed. */
export interface OpenStudio {
  /** Closes the shell and removes the studio's own temporary folders. */
  close(): Promise<void>;
  /** Removes the temporary folders at once, for the process's last moment. */
  removeFoldersNow(): void;
}

let current: OpenStudio | undefined;
const leftAtExit = new Set<string>();

const forgotten =
  'pondlet-shell/testing: a studio was still open; end each test with `await studio.close()` ' +
  '(in afterEach, so a failed test closes it too).';

// Chromium goes with the process: its driver kills what it launched in a handler of the
// process's end that it puts in at each launch. The browser keeps writing its profile in the
// documents folder until then, so the folders go only after that handler has run: this one is
// put back at the end of the line whenever a studio starts, and a removal that meets a file
// written meanwhile tries again.
function removeAtExit(): void {
  if (current) {
    process.stderr.write(`${forgotten}\n`);
    current.removeFoldersNow();
  }
  for (const dir of leftAtExit) removeNow(dir);
}
process.on('exit', removeAtExit);

function removeNow(dir: string): void {
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
}

/** A temporary folder that is removed at the latest when the process ends. */
export function temporary(dir: string): string {
  leftAtExit.add(dir);
  return dir;
}

export function removeTemporary(dir: string): void {
  removeNow(dir);
  leftAtExit.delete(dir);
}

/**
 * One shell runs per process (it installs the process's one platform). A studio started
 * while another is open closes the other first, with the line that says so.
 */
export async function claimRun(): Promise<void> {
  const earlier = current;
  current = undefined;
  if (!earlier) return;
  process.stderr.write(`${forgotten}\n`);
  await earlier.close();
}

export function holdRun(studio: OpenStudio): void {
  current = studio;
  process.off('exit', removeAtExit);
  process.on('exit', removeAtExit);
}

export function releaseRun(studio: OpenStudio): void {
  if (current === studio) current = undefined;
}

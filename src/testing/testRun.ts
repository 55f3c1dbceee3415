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

process.once('exit', () => {
  if (current) {
    process.stderr.write(`${forgotten}\n`);
    current.removeFoldersNow();
  }
  // Chromium goes with the process (its driver stops what it launched); the folders do not.
  for (const dir of leftAtExit) rmSync(dir, { recursive: true, force: true });
});

/** A temporary folder that is removed at the latest when the process ends. */
export function temporary(dir: string): string {
  leftAtExit.add(dir);
  return dir;
}

export function removeTemporary(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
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
}

export function releaseRun(studio: OpenStudio): void {
  if (current === studio) current = undefined;
}

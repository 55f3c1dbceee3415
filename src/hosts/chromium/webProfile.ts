// Where Chromium keeps the web views' storage: a profile folder in the documents folder, so
// that what a page stores lasts as the rest of the app's data does.
import { access, constants, mkdir, mkdtemp, readFile, readlink, rename, rm } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { webDataDirectory } from '../shared/hostOptions';

/** A Chromium profile the shell runs on. */
export interface WebProfile {
  dir: string;
  /** Kept for this run only: removed when the browser ends. */
  temporary: boolean;
  /** Removes a temporary profile; a lasting one stays. */
  release(): Promise<void>;
  /** The outermost folder this run created for the profile, for a start that is given up. */
  created?: string;
}

/** Another shell holds the profile: this one says so and stops. */
export class ProfileInUseError extends Error {
  readonly code = 'profile-in-use';
}

/** The profile folder of a documents folder. */
export function profileFolder(documentsDirectory: string): string {
  return webDataDirectory(documentsDirectory, 'chromium');
}

/**
 * The process that holds a profile, by Chromium's own lock (a link to "host-pid"), when it is
 * a live process on this machine. A lock left by a killed browser names no live process, and
 * Chromium takes such a lock over itself.
 */
export async function profileHolder(dir: string): Promise<number | undefined> {
  const target = await readlink(join(dir, 'SingletonLock')).catch(() => undefined);
  const match = target === undefined ? null : /^(.*)-(\d+)$/.exec(target);
  if (!match || match[1] !== hostname()) return undefined;
  const pid = Number(match[2]);
  try {
    process.kill(pid, 0);
  } catch (error) {
    // A process of another user is alive too; only a missing one is not.
    return (error as NodeJS.ErrnoException).code === 'EPERM' ? pid : undefined;
  }
  return (await hasEnded(pid)) ? undefined : pid;
}

/**
 * Whether a process that still answers is one that has ended and waits only for its parent to
 * take note (a browser killed a moment ago, say): it holds nothing any more. Where the process
 * table cannot be read, it counts as alive.
 */
async function hasEnded(pid: number): Promise<boolean> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => undefined);
  // The state follows the name, which is in parentheses and may hold any character.
  const state = stat?.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
  return state === 'Z' || state === 'X';
}

export function inUseLine(dir: string, pid: number): string {
  return (
    `The web storage in ${dir} is in use by another Pondlet (process ${pid}); ` +
    'one documents folder serves one shell at a time. Close the other one, or start with another --documents DIR.'
  );
}

async function temporaryProfile(): Promise<WebProfile> {
  const dir = await mkdtemp(join(tmpdir(), 'pondlet-web-data-'));
  return { dir, temporary: true, release: () => rm(dir, { recursive: true, force: true }).catch(() => {}) };
}

/**
 * The profile for a run: the documents folder's own, created when missing. When it cannot be
 * written, one line says so and the run keeps its storage in a temporary profile. Throws
 * `ProfileInUseError` while another shell's browser holds it.
 */
export async function openProfile(
  documentsDirectory: string,
  warn: (line: string) => void,
): Promise<WebProfile> {
  const dir = profileFolder(documentsDirectory);
  let created: string | undefined;
  try {
    created = await mkdir(dir, { recursive: true });
    await access(dir, constants.W_OK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    warn(
      `The web storage folder ${dir} cannot be written (${code}): pages keep what they store for this run only.`,
    );
    return temporaryProfile();
  }
  const holder = await profileHolder(dir);
  if (holder !== undefined) throw new ProfileInUseError(inUseLine(dir, holder));
  return { dir, temporary: false, release: async () => {}, created };
}

/**
 * A profile Chromium could not start on is moved aside for a fresh one in its place; the moved
 * folder stays for whoever wants to look into it. Resolves with where it went.
 */
export async function moveAside(dir: string): Promise<string> {
  const aside = `${dir}-damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  await rename(dir, aside);
  await mkdir(dir, { recursive: true });
  return aside;
}

export function movedAsideLine(dir: string, aside: string, why: string): string {
  return `Chromium could not start on the web storage in ${dir} (${why}); it was moved to ${aside} and a new one begun.`;
}

/** A profile moved aside goes back, in place of the fresh one that did not help. */
export async function putBack(dir: string, aside: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
  await rename(aside, dir);
}

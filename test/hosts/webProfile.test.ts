/*
 * Checks who holds a web profile, and how one is opened, replaced and restored, on real folders
 * and processes. A lock is a symbolic link whose target text names a host and a process id;
 * profileHolder gives that id only for a process alive on this machine. openProfile rejects when
 * there is such a holder, opens the folder in place when the lock is stale, and falls back to a
 * temporary folder when its own cannot be made. The tests share one root but work in separate
 * folders under it.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  moveAside,
  openProfile,
  profileFolder,
  profileHolder,
  ProfileInUseError,
  putBack,
} from '../../src/hosts/chromium/webProfile';
import { removeDir, tempDir } from '../e2e/shellWorld';

let root: string;

beforeAll(async () => {
  root = await tempDir('web-profile-unit');
});

afterAll(async () => {
  await removeDir(root);
});

/** A documents folder whose profile is locked as Chromium locks it, by a link to "host-pid". */
async function lockedBy(name: string, target: string): Promise<string> {
  const documents = join(root, name);
  await mkdir(profileFolder(documents), { recursive: true });
  // The target is not a path to anything: the link dangles, and its text alone carries the host
  // and process id.
  await symlink(target, join(profileFolder(documents), 'SingletonLock'));
  return documents;
}

describe('the web profile', () => {
  it.each([
    ['a live process of this machine', () => `${hostname()}-${process.pid}`, process.pid],
    ['a process that is gone', () => `${hostname()}-999999999`, undefined],
    ['another machine', () => `elsewhere.invalid-${process.pid}`, undefined],
    ['a lock of no known form', () => 'nonsense', undefined],
  ])('is held by %s only when that process is alive here', async (what, target, holder) => {
    const documents = await lockedBy(what.replace(/ /g, '-'), target());
    expect(await profileHolder(profileFolder(documents))).toBe(holder);
  });

  // An ended process keeps its id until its parent collects it, so the id still exists although
  // nothing runs. The exec turns the shell into a sleep under the same process id, which leaves
  // the job uncollected.
  it('is not held by a process that has ended and waits only for its parent', async () => {
    // The background job ends at once; its parent becomes a sleep that never takes note of it.
    const parent = spawn('sh', ['-c', 'sleep 0 & echo $!; exec sleep 30'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    try {
      const [line] = await once(parent.stdout!, 'data');
      const ended = Number(String(line).trim());
      // The stat line reads like "123 (sleep) Z 1 ...": the letter after the closing bracket is
      // the state, and Z means ended but not collected.
      const state = async (): Promise<string> =>
        (await readFile(`/proc/${ended}/stat`, 'utf8')).split(') ')[1]![0]!;
      // The id is printed before the job has surely ended, so this polls up to 100 times, 20 ms
      // apart.
      for (let i = 0; i < 100 && (await state()) !== 'Z'; i++) await new Promise((r) => setTimeout(r, 20));
      expect(await state()).toBe('Z');
      const documents = await lockedBy('ended', `${hostname()}-${ended}`);
      expect(await profileHolder(profileFolder(documents))).toBeUndefined();
    } finally {
      parent.kill('SIGKILL');
    }
  });

  it('is refused while held, and opened in place when the lock is stale', async () => {
    const held = await lockedBy('held', `${hostname()}-${process.pid}`);
    const refused = openProfile(held, () => {});
    await expect(refused).rejects.toBeInstanceOf(ProfileInUseError);
    await expect(refused).rejects.toThrow(`(process ${process.pid})`);
    const stale = await lockedBy('stale', `${hostname()}-999999999`);
    const profile = await openProfile(stale, () => {});
    expect([profile.dir, profile.temporary]).toEqual([profileFolder(stale), false]);
  });

  it('says in one line when its folder cannot be made, and runs on a temporary one removed after', async () => {
    const documents = join(root, 'blocked');
    await mkdir(documents, { recursive: true });
    // A plain file stands where the profile needs a folder, so making the folder fails whatever
    // rights the user running the test has.
    await writeFile(join(documents, 'web-data'), 'a file');
    const lines: string[] = [];
    const profile = await openProfile(documents, (line) => lines.push(line));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/cannot be written \(\w+\): pages keep what they store for this run only\.$/);
    expect(profile.temporary).toBe(true);
    expect((await stat(profile.dir)).isDirectory()).toBe(true);
    await profile.release();
    await expect(stat(profile.dir)).rejects.toThrow();
  });

  it('is moved aside whole for a fresh one, and put back whole', async () => {
    const dir = profileFolder(join(root, 'aside'));
    await mkdir(join(dir, 'Default'), { recursive: true });
    await writeFile(join(dir, 'Default', 'Preferences'), 'kept');
    const aside = await moveAside(dir);
    // moveAside leaves an empty folder at the old path, ready for a fresh start.
    expect(await readdir(dir)).toEqual([]);
    expect(await readFile(join(aside, 'Default', 'Preferences'), 'utf8')).toBe('kept');
    await writeFile(join(dir, 'fresh'), 'made by the fresh start');
    await putBack(dir, aside);
    // The file made by the fresh start is gone: putBack replaces the folder and does not merge the
    // two.
    expect(await readdir(dir)).toEqual(['Default']);
    await expect(stat(aside)).rejects.toThrow();
  });
});

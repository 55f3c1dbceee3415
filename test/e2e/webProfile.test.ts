/**
 * The web storage folder under faults: a second shell on the same documents folder, a storage
 * folder that cannot be written, and one a killed browser left behind and that was damaged.
 */
import { mkdir, readdir, readFile, readlink, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningShell } from '../../src/cli/startShell';
import { startOn, writePackage } from './packageWorld';
import { removeDir, tempDir } from './shellWorld';
import { allUsable, keptFrom, storageProbeScript } from './storageProbe';

/**
 * The probe page's findings, read as JSON from its `data-storage` attribute. `mark` is the value
 * this run stored, which the first test reads back from localStorage under `probe`; `kept` is what
 * an earlier run had left.
 */
interface StorageReport {
  mark: string;
  usable: Record<string, string>;
  kept: Record<string, string | null>;
}

/**
 * Shared by the whole file, so each test takes a documents folder of its own below it; the damage
 * one test does stays out of the others.
 */
let root: string;
let resources: string;
const running: RunningShell[] = [];

beforeAll(async () => {
  root = await tempDir('web-profile');
  resources = join(root, 'resources');
  // The probe runs as the page loads, so each start leaves a report without the test having to ask
  // for one.
  await writePackage(join(resources, 'experiences.bundle', 'studio-vorirevi'), {
    'index.html': `<!doctype html><title>probe</title><body><script>${storageProbeScript('studio')}</script></body>`,
  });
});

afterAll(async () => {
  await removeDir(root);
});

afterEach(async () => {
  // `splice(0)` empties the list before the first close, so shells that `closeAll` took during a
  // test are not closed here again.
  for (const shell of running.splice(0)) await shell.close();
});

async function started(
  documents: string,
): Promise<{ studio: Frame; report: StorageReport; warnings: string[]; shell: RunningShell }> {
  const { shell, warnings } = await startOn('desktop', resources, documents);
  // Listed before the waits below, so a shell whose page never reports is still closed after the
  // test.
  running.push(shell);
  await shell.host.firstLoad('studio');
  const studio = (await shell.host.frameOf('studio'))!;
  // The attribute appears only with the report, so waiting for it is waiting for the probe to
  // finish. `attached` asks for presence, not visibility.
  const element = await studio.waitForSelector('html[data-storage]', { state: 'attached' });
  const report = JSON.parse((await element.getAttribute('data-storage'))!) as StorageReport;
  return { studio, report, warnings, shell };
}

/**
 * For a restart within a test: while the first shell holds the storage folder, another on the same
 * documents is refused.
 */
async function closeAll(): Promise<void> {
  for (const shell of running.splice(0)) await shell.close();
}

/** Every file below `dir`. */
async function filesBelow(dir: string): Promise<string[]> {
  const found: string[] = [];
  // A folder that is missing or cannot be read counts as empty, so a caller that needs files has
  // to check the count itself. Symbolic links are neither file nor directory here and are left
  // out.
  for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesBelow(path)));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

describe('the web storage folder', () => {
  it('serves one shell at a time: a second on the same documents folder says so in one line and stops, the first goes on', async () => {
    const documents = join(root, 'shared');
    const first = await started(documents);
    // Not through `started`, since this start has to fail and there is then no shell to list for
    // closing.
    const second = startOn('desktop', resources, documents);
    // Without the `m` flag, `^` and `$` stand for the ends of the whole message, and neither `.`
    // nor `[^\n]` lets a second line through.
    await expect(second).rejects.toThrow(
      /^The web storage in .*shared\/web-data\/chromium is in use by another Pondlet \(process \d+\); [^\n]*$/,
    );
    expect(await first.studio.evaluate(() => localStorage.getItem('probe'))).toBe(first.report.mark);
  });

  it('keeps what pages store for the run only, saying so in one line, when the storage folder cannot be written', async () => {
    const documents = join(root, 'blocked');
    await mkdir(documents, { recursive: true });
    // A plain file where a folder is needed stops the folder from being made whatever the user's
    // rights, so this holds for root too.
    await writeFile(join(documents, 'web-data'), 'a file where the folder would go');
    const first = await started(documents);
    expect(first.report.usable).toEqual(allUsable);
    const lines = first.warnings.filter((line) => line.includes('web-data'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /web storage folder .*blocked\/web-data\/chromium cannot be written \(\w+\): pages keep what they store for this run only\.$/,
    );
    await closeAll();
    const again = await started(documents);
    // The first run could store everything, yet the second finds nothing: what was stored went
    // with the run.
    expect(again.report.kept).toEqual(keptFrom(null));
    expect(await readFile(join(documents, 'web-data'), 'utf8')).toBe('a file where the folder would go');
  });

  it('starts on the folder a killed browser left, damaged, with storage that works', async () => {
    const documents = join(root, 'killed');
    const profile = join(documents, 'web-data', 'chromium');
    const first = await started(documents);
    expect(first.report.usable).toEqual(allUsable);
    // Chromium's lock is a symbolic link whose target ends in the process number: a target of
    // `host-4242` gives 4242.
    const pid = Number(/-(\d+)$/.exec(await readlink(join(profile, 'SingletonLock')))![1]);
    // SIGKILL cannot be caught, so the browser gets no chance to finish its writes or take its
    // lock away.
    process.kill(pid, 'SIGKILL');
    await first.shell.closed;
    await closeAll();
    // What the kill left half-written, made worse: every storage file's bytes overwritten.
    const storageFiles = [
      ...(await filesBelow(join(profile, 'Default', 'Local Storage'))),
      ...(await filesBelow(join(profile, 'Default', 'IndexedDB'))),
    ];
    // `filesBelow` gives an empty list for a wrong path; without this check the test could pass
    // with nothing damaged.
    expect(storageFiles.length).toBeGreaterThan(0);
    for (const file of storageFiles) {
      const size = (await stat(file)).size;
      // At least 64 bytes are written, so empty files are damaged too: size 0 becomes 64, while
      // 5000 stays 5000.
      await writeFile(file, Buffer.alloc(Math.max(size, 64), 0x5a));
    }
    const again = await started(documents);
    // Only `usable` is checked, because what the damaged files held may be gone.
    expect(again.report.usable).toEqual(allUsable);
  });

  it("lets a page that fills its storage meet the engine's quota, and goes on", async () => {
    const { studio, shell } = await started(join(root, 'filled'));
    const filled = await studio.evaluate(() => {
      // 1 << 20 is 1,048,576 characters, and the loop stops at 64 such blocks even if the engine
      // never refuses.
      const block = 'x'.repeat(1 << 20);
      for (let i = 0; i < 64; i++) {
        try {
          localStorage.setItem(`fill-${i}`, block);
        } catch (error) {
          // `i` counts the blocks already stored: when the sixth write throws, `i` is 5 and the
          // text says "after 5 MB".
          return `${(error as Error).name} after ${i} MB`;
        }
      }
      return 'never refused';
    });
    expect(filled).toMatch(/^QuotaExceededError after \d+ MB$/);
    // The shell still answers the page, and the page still reads what it kept.
    expect(await studio.evaluate(() => localStorage.getItem('fill-0')?.length)).toBe(1 << 20);
    expect(shell.host.page.isClosed()).toBe(false);
    // A full round trip through the shell, which an open page alone would not prove.
    expect(
      await studio.evaluate(() =>
        (window as any).pondlet.request('fetchFromSettings').then(() => 'answered'),
      ),
    ).toBe('answered');
  });
});

/*
 * Runs the pondlet command as a child process and judges it from outside, by its exit status, its
 * output and the files it leaves. One temp root, filled before the tests, holds a documents folder
 * with known content, a resources folder without a studio and a plain file to trip over. The table
 * of refused starts compares the documents before and after each run. The later tests cover
 * unusable documents folders, a missing start page and finally a start that succeeds, whose bridge
 * trace is parsed from stdout.
 */
import { execFile } from 'node:child_process';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeDir, tempDir } from './shellWorld';

const bin = fileURLToPath(new URL('../../bin/pondlet.js', import.meta.url));

/**
 * Resolves however the child ends, so a failed start is a result to assert on and not a rejection.
 * The env argument is laid over the current environment, so a case can change one variable and
 * keep the rest.
 */
function pondlet(
  args: string[],
  env: NodeJS.ProcessEnv = {},
): Promise<{ status: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [bin, ...args],
      { env: { ...process.env, ...env }, timeout: 60_000 },
      (error, stdout, stderr) => {
        // For a non-zero exit, the error's code is the exit status. A child killed by a signal, as
        // on the 60 second timeout, has no code and is reported as 1.
        resolve({ status: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr });
      },
    );
  });
}

let root: string;
let documents: string;
/**
 * Known content for a start to leave alone, keyed by path below the documents folder.
 */
const kept = {
  'settings/app.json': '{"audioMute":true,"language":"de","storageSize":50}',
  'gallery/a.json': '{"id":"a","templateId":"blank"}',
};

/** Every file below a folder with its content, to prove a failed start left it alone. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  const walk = async (at: string, prefix: string): Promise<void> => {
    for (const entry of await readdir(at, { withFileTypes: true })) {
      // The prefix grows with the depth, so a.json inside gallery gets the key "gallery/a.json".
      // Folders get no key of their own, so an added empty folder would not show in the
      // comparison.
      if (entry.isDirectory()) await walk(join(at, entry.name), `${prefix}${entry.name}/`);
      else files[`${prefix}${entry.name}`] = await readFile(join(at, entry.name), 'utf8');
    }
  };
  await walk(dir, '');
  return files;
}

beforeAll(async () => {
  root = await tempDir('start-command');
  documents = join(root, 'documents');
  for (const [path, text] of Object.entries(kept)) {
    // Joining ".." drops the file name: for settings/app.json the folder made is settings.
    await mkdir(join(documents, path, '..'), { recursive: true });
    await writeFile(join(documents, path), text);
  }
  // The bundle folder exists but is empty, so the start gets past the check for a missing folder
  // and fails on finding the studio.
  await mkdir(join(root, 'empty', 'experiences.bundle'), { recursive: true });
  // Used both as a resources path that is no folder and as the parent of a documents folder that
  // cannot be made.
  await writeFile(join(root, 'a-file'), 'not a folder');
});

afterAll(async () => {
  await removeDir(root);
});

describe('pondlet start', () => {
  it.each([
    [
      'a resources folder that does not exist',
      () => ['--resources', join(root, 'nowhere')],
      {},
      /resources folder .*nowhere does not exist/,
    ],
    [
      'a resources path that is a file',
      () => ['--resources', join(root, 'a-file')],
      {},
      /is a file, not a folder/,
    ],
    [
      'resources without the studio',
      () => ['--resources', join(root, 'empty')],
      {},
      /No "studio-vorirevi" experience was found in .*empty/,
    ],
    [
      'no Chromium',
      () => [],
      { CHROMIUM_PATH: '/nonexistent/no-chromium' },
      /CHROMIUM_PATH is .*no-chromium, which is not an executable/,
    ],
    [
      'a promotion folder that does not exist',
      () => ['--promo-dir', join(root, 'nopromo')],
      {},
      /promotion folder .*nopromo does not exist/,
    ],
    [
      '--kiosk without a window',
      () => ['--kiosk'],
      {},
      /^pondlet start: --kiosk needs a window; leave out --headless/,
    ],
    [
      '--fullscreen without a window',
      () => ['--fullscreen'],
      {},
      /^pondlet start: --fullscreen needs a window; leave out --headless/,
    ],
  ])(
    'stops on %s with one message and status 1, leaving the documents alone',
    async (_what, args, env, message) => {
      // args is a function called only now, because the table is built before beforeAll has given
      // root a value.
      const before = await snapshot(documents);
      // Every case runs with --headless, which is what makes --kiosk and --fullscreen a
      // contradiction.
      const run = await pondlet(['start', '--headless', '--documents', documents, ...args()], env);
      expect(run.status).toBe(1);
      expect(run.stderr).toMatch(message);
      // A stack trace or a second message would add lines and fail here.
      expect(run.stderr.trim().split('\n')).toHaveLength(1);
      expect(await snapshot(documents)).toEqual(before);
    },
  );

  it('stops when the documents folder cannot be written', async () => {
    // The parent of this path is a plain file, so creating the folder fails with ENOTDIR whatever
    // the user's rights; a read-only folder would not stop root.
    const run = await pondlet(['start', '--headless', '--documents', join(root, 'a-file', 'documents')]);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/documents folder .*a-file\/documents cannot be written \(ENOTDIR\)/);
  });

  it('stops when the documents folder is a file, and leaves the file alone', async () => {
    const file = join(root, 'documents-file');
    await writeFile(file, 'kept');
    const run = await pondlet(['start', '--headless', '--documents', file]);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/documents folder .*documents-file is a file, not a folder/);
    expect(await readFile(file, 'utf8')).toBe('kept');
  });

  it('stops with status 1 and says which start page failed to load and why', async () => {
    const resources = join(root, 'no-start-page');
    const pkg = join(resources, 'experiences.bundle', 'studio-vorirevi');
    await mkdir(pkg, { recursive: true });
    // The package has a page, but not the index.html its manifest names, so the experience is
    // found and only loading its start page fails.
    await writeFile(join(pkg, 'other.html'), '<p>not the start page</p>');
    const manifest = { name: 'studio-vorirevi', version: '1.0.0', totalSize: '0', checksum: '', files: {} };
    await writeFile(
      join(pkg, 'manifest.json'),
      JSON.stringify({ ...manifest, start: { path: 'index.html' } }),
    );
    const run = await pondlet([
      'start',
      '--headless',
      '--resources',
      resources,
      '--documents',
      join(root, 'fresh'),
    ]);
    expect(run.status).toBe(1);
    const lines = run.stderr.trim().split('\n');
    // Only the last line is compared, which leaves room for log lines before it.
    expect(lines.at(-1)).toBe(
      `pondlet start: The studio's start page file://${pkg}/index.html could not be loaded (there is no such file). ` +
        'Fix the "start" of its manifest.json (pondlet manifest DIR --start PAGE --write) or add the page; ' +
        'pondlet validate shows what the shell finds.',
    );
  });

  it('runs headless, traces the bridge, saves a screenshot and exits when told', async () => {
    const shot = join(root, 'shot.png');
    const run = await pondlet([
      'start',
      '--headless',
      '--platform',
      'android',
      '--documents',
      join(root, 'fresh'),
      '--trace-bridge',
      '--screenshot',
      shot,
      '--exit-after',
      '3',
    ]);
    expect(run.stderr).toContain('Saved a screenshot');
    expect(run.status).toBe(0);
    // The lower bound keeps an empty or barely started image file from passing.
    expect((await stat(shot)).size).toBeGreaterThan(10_000);
    // Every line on stdout is one message of the trace.
    const trace = run.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    // The studio's own message must open the trace; its data is the raw text as sent, so it is
    // compared as a string and not as an object.
    expect(trace[0]).toEqual({ direction: 'in', webView: 'studio', data: '{"name":"startupFinished"}' });
    // Commands go out as their name and payload; each page load shows the init config it got.
    const reply = trace.find((t) => t.direction === 'out' && t.name === 'startupFinished');
    // This run uses a folder without paintings, not the one holding the kept files, hence the
    // empty gallery.
    expect(reply.data).toMatchObject({ didUpdateFail: false, runConfig: { galleryImages: [] } });
    const loads = trace.filter((t) => t.direction === 'init');
    // One init entry means the page loaded once; a reload during the run would add another.
    expect(loads).toHaveLength(1);
    expect(loads[0]).toMatchObject({ webView: 'studio', initConfig: { language: 'en' } });
    expect(loads[0].initConfig.localisations).toHaveLength(13);
  });
});

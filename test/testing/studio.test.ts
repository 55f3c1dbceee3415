// The testing entry as an author's test uses it: a studio on a package with the folders the
// test chose, the bridge as records, and one line for each thing the test got wrong.
import { execFile } from 'node:child_process';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStudio, StudioError, type Studio } from '../../src/testing';
import { runCli } from '../cli/runCli';
import { removeDir, tempDir } from '../e2e/shellWorld';

const tinyPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let root: string;
let pkg: string;
let studio: Studio | undefined;
beforeAll(async () => {
  root = await tempDir('testing-entry');
  expect((await runCli(['new', join(root, 'starter')])).code).toBe(0);
  pkg = join(root, 'starter', 'experiences.bundle', 'studio-vorirevi');
});
afterEach(async () => {
  await studio?.close();
  studio = undefined;
});
afterAll(() => removeDir(root));

const ownFolders = async (dir = tmpdir()): Promise<string[]> =>
  (await readdir(dir)).filter((name) => name.startsWith('pondlet-test-'));

describe('startStudio', () => {
  it.each(['desktop', 'android', 'ios'] as const)(
    'starts the %s layout with the settings and gallery given, and drives the page',
    async (platform) => {
      studio = await startStudio({
        package: pkg,
        platform,
        settings: { audioMute: true, language: 'de', storageSize: 10 },
        gallery: [{ id: 'before', png: tinyPng }],
      });
      const ready = await studio.waitForCommand('startupFinished', { from: 'shell' });
      expect(ready.data).toMatchObject({
        runConfig: { galleryImages: [{ id: 'before', templateId: 'blank' }] },
      });
      expect(await studio.frame.evaluate(() => document.documentElement.lang)).toBe('de');
      // The page's address is its file where it lies (on ios, the copy in the documents folder).
      const init = studio.trace.find((r) => r.direction === 'init' && r.webView === 'studio');
      const where = platform === 'ios' ? `${studio.documents}/downloaded-games/studio-vorirevi` : pkg;
      expect(init).toMatchObject({ url: `file://${where}/index.html` });

      const after = studio.trace.length;
      await studio.frame.click('#save');
      const saved = await studio.waitForCommand('saveUserPainting', { from: 'shell', after });
      expect(saved.data).toMatchObject({ wasSaved: true });
      expect(saved.index).toBeGreaterThanOrEqual(after);
      const sent = await studio.waitForCommand('sendAnalytics', { after });
      expect(sent.data).toMatchObject({ command: 'Artwork Saved', type: 'blank' });
      const gallery = await readdir(join(studio.documents, 'gallery'));
      expect(gallery.filter((name) => name.endsWith('.json'))).toHaveLength(2);
      expect((await studio.screenshot()).subarray(1, 4).toString()).toBe('PNG');
    },
  );

  it('fails a wait with what the bridge did carry', async () => {
    studio = await startStudio({ package: pkg });
    await expect(studio.waitForCommand('noSuchCommand', { timeout: 300 })).rejects.toThrow(
      /the page sent no "noSuchCommand" within 300 ms; the bridge carried: .*startupFinished/,
    );
  });

  it.each([
    ['a folder that does not exist', async () => join(root, 'missing'), /is not a folder/],
    [
      'a folder with no manifest',
      async () => {
        const dir = join(root, 'bare');
        await mkdir(dir, { recursive: true });
        await writeFile(join(dir, 'index.html'), '<p>hi</p>');
        return dir;
      },
      /is not a package the shell can show: .*manifest\.json cannot be read \(ENOENT\)\. Write its manifest with npx pondlet manifest/,
    ],
    [
      'another experience',
      async () => {
        const dir = join(root, 'other');
        expect((await runCli(['new', dir, '--name', 'another'])).code).toBe(0);
        return join(dir, 'experiences.bundle', 'another');
      },
      /names "another"; set its "name"/,
    ],
  ])('refuses %s in one line and leaves nothing behind', async (_what, make, message) => {
    const before = await ownFolders();
    const failed = await startStudio({ package: await make() }).catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(StudioError);
    expect((failed as Error).message).toMatch(message);
    expect((failed as Error).message).not.toContain('\n');
    expect(await ownFolders()).toEqual(before);
  });

  it('says so in one line when the start page does not load', async () => {
    const dir = join(root, 'broken-start');
    expect((await runCli(['new', dir])).code).toBe(0);
    const broken = join(dir, 'experiences.bundle', 'studio-vorirevi');
    const manifestFile = join(broken, 'manifest.json');
    const manifest = JSON.parse(await readFile(manifestFile, 'utf8'));
    await writeFile(manifestFile, JSON.stringify({ ...manifest, start: { path: 'missing.html' } }));
    const failed = await startStudio({ resources: dir }).catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(StudioError);
    expect((failed as Error).message).toMatch(/start page .*missing\.html could not be loaded/);
  });
});

describe('a studio a test forgot to close', () => {
  it('is named in one line, and none of its folders outlives the process', async () => {
    const entry = fileURLToPath(new URL('../../src/testing/index.ts', import.meta.url));
    const script = `
      const { startStudio } = await import(${JSON.stringify(entry)});
      const first = await startStudio({ package: ${JSON.stringify(pkg)} });
      await startStudio({ package: ${JSON.stringify(pkg)} });
      console.log(JSON.stringify({ first: first.documents }));
      // As a test runner ends its worker once the tests are done.
      process.exit(0);
    `;
    // A temporary folder of its own, so that folders other test files make meanwhile in the
    // shared one are not taken for what this process left behind.
    const childTmp = join(root, 'child-tmp');
    await mkdir(childTmp, { recursive: true });
    const run = await new Promise<{ stdout: string; stderr: string }>((resolve, reject) =>
      execFile(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script],
        { timeout: 60_000, env: { ...process.env, TMPDIR: childTmp } },
        (error, stdout, stderr) =>
          error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve({ stdout, stderr }),
      ),
    );
    const lines = run.stderr.split('\n').filter((line) => line.startsWith('pondlet-shell/testing:'));
    // Once when the second start found the first open, once at exit for the second.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/a studio was still open; end each test with `await studio\.close\(\)`/);
    expect(await ownFolders(childTmp)).toEqual([]);
    expect(JSON.parse(run.stdout).first).toMatch(/pondlet-test-documents-/);
    expect(JSON.parse(run.stdout).first.startsWith(childTmp)).toBe(true);
  });
});

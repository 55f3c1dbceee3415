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
import { engines } from '../e2e/viewDriver';

const tinyPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let root: string;
let pkg: string;
/**
 * Each test that expects a running studio assigns it here rather than to a local, so that
 * `afterEach` can close it even when an expectation fails halfway.
 */
let studio: Studio | undefined;
// Scaffolds one package through the CLI for the whole file. The tests share it, so one that needs
// a different manifest makes a package of its own under `root` instead of editing this one.
beforeAll(async () => {
  root = await tempDir('testing-entry');
  expect((await runCli(['new', join(root, 'starter')])).code).toBe(0);
  pkg = join(root, 'starter', 'experiences.bundle', 'studio-vorirevi');
});
// Tests of a refused start leave `studio` undefined, hence the `?.`. Resetting it keeps a later
// test of that kind from closing the same studio a second time.
afterEach(async () => {
  await studio?.close();
  studio = undefined;
});
afterAll(() => removeDir(root));

/**
 * Lists the temporary folders by their name prefix. The default directory is looked up at each
 * call, and the last test passes the child process's own folder instead.
 */
const ownFolders = async (dir = tmpdir()): Promise<string[]> =>
  (await readdir(dir)).filter((name) => name.startsWith('pondlet-test-'));

const layouts = ['desktop', 'android', 'ios'] as const;

describe.each(engines)('startStudio in %s', (engine) => {
  it.each(layouts)(
    'starts the %s layout with the settings and gallery given, and drives the page',
    async (platform) => {
      studio = await startStudio({
        package: pkg,
        platform,
        engine,
        settings: { audioMute: true, language: 'de', storageSize: 10 },
        gallery: [{ id: 'before', png: tinyPng }],
      });
      expect(studio.engine).toBe(engine);
      const ready = await studio.waitForCommand('startupFinished', { from: 'shell' });
      // The gallery entry was given only an id and a png, so the templateId `blank` is filled in
      // on the way to the page.
      expect(ready.data).toMatchObject({
        runConfig: { galleryImages: [{ id: 'before', templateId: 'blank' }] },
      });
      expect(await studio.view.evaluate(() => document.documentElement.lang)).toBe('de');
      // The page's address is its file where it lies (on ios, the copy in the documents folder).
      const init = studio.trace.find((r) => r.direction === 'init' && r.webView === 'studio');
      const where = platform === 'ios' ? `${studio.documents}/downloaded-games/studio-vorirevi` : pkg;
      expect(init).toMatchObject({ url: `file://${where}/index.html` });
      expect(await studio.view.url()).toMatch(/index\.html$/);

      // Taken before the click, the trace length is the index the next record will get: with 7
      // records, at 0 to 6, `after` is 7. The waits below therefore cannot be met by a command
      // from startup.
      const after = studio.trace.length;
      await studio.view.click('#save');
      const saved = await studio.waitForCommand('saveUserPainting', { from: 'shell', after });
      expect(saved.data).toMatchObject({ wasSaved: true });
      expect(saved.index).toBeGreaterThanOrEqual(after);
      // With no `from`, the wait is for something the page sent, unlike the shell's reply awaited
      // above.
      const sent = await studio.waitForCommand('sendAnalytics', { after });
      expect(sent.data).toMatchObject({ command: 'Artwork Saved', type: 'blank' });
      const gallery = await readdir(join(studio.documents, 'gallery'));
      // One .json is for the image seeded as `before`, the other for the artwork just saved.
      expect(gallery.filter((name) => name.endsWith('.json'))).toHaveLength(2);
      const shot = join(root, `shot-${engine}-${platform}.png`);
      const png = await studio.screenshot(shot);
      // A PNG file opens with a byte outside ASCII followed by the letters PNG, so bytes 1 to 3
      // are compared.
      expect(png.subarray(1, 4).toString()).toBe('PNG');
      expect(await readFile(shot)).toEqual(png);
    },
  );

  it('types into a field key by key, as the page hears a keyboard, and a cancelled key stays out', async () => {
    studio = await startStudio({ package: pkg, engine });
    await studio.view.evaluate(() => {
      const field = document.body.appendChild(document.createElement('input'));
      field.id = 'name';
      field.value = 'A';
      const heard: string[] = [];
      // Kept on the page's window because a local of this function would be out of reach for the
      // later `evaluate` that reads the list.
      Object.assign(window, { heard });
      field.addEventListener('keydown', (event) => {
        heard.push(`down:${event.key}`);
        if (event.key === '!') event.preventDefault();
      });
      field.addEventListener('input', () => heard.push(`input:${field.value}`));
      field.addEventListener('keyup', (event) => heard.push(`up:${event.key}`));
    });
    // A click puts the caret at the end, where typing goes on.
    await studio.view.click('#name');
    await studio.view.evaluate(() => {
      const field = document.querySelector<HTMLInputElement>('#name')!;
      // The field holds `A`, so offset 1 is its end. Setting it outright frees the expected text
      // from where in the field the click landed.
      field.setSelectionRange(1, 1);
    });
    await studio.view.type('#name', 'b!c');
    const result = await studio.view.evaluate(() => ({
      value: document.querySelector<HTMLInputElement>('#name')!.value,
      focused: document.activeElement?.id,
      heard: (window as unknown as { heard: string[] }).heard,
    }));
    // The cancelled `!` still gives a keydown and a keyup, but no input event between them, so the
    // value goes from `A` to `Ab` to `Abc`.
    expect(result).toEqual({
      value: 'Abc',
      focused: 'name',
      heard: ['down:b', 'input:Ab', 'up:b', 'down:!', 'up:!', 'down:c', 'input:Abc', 'up:c'],
    });
    await expect(studio.view.click('#nothing-here', { timeout: 200 })).rejects.toThrow(/#nothing-here/);
  });

  it('evaluates with an argument and gives back plain data, awaiting a promise', async () => {
    studio = await startStudio({ package: pkg, engine });
    // The function runs in the page and cannot see the test's variables, so what it needs comes in
    // as the argument: 41 + 1 gives 42, and the words join to `a-b`.
    const echoed = await studio.view.evaluate(
      async ({ n, words }) => {
        await new Promise((r) => setTimeout(r, 10));
        return { sum: n + 1, joined: words.join('-') };
      },
      { n: 41, words: ['a', 'b'] },
    );
    expect(echoed).toEqual({ sum: 42, joined: 'a-b' });
    await expect(studio.view.evaluate(() => Promise.reject(new Error('page says no')))).rejects.toThrow(
      /page says no/,
    );
  });
});

describe('the engine a studio runs in', () => {
  it('is WebKit for the ios layout when none is asked for, as pondlet start takes it', async () => {
    studio = await startStudio({ package: pkg, platform: 'ios' });
    expect(studio.engine).toBe('webkit');
    // Playwright reaches no WebKit view: one line says what to use instead.
    let failed: unknown;
    // `frame` throws as it is read, not through a promise, so a plain try catches it. If nothing
    // were thrown, `failed` would stay undefined and the instance check below would fail.
    try {
      void studio.frame;
    } catch (error) {
      failed = error;
    }
    expect(failed).toBeInstanceOf(StudioError);
    expect((failed as Error).message).toMatch(/only Chromium has; in WebKit use studio\.view/);
    expect((failed as Error).message).not.toContain('\n');
  });

  it("is Chromium elsewhere, whose studio also has Playwright's frame", async () => {
    studio = await startStudio({ package: pkg });
    expect(studio.engine).toBe('chromium');
    expect(await studio.frame.title()).toBe('My experience');
  });

  it('refuses an engine it does not have in one line', async () => {
    // `as never` gets the unknown name past the type check, so the check at run time is what
    // answers. The catch turns the rejection into a value whose class and exact text can both be
    // compared.
    const failed = await startStudio({ package: pkg, engine: 'gecko' as never }).catch(
      (error: unknown) => error,
    );
    expect(failed).toBeInstanceOf(StudioError);
    expect((failed as Error).message).toBe('startStudio\'s engine is "chromium" or "webkit", not "gecko".');
  });
});

describe('startStudio', () => {
  it('fails a wait with what the bridge did carry', async () => {
    studio = await startStudio({ package: pkg });
    await expect(studio.waitForCommand('noSuchCommand', { timeout: 300 })).rejects.toThrow(
      /the page sent no "noSuchCommand" within 300 ms; the bridge carried: .*startupFinished/,
    );
  });

  // Each row holds a function, not a path, because the table is built while tests are collected,
  // before `beforeAll` has set `root`. The function runs inside the test.
  it.each([
    ['a folder that does not exist', async () => join(root, 'missing'), /is not a folder/],
    [
      'a folder with no manifest',
      async () => {
        const dir = join(root, 'bare');
        await mkdir(dir, { recursive: true });
        // The folder gets a start page, so the manifest is the only thing it lacks.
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
    // Compares with a list taken beforehand instead of with an empty one, so folders already lying
    // in the temporary directory do not fail the test.
    const before = await ownFolders();
    const failed = await startStudio({ package: await make() }).catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(StudioError);
    expect((failed as Error).message).toMatch(message);
    expect((failed as Error).message).not.toContain('\n');
    expect(await ownFolders()).toEqual(before);
  });

  it.each(engines)('says so in one line when the start page does not load in %s', async (engine) => {
    const dir = join(root, `broken-start-${engine}`);
    expect((await runCli(['new', dir])).code).toBe(0);
    const broken = join(dir, 'experiences.bundle', 'studio-vorirevi');
    const manifestFile = join(broken, 'manifest.json');
    const manifest = JSON.parse(await readFile(manifestFile, 'utf8'));
    // Only the start path changes; the rest of the scaffolded manifest stays valid. The refusal
    // therefore comes from loading the page, not from reading the manifest.
    await writeFile(manifestFile, JSON.stringify({ ...manifest, start: { path: 'missing.html' } }));
    const before = await ownFolders();
    // Passes the whole project folder as `resources`, where the other tests pass one package as
    // `package`.
    const failed = await startStudio({ resources: dir, engine }).catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(StudioError);
    expect((failed as Error).message).toMatch(/start page .*missing\.html could not be loaded/);
    expect((failed as Error).message).not.toContain('\n');
    expect(await ownFolders()).toEqual(before);
  });
});

describe('a studio a test forgot to close', () => {
  // What happens at process exit can only be seen from outside, so the script runs in a child Node
  // process while this test reads its output and its temporary folder.
  it.each(engines)(
    'in %s is named in one line, and none of its folders outlives the process',
    async (engine) => {
      // The script is passed as text and has no file of its own to resolve a relative import from,
      // so it gets an absolute path. JSON.stringify turns each value into a quoted literal.
      const entry = fileURLToPath(new URL('../../src/testing/index.ts', import.meta.url));
      const script = `
      const { startStudio } = await import(${JSON.stringify(entry)});
      const options = { package: ${JSON.stringify(pkg)}, engine: ${JSON.stringify(engine)} };
      const first = await startStudio(options);
      await startStudio(options);
      console.log(JSON.stringify({ first: first.documents }));
      // As a test runner ends its worker once the tests are done.
      process.exit(0);
    `;
      // A temporary folder of its own, so that folders other test files make meanwhile in the
      // shared one are not taken for what this process left behind.
      const childTmp = join(root, `child-tmp-${engine}`);
      await mkdir(childTmp, { recursive: true });
      // `tsx` lets the child import the TypeScript entry, and TMPDIR is where Node's `tmpdir()`
      // looks on POSIX systems. A failure or the 60 second limit rejects with the child's stderr,
      // which would otherwise be lost.
      const run = await new Promise<{ stdout: string; stderr: string }>((resolve, reject) =>
        execFile(
          process.execPath,
          ['--import', 'tsx', '--input-type=module', '-e', script],
          { timeout: 60_000, env: { ...process.env, TMPDIR: childTmp } },
          (error, stdout, stderr) =>
            error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve({ stdout, stderr }),
        ),
      );
      // Other output may share stderr, so only lines with the entry's own prefix are counted.
      const lines = run.stderr.split('\n').filter((line) => line.startsWith('pondlet-shell/testing:'));
      // Once when the second start found the first open, once at exit for the second.
      expect(lines).toHaveLength(2);
      expect(lines[0]).toMatch(/a studio was still open; end each test with `await studio\.close\(\)`/);
      // What the engine still held writes nothing back once it has gone.
      await new Promise((r) => setTimeout(r, 1000));
      expect(await ownFolders(childTmp)).toEqual([]);
      expect(JSON.parse(run.stdout).first).toMatch(/pondlet-test-documents-/);
      // Shows that the child did use this folder. Without it, the empty listing above would also
      // pass if the studios had put their folders elsewhere.
      expect(JSON.parse(run.stdout).first.startsWith(childTmp)).toBe(true);
    },
  );
});

// What an experience author meets first: pondlet new, then a run that a script can end.
import { execFile } from 'node:child_process';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { terminalLine } from '../../src/cli/start';
import { startShell } from '../../src/cli/startShell';
import { removeDir, samples, tempDir } from './shellWorld';
import { RecordingConsole } from '../support/recordingConsole';

/**
 * Most tests here run the real executable in a child process and judge it by its status and its
 * two output streams. The test of the starter's gallery and settings calls startShell in this
 * process instead, because it needs the studio's frame to click in. Tests that need a starter make
 * their own under the shared temporary root, so none relies on another's. The last group calls
 * terminalLine directly, with no shell at all.
 */
const bin = fileURLToPath(new URL('../../bin/pondlet.js', import.meta.url));

/**
 * Resolves on failure too, so that tests can check the status. A non-zero exit arrives as an error
 * whose code is the status: exit 2 gives 2. An end by signal, which is how the 60 second limit
 * stops a run, has a null code and counts as 1.
 */
function pondlet(args: string[]): Promise<{ status: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [bin, ...args], { timeout: 60_000 }, (error, stdout, stderr) => {
      resolve({ status: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
  });
}

let root: string;
beforeAll(async () => {
  root = await tempDir('authoring');
});
afterAll(async () => {
  await removeDir(root);
});

describe('pondlet new', () => {
  it('writes a starter that runs in the shell, shows its console and ends on the command named', async () => {
    const dir = join(root, 'mine');
    const made = await pondlet(['new', dir]);
    expect(made.stderr).toBe('');
    expect(made.status).toBe(0);
    expect(made.stdout).toContain(`pondlet start --resources ${dir}`);
    const pkg = join(dir, 'experiences.bundle/studio-vorirevi');
    const manifest = JSON.parse(await readFile(join(pkg, 'manifest.json'), 'utf8'));
    expect(manifest).toMatchObject({
      name: 'studio-vorirevi',
      version: '1.0.0',
      start: { path: 'index.html' },
    });
    // The order is compared as well, and manifest.json does not list itself.
    expect(Object.keys(manifest.files)).toEqual(['index.html', 'jsconfig.json', 'main.js', 'pondlet.d.ts']);

    // The starter reports itself once the handshake is done; that report ends the run.
    const script = join(pkg, 'main.js');
    const source = await readFile(script, 'utf8');
    // Puts the send just before the starter's own report. If the starter's wording changes,
    // replace finds nothing and leaves the file as it was, and the run below then has no command
    // to end it before the time limit.
    await writeFile(
      script,
      source.replace(
        "console.log('starter: ready with '",
        "pondlet.send(/** @type {any} */ ('selfTestDone')); console.log('starter: ready with '",
      ),
    );
    // The manifest describes the files of the package, so it is written again after the edit to
    // main.js and before the run.
    expect((await pondlet(['manifest', pkg, '--write'])).status).toBe(0);

    const run = await pondlet([
      'start',
      '--headless',
      '--resources',
      dir,
      '--documents',
      join(root, 'documents'),
      '--console',
      '--trace-bridge',
      '--exit-on',
      'selfTestDone',
    ]);
    expect(run.status).toBe(0);
    // The trace has stdout to itself, with console lines on stderr, so any other text there would
    // make JSON.parse throw.
    const trace = run.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    // The page's load may or may not end before the run does, so its init line is left out here.
    const messages = trace.filter((t) => t.direction !== 'init');
    // A record without a name of its own carries the message as JSON text in data, so
    // {"name":"selfTestDone"} coming in gives ['in', 'selfTestDone']. The order is checked too:
    // the page reports, the shell answers, and only then comes the command that ends the run.
    expect(messages.map((t) => [t.direction, t.name ?? JSON.parse(t.data ?? '{}').name])).toEqual([
      ['in', 'startupFinished'],
      ['out', 'startupFinished'],
      ['in', 'selfTestDone'],
    ]);
    const lines = run.stderr.trim().split('\n');
    expect(lines).toContain('[studio] log: starter: ready with 0 paintings');
    expect(lines).toContain('The studio page sent "selfTestDone"; stopping.');
    // Without --verbose the shell's own development lines stay off the terminal.
    expect(run.stderr).not.toMatch(/Command: |saveToSettings\(\)|Updated permissions/);
  });

  it.each([
    [
      'a folder that is not empty',
      async (dir: string) => writeFile(join(dir, 'notes.txt'), 'mine'),
      [],
      /is not empty/,
    ],
    ['a file', async () => {}, [], /is a file/],
    ['an id with a slash', async () => {}, ['--name', 'a/b'], /cannot be an experience id/],
  ])('refuses %s with one line and status 1, touching nothing', async (what, prepare, args, message) => {
    const dir = join(root, `refused-${what.replaceAll(' ', '-')}`);
    // The case is recognised by its label, so a new wording in the table has to be repeated here,
    // or a folder is made instead of a file.
    if (what === 'a file') await writeFile(dir, 'a file');
    else await mkdir(dir, { recursive: true });
    await prepare(dir);
    const run = await pondlet(['new', dir, ...args]);
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    const lines = run.stderr.trim().split('\n');
    // Exactly one line also rules out a stack trace after the message.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^pondlet new: /);
    expect(lines[0]).toMatch(message);
  });
});

describe('the starter in the shell', () => {
  it('saves a painting, lists the gallery from the run config after a restart, and keeps its settings', async () => {
    const dir = join(root, 'in-process');
    expect((await pondlet(['new', dir])).status).toBe(0);
    const documents = join(root, 'in-process-documents');
    // Starts a shell, hands its studio to work and closes it even if work throws. Each call uses
    // the same resources and documents, so a second call is a restart that finds what the first
    // one left on disk.
    const run = async <T>(work: (studio: Frame) => Promise<T>): Promise<T> => {
      const shell = await startShell({
        platform: 'desktop',
        resourcesDirectory: dir,
        documentsDirectory: documents,
        promoDirectory: join(samples, 'promo'),
        headless: true,
        permissions: 'deny',
        env: { LANG: 'de_DE.UTF-8' },
        warn: () => {},
        systemConsole: new RecordingConsole(),
      });
      try {
        // The frame is asked for only after the first load, which is what the non-null assertion
        // below relies on.
        await shell.host.firstLoad('studio');
        const studio = (await shell.host.frameOf('studio'))!;
        return await work(studio);
      } finally {
        await shell.close();
      }
    };

    await run(async (studio) => {
      // Localised from the first line: the user's language, German here.
      await studio.waitForFunction(() => document.documentElement.lang === 'de');
      expect(await studio.textContent('[data-text="SETTINGS"]')).toBe('Einstellungen');
      await studio.click('#save');
      // Attached is enough, since the image need not be visible where the gallery stands on the
      // page.
      await studio.waitForSelector('#gallery img', { state: 'attached' });
      expect(await studio.textContent('#status')).toBe('✓');
      await studio.selectOption('#language', 'fr');
      await studio.waitForFunction(() => document.documentElement.lang === 'fr');
    });
    // Counted after the shell has closed; one JSON file stands for one painting.
    expect((await readdir(join(documents, 'gallery'))).filter((f) => f.endsWith('.json'))).toHaveLength(1);

    const shown = await run(async (studio) => {
      await studio.waitForSelector('#gallery img', { state: 'attached' });
      return studio.evaluate(() => [
        document.documentElement.lang,
        document.querySelectorAll('#gallery img').length,
      ]);
    });
    // The second run starts with German in its environment again, so French can only come from the
    // saved setting, and the image from the saved gallery.
    expect(shown).toEqual(['fr', 1]);
  });
});

describe('pondlet start --exit-on', () => {
  it('without a name says so in one line and stops with status 1', async () => {
    // The option stands last, so nothing follows that could be taken for its name.
    const run = await pondlet(['start', '--headless', '--documents', join(root, 'documents'), '--exit-on']);
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split('\n')).toEqual([
      'pondlet start: --exit-on needs the name of the command that ends the run, such as --exit-on startupFinished.',
    ]);
  });
});

describe("a page's console line on the terminal", () => {
  it.each([
    ['plain text', 'painted 3 strokes', 'painted 3 strokes'],
    ['line breaks', 'one\ntwo\r\nthree', 'one\\ntwo\\nthree'],
    [
      'terminal escapes',
      '\u001b[2J\u001b]0;owned\u0007 done\u009b',
      '\\u001b[2J\\u001b]0;owned\\u0007 done\\u009b',
    ],
    ['tabs and other scripts', 'a\tb ✓ 画', 'a\tb ✓ 画'],
  ])('keeps %s on one harmless line', (_what, text, line) => {
    expect(terminalLine(text)).toBe(line);
  });
});

/**
 * What only the WebKit host has to show: a web process that crashes and comes back, the host
 * program dying under the shell, frames that try to pose as the page, storage that lasts, and
 * a machine without WebKit.
 */
import { spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import type { WebKitUIHost } from '../../src/hosts/webkit';
import { removeDir, startIn, tempDir, until, type EngineStarted } from './shellWorld';

/**
 * Resolved from this file's own place, so the tests that spawn the program work from any current
 * directory.
 */
const bin = fileURLToPath(new URL('../../bin/pondlet.js', import.meta.url));
let running: EngineStarted | undefined;
let root: string | undefined;

// The shell is closed before its folder is removed, so it does not write into a folder being
// deleted. Both variables are cleared, so a later test that starts no shell does not close an old
// one.
afterEach(async () => {
  await running?.shell.close();
  running = undefined;
  if (root) await removeDir(root);
  root = undefined;
});

/**
 * Each trace record is turned into one line of JSON, which lets tests search it by plain text.
 * Without a `trace` function, undefined is passed on and nothing is serialised.
 */
async function startWebKit(documents: string, trace?: (line: string) => void): Promise<EngineStarted> {
  return startIn('webkit', {
    platform: 'ios',
    documentsDirectory: documents,
    trace: trace && ((record) => trace(JSON.stringify(record))),
  });
}

/**
 * Reads the ids from the thumbnails the studio has drawn, so a painting counts once the page shows
 * it, not merely once it is on disk.
 */
const savedIds = (started: EngineStarted) =>
  started.studio.evaluate(() =>
    [...document.querySelectorAll('.thumb')].map((t) => t.getAttribute('data-id')),
  );

describe('the WebKit host', () => {
  it('loads a crashed page again with its start-up record, and loses nothing written', async () => {
    root = await tempDir('webkit-crash');
    const traced: string[] = [];
    running = await startWebKit(join(root, 'documents'), (line) => traced.push(line));
    const { studio, shell } = running;
    const host = shell.host as WebKitUIHost;
    // The answer is awaited, so the save has been confirmed before the page is made to crash.
    const saved = await studio.evaluate(() =>
      (window as any).pondlet.request('saveUserPainting', {
        id: 'before-crash',
        imageBase64: document.querySelector('canvas')!.toDataURL('image/png'),
        templateId: 'blank',
      }),
    );
    expect(saved).toMatchObject({ wasSaved: true });
    // A page start is traced as one "init" record, so this count goes from 1 to 2 when the crashed
    // page is loaded again.
    const starts = () => traced.filter((line) => line.includes('"direction":"init"')).length;
    expect(starts()).toBe(1);
    host.crashWebProcess('studio');
    // The second start is awaited before the start-up attribute; otherwise the page from before
    // the crash could satisfy that wait.
    await until(() => starts() === 2, 'the page to start again');
    await studio.waitFor('html[data-startup="finished"]');
    expect(running.warnings.filter((line) => line.includes('stopped'))).toEqual([
      "The studio web view's page stopped (crashed); it is loaded again.",
    ]);
    expect(await studio.evaluate(() => (window as any).pondlet.initConfig.settings)).toBeTruthy();
    await until(async () => (await savedIds(running!)).includes('before-crash'), 'the saved painting');
    // Sorted because `readdir` promises no order. The exact list also shows that no other file was
    // left in the gallery.
    expect((await readdir(join(root, 'documents', 'gallery'))).sort()).toEqual([
      'before-crash-thumb.png',
      'before-crash.json',
      'before-crash.png',
    ]);
  });

  it('hears the page and its own frames, and no frame of another origin', async () => {
    root = await tempDir('webkit-frames');
    const traced: string[] = [];
    running = await startWebKit(join(root, 'documents'), (line) => traced.push(line));
    await running.studio.evaluate(async () => {
      // The load handler is set before the frame joins the document, so the event cannot be
      // missed. By the time it fires, the frame's inline script has run.
      const post = (frame: HTMLIFrameElement, src: string) =>
        new Promise<void>((resolve) => {
          frame.onload = () => resolve();
          frame.src = src;
          document.body.appendChild(frame);
        });
      const script = (name: string) =>
        `<script>window.__pondletPost(JSON.stringify({ name: 'sendAnalytics', data: { name: '${name}' } }))</scr` +
        'ipt>';
      // This frame comes first on purpose: once the later frame's text is in the trace, this one
      // has had its chance to be heard. A `data:` page has an opaque origin, written as "null",
      // which is what the warning names.
      await post(
        document.createElement('iframe'),
        'data:text/html,' + encodeURIComponent(script('from-data-frame')),
      );
      const same = document.createElement('iframe');
      // A `srcdoc` frame takes on the origin of the page that holds it, so it counts as the page's
      // own.
      same.srcdoc = script('from-own-frame');
      await new Promise<void>((resolve) => {
        same.onload = () => resolve();
        document.body.appendChild(same);
      });
    });
    await until(() => traced.some((line) => line.includes('from-own-frame')), 'the own frame');
    expect(traced.some((line) => line.includes('from-data-frame'))).toBe(false);
    expect(running.warnings).toContain(
      "A frame of null in the studio web view posted a text; only the view's own page is heard.",
    );
  });

  it.each([
    ['a character of two halves cut between its pieces', '\u{1F600}'],
    ['characters of two bytes and more, newlines, quotes', 'é\n"\\€'],
  ])('hears a long text whole: %s', async (_label, unit) => {
    root = await tempDir('webkit-long-text');
    const traced: string[] = [];
    running = await startWebKit(join(root, 'documents'), (line) => traced.push(line));
    const sent = await running.studio.evaluate((unit) => {
      // Pieces are cut every 131072 characters of the command's text; the pad puts every
      // pair's first half at an odd place, so the cut falls inside one.
      const head = JSON.stringify({ name: 'sendAnalytics', data: { name: '' } }).length - 3;
      const text = 'x'.repeat(head % 2 === 0 ? 1 : 2) + unit.repeat(100_000) + ' the-end-mark';
      window.pondlet.send('sendAnalytics', { name: text } as never);
      // The page hands back the very string it sent, so the comparison does not depend on building
      // it a second time here.
      return text;
    }, unit);
    // The mark stands at the end of the text, so a record that lost its tail does not match.
    const last = (line: string) => line.includes('the-end-mark') && line.includes('"direction":"in"');
    await until(() => traced.some(last), 'the long text');
    const record = JSON.parse(traced.find(last)!) as { data: string };
    // Parsed twice: the trace line is JSON, and its `data` field is itself the JSON text the page
    // posted.
    expect((JSON.parse(record.data) as { data: { name: string } }).data.name).toBe(sent);
  });

  it("hands on the page's console and its uncaught errors, with where they were thrown", async () => {
    root = await tempDir('webkit-console');
    const lines: string[] = [];
    running = await startIn('webkit', {
      platform: 'ios',
      documentsDirectory: join(root, 'documents'),
      console: (record) => lines.push(`${record.webView} ${record.level}: ${record.text}`),
    });
    await running.studio.evaluate(() => {
      console.warn('careful', { n: 1 });
      // Thrown from a timer, the error is uncaught in the page; thrown directly, it would reject
      // `evaluate` instead.
      setTimeout(() => {
        throw new Error('an author mistake');
      });
    });
    const thrown = await until(() => lines.find((line) => line.includes('an author mistake')), 'the error');
    expect(lines).toContain('studio warn: careful {"n":1}');
    // The line break after the message means that more follows it: where the error was thrown.
    expect(thrown).toMatch(/^studio error: Uncaught Error: an author mistake\n/);
    expect(thrown).not.toContain('pondlet://');
  });

  it('keeps web storage per app in the documents folder, across a restart', async () => {
    root = await tempDir('webkit-storage');
    const documents = join(root, 'documents');
    running = await startWebKit(documents);
    await running.studio.evaluate(() => localStorage.setItem('kept', 'across starts'));
    // Closed before the next start on the same folder, so the value read afterwards has to come
    // from disk.
    await running.shell.close();
    running = await startWebKit(documents);
    expect(await running.studio.evaluate(() => localStorage.getItem('kept'))).toBe('across starts');
    expect(await readdir(join(documents, 'web-data', 'webkit'))).toContain('data');
    running = await startWebKit(join(root, 'another app'));
    expect(await running.studio.evaluate(() => localStorage.getItem('kept'))).toBeNull();
  });

  it('ends the shell with the host program: one line, a crash report, an internal-failure status', async () => {
    root = await tempDir('webkit-lost');
    const documents = join(root, 'documents');
    // A real process rather than a shell inside the test, because the exit status and the text on
    // stderr are what is tested.
    const child = spawn(
      process.execPath,
      [bin, 'start', '--engine', 'webkit', '--headless', '--documents', documents],
      {
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => (stderr += String(chunk)));
    // Listening starts before anything is killed, so the exit cannot slip by unheard.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      await until(() => stderr.includes('Pondlet is running'), 'the shell to run', 30_000);
      // The host program is looked up as a direct child of the shell's process, so a `gjs`
      // belonging to something else on the machine is not killed.
      const gjs = await until(() => childOf(child.pid!, 'gjs'), 'the host program');
      process.kill(gjs, 'SIGKILL');
      expect(await exited).toBe(70);
      expect(stderr).toContain('pondlet start: the WebKit host program stopped; the shell stops.');
      // A missing report file reads as empty text, so the failure shows up as a missing word and
      // not as a read error.
      expect(await readFile(join(documents, 'crash-reports.jsonl'), 'utf8').catch(() => '')).toContain(
        'WebKit',
      );
    } finally {
      // Reached with the child still running only when a wait or check above failed; without this
      // the process would outlive the test.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });

  it("saves the studio's own snapshot and stops after the time given, traced", async () => {
    root = await tempDir('webkit-shot');
    const shot = join(root, 'shot.png');
    const child = spawn(
      process.execPath,
      [
        bin,
        'start',
        '--engine',
        'webkit',
        '--headless',
        '--documents',
        join(root, 'documents'),
        '--trace-bridge',
        '--screenshot',
        shot,
        '--exit-after',
        '3',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stdout = '';
    let stderr = '';
    child.stdout!.on('data', (chunk: Buffer) => (stdout += String(chunk)));
    child.stderr!.on('data', (chunk: Buffer) => (stderr += String(chunk)));
    expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(0);
    expect(stderr).toContain('Saved a screenshot');
    // `filter(Boolean)` drops the empty piece after the last line break, on which `JSON.parse`
    // would throw. Any other line that is not JSON fails the test, so stdout must carry the trace
    // alone. Order and repeats do not matter.
    expect(
      stdout
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line).direction),
    ).toEqual(expect.arrayContaining(['in', 'out', 'init']));
    const { width, height } = await sharp(shot).metadata();
    expect([width, height]).toEqual([1280, 800]);
    // The studio drew something: not one colour all over.
    const { channels } = await sharp(shot).stats();
    // An image of one colour has a deviation of 0 in every channel; one channel above 10 is enough
    // to pass.
    expect(Math.max(...channels.map((channel) => channel.stdev))).toBeGreaterThan(10);
  });

  it('says in one line what to install when WebKit is missing, with status 1', async () => {
    root = await tempDir('webkit-missing');
    // `PATH` points at an empty folder, so no program can be found by name. Node itself still
    // starts, because `process.execPath` is a full path.
    const child = spawn(
      process.execPath,
      [bin, 'start', '--engine', 'webkit', '--headless', '--documents', root],
      {
        stdio: ['ignore', 'ignore', 'pipe'],
        env: { ...process.env, PATH: root },
      },
    );
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => (stderr += String(chunk)));
    expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(1);
    // Comparing the split lines with a list of one also rules out a stack trace or any second
    // line.
    expect(stderr.trim().split('\n')).toEqual([
      'pondlet start: WebKit is not installed here: install gjs, gir1.2-webkit2-4.1 and xvfb (on Debian: sudo apt-get install gjs gir1.2-webkit2-4.1 xvfb), or run with --engine chromium.',
    ]);
  });
});

/** The pid of the process's child of that name, from /proc; undefined while there is none. */
async function childOf(pid: number, name: string): Promise<number | undefined> {
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    // A process can end between the listing and this read; its empty text then simply fails to
    // match.
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // From "4321 (gjs) S 4300 ..." this takes the name `gjs` and the parent 4300. The greedy `.*`
    // runs to the last fitting bracket, so a name that contains brackets is still read whole.
    const match = /^\d+ \((.*)\) \S (\d+)/.exec(stat);
    if (match && match[1] === name && Number(match[2]) === pid) return Number(entry);
  }
  // No match is an ordinary result, which lets `until` ask again while the child has yet to
  // appear.
  return undefined;
}

describe('a WebKit host program killed during a save', () => {
  // Three delays, so that the kill can land at different stages of the save.
  it.each([0, 20, 60])('leaves the painting whole or not there at all, killed %i ms into it', async (ms) => {
    root = await tempDir(`webkit-kill-${ms}`);
    running = await startWebKit(join(root, 'documents'));
    const host = running.shell.host as WebKitUIHost;
    const gallery = join(root, 'documents', 'gallery');
    // Not awaited, so the delay runs alongside the save. The kill can break this call off, and the
    // empty `catch` keeps that from surfacing as an unhandled rejection.
    void running.studio
      .evaluate(() =>
        (window as any).pondlet.send('saveUserPainting', {
          id: 'cut-short',
          imageBase64: document.querySelector('canvas')!.toDataURL('image/png'),
          templateId: 'blank',
        }),
      )
      .catch(() => {});
    await new Promise((r) => setTimeout(r, ms));
    process.kill(host.pid!, 'SIGKILL');
    // The files are looked at only after the shell has ended and `close` has returned; earlier, it
    // might still be finishing the save.
    await running.shell.closed;
    expect(host.browserLost()).toBe(true);
    await running.shell.close();
    running = undefined;
    // No work file of the save is left either: the shell finished what it had begun.
    const left = await readdir(gallery).catch(() => [] as string[]);
    // Just two outcomes pass: no file, or all three. A picture without its thumbnail or its JSON
    // fails, and so does any extra file.
    expect([[], ['cut-short-thumb.png', 'cut-short.json', 'cut-short.png']]).toContainEqual(left.sort());
  });
});

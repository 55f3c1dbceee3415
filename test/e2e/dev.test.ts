// pondlet dev as an author uses it: a starter, edits to it while it runs, a broken state that
// is fixed again, and a scripted end. Every wait is for a line the shell or the page prints.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../cli/runCli';
import { removeDir, tempDir } from './shellWorld';

const bin = fileURLToPath(new URL('../../bin/pondlet.js', import.meta.url));

interface Running {
  child: ChildProcess;
  /**
   * Complete lines of stderr only; a last line without its newline is not in here. Tests keep an
   * index into this array to tell old output from new.
   */
  lines: string[];
  /** Resolves with the first line from `from` on that matches, or rejects after `ms`. */
  line(pattern: RegExp, from?: number, ms?: number): Promise<string>;
  exited: Promise<number>;
}

/**
 * Starts `pondlet dev` as a real process. `env` is laid over the test's own environment, so a
 * caller can blank one variable and keep the rest.
 */
function pondletDev(args: string[], env: NodeJS.ProcessEnv = {}): Running {
  const child = spawn(process.execPath, [bin, 'dev', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  const lines: string[] = [];
  // The unfinished end of the last chunk. A chunk "a\nb" adds the line "a" and keeps "b"; a
  // following "c\n" then adds "bc".
  let rest = '';
  const waiting = new Set<() => void>();
  // With the encoding set on the stream, a character whose bytes fall into two chunks is decoded
  // whole.
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
    const parts = (rest + chunk).split('\n');
    // `split` gives at least one part, so `pop` has something to return; it is the empty string
    // when the chunk ended with a newline.
    rest = parts.pop()!;
    lines.push(...parts);
    // The lines are stored before the waiters are woken, as each one searches `lines` itself. A
    // waiter may remove itself during this loop, which a Set allows.
    for (const wake of waiting) wake();
  });
  // Drains stdout, since a child whose pipe is full would block. A test that wants the text adds
  // its own listener right after the start, before any data has been delivered.
  child.stdout!.resume();
  // An end by signal has no code and counts as 1, so it can't pass for success.
  const exited = new Promise<number>((resolve) => child.once('exit', (code) => resolve(code ?? 1)));
  // `from` is an index into `lines`. Leave it out to search the whole output, or pass the length
  // noted before an action to accept only what came after it.
  const line = (pattern: RegExp, from = 0, ms = 20_000): Promise<string> =>
    new Promise((resolve, reject) => {
      // Uses `done`, and through it `timer` and `wake`, which are declared further down. The first
      // call therefore has to stay below them, or it would throw a ReferenceError.
      const look = (): boolean => {
        const found = lines.slice(from).find((l) => pattern.test(l));
        if (found === undefined) return false;
        done();
        resolve(found);
        return true;
      };
      const timer = setTimeout(() => {
        done();
        reject(
          new Error(`No line matching ${pattern} within ${ms} ms; the shell said:\n${lines.join('\n')}`),
        );
      }, ms);
      const done = (): void => {
        clearTimeout(timer);
        waiting.delete(wake);
      };
      const wake = (): void => void look();
      // Output that is already there settles the promise at once, and only an unsuccessful search
      // registers for later chunks.
      if (!look()) waiting.add(wake);
    });
  return { child, lines, line, exited };
}

let root: string;
let running: Running | undefined;
beforeAll(async () => {
  root = await tempDir('dev');
});
// Also covers a test that failed midway and left its shell running. Signalling a process that has
// already exited does nothing, and clearing the variable keeps a later test from touching an old
// one.
afterEach(() => {
  running?.child.kill('SIGKILL');
  running = undefined;
});
afterAll(async () => {
  await removeDir(root);
});

describe('pondlet dev', () => {
  it('reloads the page on every edit, survives a broken package and ends on the command named', async () => {
    const dir = join(root, 'mine');
    expect((await runCli(['new', dir])).code).toBe(0);
    const pkg = join(dir, 'experiences.bundle', 'studio-vorirevi');
    const script = join(pkg, 'main.js');
    const edit = async (from: string, to: string): Promise<void> => {
      const source = await readFile(script, 'utf8');
      // Without this check a text no longer in the starter would leave the file's content as it
      // was, and the test would fail much later on a wait that says nothing of the cause.
      expect(source).toContain(from);
      await writeFile(script, source.replace(from, to));
    };
    running = pondletDev([
      pkg,
      '--headless',
      '--documents',
      join(root, 'documents'),
      '--exit-on',
      'selfTestDone',
    ]);
    const dev = running;
    await dev.line(/^\[studio\] log: starter: ready with 0 paintings$/);

    // An edit shows in the running page: the reloaded page's own report says so.
    let mark = dev.lines.length;
    // The position was noted before the edit: noted afterwards, a fast reload could print its line
    // first and the wait would miss it.
    await edit("'starter: ready with '", "'starter, second edit: ready with '");
    await dev.line(/^\[studio\] log: starter, second edit: ready with 0 paintings$/, mark);
    // Kept as well for the broken manifest further down, where it is written back. It still fits
    // then, because `main.js` does not change in between.
    const manifest = JSON.parse(await readFile(join(pkg, 'manifest.json'), 'utf8'));
    const { createHash } = await import('node:crypto');
    expect(manifest.files['main.js']).toBe(
      createHash('md5')
        .update(await readFile(script))
        .digest('hex'),
    );

    // A deleted start page is named once; putting it back recovers without a restart.
    mark = dev.lines.length;
    // Moved out of the package and not deleted, so that the same file can be put back.
    await rename(join(pkg, 'index.html'), join(root, 'index.html'));
    await dev.line(/index\.html the start page does not exist; fix it and the studio reloads\.$/, mark);
    await rename(join(root, 'index.html'), join(pkg, 'index.html'));
    // The text equals the one from the earlier edit, so only the mark proves that the page was
    // loaded again.
    await dev.line(/^\[studio\] log: starter, second edit: ready with 0 paintings$/, mark);

    // So does a manifest that is no longer JSON.
    mark = dev.lines.length;
    await writeFile(join(pkg, 'manifest.json'), '{"name": ');
    await dev.line(/manifest\.json is not JSON/, mark);
    await writeFile(join(pkg, 'manifest.json'), JSON.stringify(manifest));
    await dev.line(/^\[studio\] log: starter, second edit: ready with 0 paintings$/, mark);

    // An uncaught error of the page shows, whole, tagged with its web view.
    mark = dev.lines.length;
    // The throw comes after the signal, so the page has reported its start before it fails.
    await edit(
      "  pondlet.send('startupFinished');",
      "  pondlet.send('startupFinished');\n  throw new Error('an author mistake');",
    );
    // The pattern expects a backslash and an "n" as two characters: the stack arrives on one
    // terminal line with its line breaks escaped.
    const uncaught = await dev.line(/^\[studio\] error: Uncaught Error: an author mistake\\n\s+at /, mark);
    // Named where the file lies, not by the way the shell reaches it.
    expect(uncaught).toContain(`at file://${pkg}/main.js:`);

    // The page's own signal ends the run with status 0.
    await edit(
      "console.log('starter, second edit",
      "pondlet.send(/** @type {any} */ ('selfTestDone')); console.log('starter, second edit",
    );
    expect(await dev.exited).toBe(0);
    expect(dev.lines).toContain('The studio page sent "selfTestDone"; stopping.');
    // Counted over the whole run, so a message repeated while the page was missing would fail
    // here.
    expect(dev.lines.filter((l) => /the start page does not exist/.test(l))).toHaveLength(1);
    // No load was reported failed: the reload the rebuild turned down (the deleted start page's)
    // was dropped unseen, and no reload cut another short.
    expect(
      dev.lines.filter((l) => /could not load|onError/.test(l)),
      dev.lines.join('\n'),
    ).toEqual([]);
  });

  it('reloads the page on an edit in WebKit too, and ends on the command named', async () => {
    // A starter of its own, because the test above leaves edits in the other one.
    const dir = join(root, 'mine-webkit');
    expect((await runCli(['new', dir])).code).toBe(0);
    const pkg = join(dir, 'experiences.bundle', 'studio-vorirevi');
    const script = join(pkg, 'main.js');
    const edit = async (from: string, to: string): Promise<void> =>
      writeFile(script, (await readFile(script, 'utf8')).replace(from, to));
    running = pondletDev([
      pkg,
      '--engine',
      'webkit',
      '--headless',
      '--documents',
      join(root, 'documents-webkit'),
      '--exit-on',
      'selfTestDone',
    ]);
    const dev = running;
    await dev.line(/^\[studio\] log: starter: ready with 0 paintings$/);
    // Taken before the edit, so that only the reloaded page can satisfy the next wait.
    const mark = dev.lines.length;
    await edit("'starter: ready with '", "'starter, edited: ready with '");
    await dev.line(/^\[studio\] log: starter, edited: ready with 0 paintings$/, mark);
    await edit(
      "console.log('starter, edited",
      "pondlet.send(/** @type {any} */ ('selfTestDone')); console.log('starter, edited",
    );
    expect(await dev.exited).toBe(0);
    expect(dev.lines.filter((l) => /could not load|onError/.test(l))).toEqual([]);
  });

  // Each row gives a title, the folder to run on, extra arguments and the expected message. The
  // folder is a function because `root` is not yet set when this table is built. The second row
  // uses `root` itself, so no test may leave an `index.html` there.
  it.each([
    ['a folder that does not exist', (dir: string) => join(dir, 'nowhere'), [], /is not a folder/],
    ['a folder with no page', (dir: string) => dir, [], /holds no page: add an index\.html/],
    ['--exit-on without a name', (dir: string) => dir, ['--exit-on'], /--exit-on needs the name/],
    [
      '--devtools without a display',
      (dir: string) => join(dir, 'mine', 'experiences.bundle', 'studio-vorirevi'),
      ['--devtools'],
      /--devtools needs a window, and no display was found/,
    ],
    [
      'the ios layout, which runs a copy',
      (dir: string) => join(dir, 'mine', 'experiences.bundle', 'studio-vorirevi'),
      ['--platform', 'ios'],
      /the ios layout runs a copy of it in the documents folder/,
    ],
  ])('stops on %s with one line and status 1', async (_what, target, args, message) => {
    // Rows that point into `mine` also work when the test that creates it was not run.
    if (!existsSync(join(root, 'mine'))) expect((await runCli(['new', join(root, 'mine')])).code).toBe(0);
    // The empty display variables give the same result on a desktop as on a machine without a
    // screen. `args` comes last so that a bare `--exit-on` has no word after it that could be
    // taken for its name.
    const run = pondletDev([target(root), '--documents', join(root, 'documents'), ...args], {
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
    });
    expect(await run.exited).toBe(1);
    // The exit event can arrive before the last of stderr has been read. This gives the line up to
    // a second more; a timeout is swallowed so that the comparison below reports what was there.
    await run.line(/./, 0, 1000).catch(() => undefined);
    // Exactly one line that is not empty, so a stack trace or a second message fails the test.
    expect(run.lines.filter((l) => l !== '')).toEqual([expect.stringMatching(/^pondlet dev: /)]);
    expect(run.lines[0]).toMatch(message);
  });
});

describe('pondlet dev sees every way of saving', () => {
  it('reloads and rebuilds the manifest for each, and keeps hearing a file after it was replaced', async () => {
    const dir = join(root, 'saves');
    expect((await runCli(['new', dir])).code).toBe(0);
    const pkg = join(dir, 'experiences.bundle', 'studio-vorirevi');
    const script = join(pkg, 'main.js');
    // No `--exit-on` here: the shell runs through every change below until `afterEach` kills it.
    running = pondletDev([pkg, '--headless', '--documents', join(root, 'saves-documents')]);
    const dev = running;
    await dev.line(/^\[studio\] log: starter: ready with 0 paintings$/);
    const md5 = async (file: string): Promise<string> =>
      createHash('md5')
        .update(await readFile(file))
        .digest('hex');
    /** Waits, bounded, until the manifest's files satisfy the check. */
    const manifestShows = async (check: (files: Record<string, string>) => boolean): Promise<void> => {
      // Looks every 50 ms and gives up after about 10 seconds of waiting, with the manifest's last
      // text in the error.
      for (let waited = 0; ; waited += 50) {
        const text = await readFile(join(pkg, 'manifest.json'), 'utf8');
        if (check(JSON.parse(text).files)) return;
        if (waited > 10_000) throw new Error(`the manifest never showed the change:\n${text}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    const replaceIn = async (file: string, from: string, to: string): Promise<void> => {
      const source = await readFile(file, 'utf8');
      expect(source).toContain(from);
      await writeFile(file, source.replace(from, to));
    };
    // Runs in the package folder, so the commands can use relative names. A failing command
    // rejects, which keeps it from passing as a change the shell did not see.
    const sh = (line: string): Promise<void> =>
      new Promise((resolve, reject) =>
        execFile('sh', ['-c', line], { cwd: pkg }, (error) => (error ? reject(error) : resolve())),
      );

    // The rows form a chain and must keep their order: each one searches for the word the row
    // before it wrote, from "starter" to "one", "two", "three" and "four". The third row matters
    // most: a watch tied to the file that the rename replaced would hear nothing of it.
    const saves: [string, () => Promise<void>, string][] = [
      ['written in place', () => replaceIn(script, "'starter: ready", "'one: ready"), 'one'],
      ['replaced by a rename (sed -i)', () => sh("sed -i 's/one: ready/two: ready/' main.js"), 'two'],
      [
        'written in place after that rename',
        () => replaceIn(script, "'two: ready", "'three: ready"),
        'three',
      ],
      [
        'written beside and renamed over it, as editors save',
        async () => {
          await writeFile(
            `${script}.swp`,
            (await readFile(script, 'utf8')).replace("'three: ready", "'four: ready"),
          );
          // The new text is complete before it takes the script's name, so the script is never
          // seen half written.
          await rename(`${script}.swp`, script);
        },
        'four',
      ],
    ];
    for (const [how, save, word] of saves) {
      const mark = dev.lines.length;
      await save();
      await dev
        .line(new RegExp(`^\\[studio\\] log: ${word}: ready with 0 paintings$`), mark)
        .catch((error) => {
          // Adds the way of saving to the error, as the loop would otherwise not show which row
          // failed.
          throw new Error(`a file ${how} was not seen: ${(error as Error).message}`);
        });
      await manifestShows((files) => files['main.js'] !== undefined);
      // Computed after the save, so only a manifest rebuilt from the new content can match.
      const digest = await md5(script);
      await manifestShows((files) => files['main.js'] === digest);
    }

    // These rows depend on each other too: the third renames the folder the second made, and the
    // last deletes the file of the first. Each check looks at the manifest's file list, since the
    // page does not load these files and its own output would not change.
    const changes: [string, () => Promise<void>, (files: Record<string, string>) => boolean][] = [
      ['created', () => writeFile(join(pkg, 'extra.js'), '// extra\n'), (f) => 'extra.js' in f],
      ['created in a new folder', () => sh('mkdir lib && echo "// a" > lib/a.js'), (f) => 'lib/a.js' in f],
      [
        'a folder renamed',
        () => rename(join(pkg, 'lib'), join(pkg, 'lib2')),
        (f) => 'lib2/a.js' in f && !('lib/a.js' in f),
      ],
      ['deleted', () => rm(join(pkg, 'extra.js')), (f) => !('extra.js' in f)],
    ];
    for (const [how, change, check] of changes) {
      const mark = dev.lines.length;
      await change();
      await manifestShows(check).catch((error) => {
        throw new Error(`a file ${how} was not seen: ${(error as Error).message}`);
      });
      // Searched from before the change, because the reload may be announced before or after the
      // manifest check passes.
      await dev.line(/^pondlet dev: reloading the studio\.$/, mark);
    }
    // A file in the renamed folder is still heard.
    await writeFile(join(pkg, 'lib2', 'a.js'), '// a, edited\n');
    const edited = await md5(join(pkg, 'lib2', 'a.js'));
    await manifestShows((files) => files['lib2/a.js'] === edited);
  });
});

describe("pondlet dev's terminal", () => {
  it("names the page's own commands and events, maps errors to their sources, and keeps the shell's lines back", async () => {
    const dir = join(root, 'lines');
    expect((await runCli(['new', dir])).code).toBe(0);
    const pkg = join(dir, 'experiences.bundle', 'studio-vorirevi');
    // A script compiled from TypeScript with its source map beside it.
    const { transform } = await import('esbuild');
    const source = "const where: string = 'mapped';\n\nthrow new Error(`a ${where} mistake`);\n";
    // With an external map esbuild returns the map separately and adds no reference to the code,
    // so the comment naming it is appended below.
    const compiled = await transform(source, {
      loader: 'ts',
      sourcemap: 'external',
      sourcefile: 'src/mapped.ts',
    });
    await writeFile(join(pkg, 'mapped.js'), `${compiled.code}//# sourceMappingURL=mapped.js.map\n`);
    await writeFile(join(pkg, 'mapped.js.map'), compiled.map);
    const page = join(pkg, 'index.html');
    // A separate script after `main.js`: its error leaves the code of `main.js`, which has already
    // run, unaffected.
    await writeFile(
      page,
      (await readFile(page, 'utf8')).replace(
        '<script src="main.js"></script>',
        '<script src="main.js"></script>\n<script src="mapped.js"></script>',
      ),
    );
    const script = join(pkg, 'main.js');
    // Puts three messages before the start signal: a name the shell has no command for, an
    // analytics event without an "id", and a valid settings save whose handling must leave no line
    // on the terminal.
    await writeFile(
      script,
      (await readFile(script, 'utf8')).replace(
        "  pondlet.send('startupFinished');",
        "  pondlet.send(/** @type {any} */ ('saveUserPaintng'));\n" +
          "  pondlet.send('sendAnalytics', /** @type {any} */ ({ command: 'Artwork Shared' }));\n" +
          "  pondlet.send('saveToSettings', { audioMute: false, language: 'en', storageSize: 10 });\n" +
          "  pondlet.send('startupFinished');",
      ),
    );
    running = pondletDev([pkg, '--headless', '--documents', join(root, 'lines-documents')]);
    const dev = running;
    const uncaught = await dev.line(/^\[studio\] error: Uncaught Error: a mapped mistake/);
    // `src/mapped.ts` is never written to disk. The name comes from the map alone and is placed
    // relative to the package folder.
    expect(uncaught).toContain(`file://${pkg}/src/mapped.ts:3:`);
    await dev.line(/^The studio page sent "saveUserPaintng", which the shell has no command for/);
    await dev.line(/^The studio page's analytics event "Artwork Shared" has no "id", so it was not recorded/);
    // These waits search from the first line, so the order in which the messages appear does not
    // matter.
    await dev.line(/^\[studio\] log: starter: ready with 0 paintings$/);
    // The shell's own development lines, and its handlers' lines, stay back without --verbose.
    expect(
      dev.lines.filter((l) => /Command: |saveToSettings\(\)|Updated permissions|_FBAnalytics/.test(l)),
    ).toEqual([]);
  });
});

describe('pondlet dev with the options of start', () => {
  it('runs the android layout with permissions granted, a pictures folder and a screenshot', async () => {
    const dir = join(root, 'options');
    expect((await runCli(['new', dir])).code).toBe(0);
    const pkg = join(dir, 'experiences.bundle', 'studio-vorirevi');
    const shot = join(root, 'options.png');
    running = pondletDev([
      pkg,
      '--headless',
      '--platform',
      'android',
      '--permissions',
      'grant',
      '--pictures',
      join(root, 'options-pictures'),
      '--screenshot',
      shot,
      '--trace-bridge',
      '--exit-on',
      'startupFinished',
      '--documents',
      join(root, 'options-documents'),
    ]);
    let stdout = '';
    // Attached in the same turn as the spawn, so no part of the trace is lost although the stream
    // is already flowing.
    running.child.stdout!.on('data', (d) => (stdout += d));
    expect(await running.exited).toBe(0);
    // Every line of stdout is parsed, so anything but trace records there would make the test
    // throw.
    const init = stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line))
      .find((record) => record.direction === 'init');
    // Named where it lies, as everywhere on the terminal, though the page is at file:///android_asset/.
    expect(init.url).toBe(`file://${pkg}/index.html`);
    expect(init.initConfig.permissions).toEqual({
      'android.permission.WRITE_EXTERNAL_STORAGE': true,
      'android.permission.READ_EXTERNAL_STORAGE': true,
    });
    // A PNG file starts with one byte that is not text, followed by the letters "PNG" at offsets 1
    // to 3; the end index 4 is exclusive.
    expect((await readFile(shot)).subarray(1, 4).toString()).toBe('PNG');
  });
});

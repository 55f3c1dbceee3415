// pondlet dev as an author uses it: a starter, edits to it while it runs, a broken state that
// is fixed again, and a scripted end. Every wait is for a line the shell or the page prints.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../cli/runCli';
import { removeDir, tempDir } from './shellWorld';

const bin = fileURLToPath(new URL('../../bin/pondlet.js', import.meta.url));

interface Running {
  child: ChildProcess;
  lines: string[];
  /** Resolves with the first line from `from` on that matches, or rejects after `ms`. */
  line(pattern: RegExp, from?: number, ms?: number): Promise<string>;
  exited: Promise<number>;
}

function pondletDev(args: string[], env: NodeJS.ProcessEnv = {}): Running {
  const child = spawn(process.execPath, [bin, 'dev', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  const lines: string[] = [];
  let rest = '';
  const waiting = new Set<() => void>();
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
    const parts = (rest + chunk).split('\n');
    rest = parts.pop()!;
    lines.push(...parts);
    for (const wake of waiting) wake();
  });
  child.stdout!.resume();
  const exited = new Promise<number>((resolve) => child.once('exit', (code) => resolve(code ?? 1)));
  const line = (pattern: RegExp, from = 0, ms = 20_000): Promise<string> =>
    new Promise((resolve, reject) => {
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
      if (!look()) waiting.add(wake);
    });
  return { child, lines, line, exited };
}

let root: string;
let running: Running | undefined;
beforeAll(async () => {
  root = await tempDir('dev');
});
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
    await edit("'starter: ready with '", "'starter, second edit: ready with '");
    await dev.line(/^\[studio\] log: starter, second edit: ready with 0 paintings$/, mark);
    const manifest = JSON.parse(await readFile(join(pkg, 'manifest.json'), 'utf8'));
    const { createHash } = await import('node:crypto');
    expect(manifest.files['main.js']).toBe(
      createHash('md5')
        .update(await readFile(script))
        .digest('hex'),
    );

    // A deleted start page is named once; putting it back recovers without a restart.
    mark = dev.lines.length;
    await rename(join(pkg, 'index.html'), join(root, 'index.html'));
    await dev.line(/index\.html the start page does not exist; fix it and the studio reloads\.$/, mark);
    await rename(join(root, 'index.html'), join(pkg, 'index.html'));
    await dev.line(/^\[studio\] log: starter, second edit: ready with 0 paintings$/, mark);

    // So does a manifest that is no longer JSON.
    mark = dev.lines.length;
    await writeFile(join(pkg, 'manifest.json'), '{"name": ');
    await dev.line(/manifest\.json is not JSON/, mark);
    await writeFile(join(pkg, 'manifest.json'), JSON.stringify(manifest));
    await dev.line(/^\[studio\] log: starter, second edit: ready with 0 paintings$/, mark);

    // An uncaught error of the page shows, whole, tagged with its web view.
    mark = dev.lines.length;
    await edit(
      "  pondlet.send('startupFinished');",
      "  pondlet.send('startupFinished');\n  throw new Error('an author mistake');",
    );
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
    expect(dev.lines.filter((l) => /the start page does not exist/.test(l))).toHaveLength(1);
    // No load was reported failed: the reload the rebuild turned down (the deleted start page's)
    // was dropped unseen, and no reload cut another short.
    expect(
      dev.lines.filter((l) => /could not load|onError/.test(l)),
      dev.lines.join('\n'),
    ).toEqual([]);
  });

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
  ])('stops on %s with one line and status 1', async (_what, target, args, message) => {
    if (!existsSync(join(root, 'mine'))) expect((await runCli(['new', join(root, 'mine')])).code).toBe(0);
    const run = pondletDev([target(root), '--documents', join(root, 'documents'), ...args], {
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
    });
    expect(await run.exited).toBe(1);
    await run.line(/./, 0, 1000).catch(() => undefined);
    expect(run.lines.filter((l) => l !== '')).toEqual([expect.stringMatching(/^pondlet dev: /)]);
    expect(run.lines[0]).toMatch(message);
  });
});

/**
 * A shell whose browser goes without anyone closing it: Chromium killed under a running
 * `pondlet start` must end the run as a failure that says so, never as a clean close.
 */
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Xvfb } from '../../testkit/xvfb';
import { removeDir, startCommand, tempDir } from './shellWorld';

let root: string;
let x: Xvfb;

beforeAll(async () => {
  root = await tempDir('lost-browser');
  x = await Xvfb.start();
});

afterAll(async () => {
  await x?.stop();
  await removeDir(root);
});

/** The processes the shell started itself: the browser is among them. */
function childrenOf(pid: number): Array<{ pid: number; command: string }> {
  const out = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' });
  return out
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const [pid, ...command] = line.trim().split(/\s+/);
      return { pid: Number(pid), command: command.join(' ') };
    });
}

it.each([['headless'], ['in a window']])(
  'ends with one line, a crash report and status 70 when Chromium goes by itself, %s',
  async (how) => {
    const documents = join(root, how.replace(/ /g, '-'));
    const headless = how === 'headless' ? ['--headless'] : [];
    const { child, output, exited } = await startCommand([...headless, '--documents', documents], x.display);
    try {
      const browser = childrenOf(child.pid!).find(
        (p) => /chrom/i.test(p.command) && !/--type=/.test(p.command),
      );
      expect(browser).toBeDefined();
      const before = output.stderr.length;
      process.kill(browser!.pid, 'SIGKILL');
      expect(await exited).toBe(70);
      const lines = output.stderr.slice(before).trim().split('\n');
      expect(lines).toEqual(['pondlet start: the connection to Chromium was lost; the shell stops.']);
      const reports = (await readFile(join(documents, 'crash-reports.jsonl'), 'utf8')).trim().split('\n');
      expect(reports.at(-1)).toContain('the connection to Chromium was lost');
    } finally {
      child.kill();
    }
  },
);

// Pages are checked against the declaration file of window.pondlet by the TypeScript checker
// itself, run as an author runs it.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { runCli } from '../cli/runCli';
import { removeDir, tempDir } from '../e2e/shellWorld';

/**
 * Found from this module's own URL, two folders up, so the tests don't depend on the directory
 * they are started from.
 */
const repo = fileURLToPath(new URL('../..', import.meta.url));
const pages = join(repo, 'test/fixtures/pages');
const tsc = join(repo, 'node_modules/typescript/bin/tsc');

interface Diagnostic {
  file: string;
  line: number;
  text: string;
}

/** Runs `tsc -p CONFIG` and gives its errors, one per diagnostic. */
function typeCheck(config: string): Promise<{ code: number; errors: Diagnostic[]; output: string }> {
  // The promise resolves even when tsc reports errors; callers read the exit code instead of
  // catching.
  return new Promise((resolve) => {
    execFile(process.execPath, [tsc, '-p', config, '--pretty', 'false'], { cwd: repo }, (error, stdout) => {
      const errors = [...stdout.matchAll(/^(.+?)\((\d+),\d+\): error (TS\d+: .*)$/gm)].map((m) => ({
        file: m[1],
        line: Number(m[2]),
        text: m[3],
      }));
      // An error without an exit code, as after a signal, counts as 1, so it is not mistaken for a
      // pass.
      resolve({ code: error ? Number(error.code ?? 1) : 0, errors, output: stdout });
    });
  });
}

const made: string[] = [];
afterAll(() => Promise.all(made.map(removeDir)));

describe.concurrent('the declaration file of window.pondlet', () => {
  it('passes the shipped studio, which checks its use of the bridge with // @ts-check', async () => {
    const run = await typeCheck(join(pages, 'studio.tsconfig.json'));
    expect(run.output).toBe('');
    expect(run.code).toBe(0);
  });

  it("passes the starter that pondlet new writes, in strict mode, with the starter's own jsconfig.json", async () => {
    const dir = await tempDir('page-types');
    // Noted before the command runs, so the folder is removed even if a later step fails.
    made.push(dir);
    expect((await runCli(['new', dir])).code).toBe(0);
    const run = await typeCheck(join(dir, 'experiences.bundle/studio-vorirevi/jsconfig.json'));
    expect(run.output).toBe('');
    expect(run.code).toBe(0);
  });

  it('says what the shell really sends and takes', async () => {
    const run = await typeCheck(join(pages, 'agree.tsconfig.json'));
    expect(run.output).toBe('');
  });

  it('fails a page on each wrong command name, payload member or reply member, and on no other line', async () => {
    const source = await readFile(join(pages, 'wrongPayload.js'), 'utf8');
    // The fixture states its own expectations: a line ending in "// wrong: TEXT" must give an
    // error containing TEXT. The index is raised by one because tsc counts lines from 1.
    const expected = source
      .split('\n')
      .map((text, index) => ({ line: index + 1, wrong: /\/\/ wrong: (.*)$/.exec(text)?.[1] }))
      .filter((l): l is { line: number; wrong: string } => l.wrong !== undefined);
    // Without a minimum, a fixture that lost its markers would leave little to check.
    expect(expected.length).toBeGreaterThan(5);

    const run = await typeCheck(join(pages, 'tsconfig.json'));

    expect(run.code).not.toBe(0);
    expect(run.errors.every((e) => e.file.endsWith('wrongPayload.js'))).toBe(true);
    // One line may give several diagnostics, so repeats are dropped. The order must match as well,
    // from the top of the file down.
    expect([...new Set(run.errors.map((e) => e.line))]).toEqual(expected.map((e) => e.line));
    for (const { line, wrong } of expected) {
      const texts = run.errors.filter((e) => e.line === line).map((e) => e.text);
      // The line number is put on both sides only so that a mismatch shows which line it concerns.
      expect([line, texts.join(' ')]).toEqual([line, expect.stringContaining(wrong)]);
    }
  });
});

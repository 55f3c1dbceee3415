/*
 * Checks the command line program from outside, by starting bin/pondlet.js as a child process and
 * looking at its exit code and output. One test edits a source file in a copied checkout between
 * runs, so its steps build on each other and depend on their order. The other packs the
 * repository, unpacks it and installs the runtime dependencies alone. Both start processes through
 * run, which reports a failure as a code and does not reject, and both work under one temporary
 * root that is removed at the end.
 */
import { execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repo = fileURLToPath(new URL('../..', import.meta.url));

interface Run {
  code: number;
  /**
   * Both streams together, for messages that may come on either. stdout is also kept apart so that
   * JSON can be parsed without text from stderr.
   */
  output: string;
  stdout: string;
}

function run(command: string, args: string[], cwd: string): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      command,
      args,
      { cwd, env: { ...process.env, npm_config_update_notifier: 'false' }, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => {
        // error.code is the exit status when the program ran, but a string such as ENOENT when it
        // could not start, and null when a signal ended it. Those last two count as 1.
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ code, output: `${stdout}\n${stderr}`, stdout });
      },
    );
  });
}

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'pondlet-build-'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the compiled program', () => {
  it('is rebuilt when a source changes, and a type error stops the run with the compiler message', async () => {
    const copy = join(root, 'checkout');
    for (const name of ['src', 'bin', 'scripts', 'samples', 'types'])
      await cp(join(repo, name), join(copy, name), { recursive: true });
    for (const name of [
      'package.json',
      'package-lock.json',
      'tsconfig.json',
      'tsconfig.build.json',
      'app.json',
    ]) {
      await cp(join(repo, name), join(copy, name));
    }
    // Linking the installed modules spares copying them, and the copy builds with the same
    // compiler as the repository.
    await symlink(join(repo, 'node_modules'), join(copy, 'node_modules'));
    const main = join(copy, 'src/cli/main.ts');
    const source = await readFile(main, 'utf8');
    const described = source.replace(/\.description\('[^']*'\)/, ".description('first build')");
    // replace returns the source unchanged when the pattern finds nothing, and the later checks
    // would then fail for a misleading reason.
    expect(described).not.toBe(source);

    await writeFile(main, described);
    const first = await run(process.execPath, ['bin/pondlet.js', '--help'], copy);
    expect(first.code).toBe(0);
    expect(first.stdout).toContain('first build');

    // The added line is valid once its type is removed, so only a real type check stops it.
    await writeFile(main, `${described}\nconst broken: number = 'not a number';\n`);
    const failed = await run(process.execPath, ['bin/pondlet.js', '--help'], copy);
    expect(failed.code).toBe(1);
    expect(failed.output).toMatch(/src\/cli\/main\.ts.*error TS2322/);
    // Not the program built before the error.
    expect(failed.output).not.toContain('first build');
    // And not on the next run either: a failed build leaves nothing that looks current.
    expect((await run(process.execPath, ['bin/pondlet.js', '--help'], copy)).code).toBe(1);

    await writeFile(main, described.replace('first build', 'second build'));
    const mended = await run(process.execPath, ['bin/pondlet.js', '--help'], copy);
    expect(mended.code).toBe(0);
    expect(mended.stdout).toContain('second build');
  });

  it('runs from an install without dev dependencies', async () => {
    const packed = await run('npm', ['pack', '--pack-destination', root, '--json'], repo);
    expect(packed.code, packed.output).toBe(0);
    const [{ filename }] = JSON.parse(packed.stdout) as Array<{ filename: string }>;
    const install = join(root, 'installed');
    await run('mkdir', ['-p', install], root);
    // npm puts the packed files under one top folder, which strip-components removes.
    expect(
      (await run('tar', ['xzf', join(root, filename), '-C', install, '--strip-components=1'], root)).code,
    ).toBe(0);
    // npm ci needs a lock file, and npm pack leaves package-lock.json out.
    await cp(join(repo, 'package-lock.json'), join(install, 'package-lock.json'));
    const ci = await run('npm', ['ci', '--omit=dev', '--offline', '--no-audit', '--no-fund'], install);
    expect(ci.code, ci.output).toBe(0);
    const modules = await readdir(join(install, 'node_modules'));
    // With neither a compiler nor the sources present, the program can run only from what was
    // built before packing.
    expect(modules).not.toContain('typescript');
    expect(modules).not.toContain('tsx');
    expect(await readdir(install)).not.toContain('src');

    const help = await run(process.execPath, ['bin/pondlet.js', '--help'], install);
    expect(help.code, help.output).toBe(0);
    expect(help.stdout).toContain('validate');

    const validate = await run(
      process.execPath,
      ['bin/pondlet.js', 'validate', '--json', '--documents', join(root, 'documents')],
      install,
    );
    expect(validate.code, validate.output).toBe(0);
    const table = JSON.parse(validate.stdout) as Record<string, { version: string; basePath: string }>;
    expect(table['studio-vorirevi']).toMatchObject({ version: '1.0.0' });
    // The path shows that the studio is found in the installed package and not in the repository.
    expect(table['studio-vorirevi'].basePath.startsWith(install)).toBe(true);
  });
});

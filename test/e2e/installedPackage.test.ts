// The package as an author meets it: the tarball of npm pack installed into an empty project,
// the README's steps for such a project run word for word, and the README's test of the
// starter run there through the testing entry.
import { execFile } from 'node:child_process';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeDir, tempDir } from './shellWorld';

const repo = fileURLToPath(new URL('../..', import.meta.url));

function sh(
  line: string,
  cwd: string,
  more: NodeJS.ProcessEnv = {},
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // The npm cache answers what it holds, so the install asks the registry only for the rest.
    const env = { ...process.env, npm_config_prefer_offline: 'true', npm_config_audit: 'false', ...more };
    execFile('sh', ['-c', line], { cwd, env, timeout: 180_000 }, (error, stdout, stderr) =>
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/** The fenced blocks of one language in a section of the README, in order. */
function blocks(readme: string, heading: string, language: string): string[] {
  const start = readme.indexOf(`\n${heading}\n`);
  const end = readme.indexOf('\n## ', start + heading.length + 2);
  const section = readme.slice(start, end === -1 ? undefined : end);
  return [...section.matchAll(new RegExp(`\`\`\`${language}\\n([\\s\\S]*?)\`\`\``, 'g'))].map((m) => m[1]);
}

let root: string;
let tarball: string;
beforeAll(async () => {
  root = await tempDir('installed');
  const packed = await sh(`npm pack --silent --pack-destination ${JSON.stringify(root)}`, repo);
  expect(packed.stderr).not.toMatch(/ERR!/);
  tarball = join(root, packed.stdout.trim().split('\n').at(-1)!);
}, 180_000);
afterAll(async () => {
  await removeDir(root);
});

describe('the installed package', () => {
  it("runs the README's steps for a project of its own, and its test of the starter", async () => {
    const readme = await readFile(join(repo, 'README.md'), 'utf8');
    const [steps] = blocks(readme, '## In your own project', 'sh');
    const [testFile] = blocks(readme, '### Testing a page', 'js');
    const project = join(root, 'project');
    await sh(`mkdir ${JSON.stringify(project)}`, root);
    for (const line of steps.trim().split('\n')) {
      // The one change: the package comes from the tarball instead of the registry.
      const run = await sh(line.replace(/ pondlet-shell /, ` ${JSON.stringify(tarball)} `), project);
      expect({ line, code: run.code, stderr: run.code === 0 ? '' : run.stderr }).toEqual({
        line,
        code: 0,
        stderr: '',
      });
    }
    expect((await stat(join(project, 'first.png'))).size).toBeGreaterThan(1000);
    const installed = join(project, 'node_modules', 'pondlet-shell');
    expect(await readdir(join(installed, 'docs'))).toContain('bridge.md');
    expect(await readdir(installed)).not.toContain('src');

    await writeFile(join(project, 'studio.test.js'), testFile);
    // A temporary folder of the run's own, so that what is left in it is the run's alone.
    const temp = join(root, 'tmp');
    await mkdir(temp);
    const test = await sh('npx vitest run', project, { TMPDIR: temp });
    expect(test.stdout + test.stderr).toMatch(/1 passed/);
    expect(test.code).toBe(0);
    expect((await stat(join(project, 'saved.png'))).size).toBeGreaterThan(1000);
    // Nothing of the run is left in the temporary folder.
    expect(await readdir(temp)).toEqual([]);
  }, 300_000);
});

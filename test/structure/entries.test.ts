/*
 * Imports the package's entries in fresh Node processes and looks at what each one exports and
 * which modules it pulls in. A separate process is needed because this one has already loaded many
 * modules itself, which would hide what an entry loads. The child writes resolved modules to a
 * file in a shared temporary directory and prints the export names, and importInChild joins the
 * two into one result. A last test compares the manifest with the files on disk.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repo = fileURLToPath(new URL('../..', import.meta.url));

// Runs in the child: records every module the import resolves (ES imports through a resolve
// hook, written at once so that nothing is lost when the import ends) and, at the end, every
// CommonJS module loaded by require since (the loader's own are there before), then prints the names the entry exports.
const recordLoads = `
import { appendFileSync } from 'node:fs';
let out;
export function initialize(data) { out = data.out; }
export async function resolve(specifier, context, next) {
  const result = await next(specifier, context);
  appendFileSync(out, result.url + '\\n');
  return result;
}
`;
/**
 * Code given with -e has no script path, so its arguments start at index 1 of argv. The hook is
 * registered before the entry is imported dynamically; a static import would be resolved too early
 * to be recorded. The hook's source is embedded as a JSON string and passed on as a data URL, so
 * no extra file is needed.
 */
const child = `
import { register, createRequire } from 'node:module';
import { appendFileSync } from 'node:fs';
const [entry, out] = process.argv.slice(1);
register('data:text/javascript,' + encodeURIComponent(${JSON.stringify(recordLoads)}), { data: { out } });
const require = createRequire(import.meta.url);
const before = new Set(Object.keys(require.cache));
const loaded = await import(entry);
const required = Object.keys(require.cache).filter((file) => !before.has(file));
appendFileSync(out, required.map((file) => 'require:' + file + '\\n').join(''));
console.log(JSON.stringify(Object.keys(loaded)));
`;

interface Loads {
  exported: string[];
  /**
   * Holds the URLs of ES imports and, with the prefix "require:", the file paths of CommonJS
   * modules.
   */
  modules: string[];
}

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pondlet-entries-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function importInChild(entry: string): Promise<Loads> {
  // Each entry gets its own file, as the child only appends: pondlet-shell/node becomes
  // pondlet_shell_node.txt.
  const out = join(dir, `${entry.replace(/\W/g, '_')}.txt`);
  const stdout = await new Promise<string>((resolve, reject) => {
    // Code given with -e resolves bare package names from the working directory, hence the
    // repository as cwd.
    execFile(
      process.execPath,
      ['--input-type=module', '-e', child, entry, out],
      { cwd: repo, timeout: 60_000 },
      (error, text, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(text)),
    );
  });
  const modules = (await readFile(out, 'utf8').catch(() => '')).split('\n').filter((line) => line !== '');
  // Only the last line is parsed, so output an entry prints while loading does no harm.
  return { exported: JSON.parse(stdout.trim().split('\n').at(-1)!), modules };
}

// The entries are the compiled ones a package ships (the tests' setup brings dist/ up to date).
describe('the package entries', () => {
  it('imports the system without a host: no package, no Node built-in', async () => {
    const { exported, modules } = await importInChild('pondlet-shell');
    expect(exported).toEqual(expect.arrayContaining(['installPlatform', 'ExperienceManager', 'runApp']));
    expect(exported).not.toContain('createNodePlatform');
    // Shows that the recording worked; without it, an empty list would pass the check below
    // unnoticed.
    expect(modules.some((url) => url.endsWith('/dist/lib/index.js'))).toBe(true);
    // The system reaches the machine only through the platform it is given.
    expect(modules.filter((url) => url.startsWith('node:') || url.includes('/node_modules/'))).toEqual([]);
  });

  it.each([
    ['pondlet-shell/node', 'createNodePlatform', 'playwright-core'],
    ['pondlet-shell/chromium', 'ChromiumUIHost', 'sharp'],
    ['pondlet-shell/testing', 'startStudio', 'playwright-core'],
  ])('gives %s its own entry, which loads no package it does not use yet', async (entry, name, other) => {
    const { exported, modules } = await importInChild(entry);
    expect(exported).toContain(name);
    // A path through src would mean that the entry reaches source files instead of the compiled
    // ones.
    expect(modules.filter((url) => url.includes('/src/'))).toEqual([]);
    expect(modules.filter((url) => url.includes(`/node_modules/${other}/`))).toEqual([]);
  });

  it('declares each entry it exports, and ships what the declarations and the README name', async () => {
    const manifest = JSON.parse(await readFile(join(repo, 'package.json'), 'utf8'));
    const { access } = await import('node:fs/promises');
    for (const [entry, target] of Object.entries(manifest.exports as Record<string, unknown>)) {
      // Plain string targets have no separate types and code to look up.
      if (typeof target === 'string') continue;
      const { types, default: code } = target as { types: string; default: string };
      await expect(access(join(repo, types)), `${entry}: ${types}`).resolves.toBeUndefined();
      await expect(access(join(repo, code)), `${entry}: ${code}`).resolves.toBeUndefined();
      for (const file of [types, code]) {
        // An item of the files list covers what lies below it: "dist/" covers
        // "./dist/lib/index.js".
        expect(
          manifest.files.some((f: string) => file.startsWith(`./${f}`)),
          file,
        ).toBe(true);
      }
    }
    expect(manifest.files).toEqual(expect.arrayContaining(['docs/', 'types/']));
  });
});

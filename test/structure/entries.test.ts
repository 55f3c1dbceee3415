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
  const out = join(dir, `${entry.replace(/\W/g, '_')}.txt`);
  const stdout = await new Promise<string>((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', child, entry, out],
      { cwd: repo, timeout: 60_000 },
      (error, text, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(text)),
    );
  });
  const modules = (await readFile(out, 'utf8').catch(() => '')).split('\n').filter((line) => line !== '');
  return { exported: JSON.parse(stdout.trim().split('\n').at(-1)!), modules };
}

describe('the package entries', () => {
  it('imports the system without a host: no host module, no package, no Node built-in', async () => {
    const { exported, modules } = await importInChild('pondlet-shell');
    expect(exported).toEqual(expect.arrayContaining(['installPlatform', 'ExperienceManager', 'runApp']));
    expect(exported).not.toContain('createNodePlatform');
    const system = modules.filter((url) => url.includes('/src/'));
    expect(system.length).toBeGreaterThan(20);
    expect(modules.filter((url) => /\/src\/(hosts|cli)\//.test(url))).toEqual([]);
    expect(modules.filter((url) => /node_modules\/(playwright-core|sharp)\//.test(url))).toEqual([]);
    // The system reaches the machine only through the platform it is given.
    expect(modules.filter((url) => url.startsWith('node:') || url.includes('/node_modules/'))).toEqual([]);
  });

  it.each([
    ['pondlet-shell/node', 'createNodePlatform', '/src/hosts/node/'],
    ['pondlet-shell/chromium', 'ChromiumUIHost', '/src/hosts/chromium/'],
  ])('gives each host its own entry: %s', async (entry, name, folder) => {
    const { exported, modules } = await importInChild(entry);
    expect(exported).toContain(name);
    expect(modules.some((url) => url.includes(folder))).toBe(true);
    // A host is one more folder beside the other: it does not bring the other host with it.
    const other = folder.includes('node') ? '/src/hosts/chromium/' : '/src/hosts/node/';
    expect(modules.filter((url) => url.includes(other))).toEqual([]);
  });
});

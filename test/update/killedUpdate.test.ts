// `pondlet update` killed at random instants while it rebuilds the version in use: each
// restart must find that version whole (the old build or the new one, never a mix) and no
// folder of the build left behind.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../src/hosts/node/createNodePlatform';
import { installPlatform } from '../../src/platform';
import { ExperienceManager } from '../../src/store/ExperienceManager';
import { startNginx, type Nginx } from '../../testkit/nginx';
import { RecordingConsole } from '../support/recordingConsole';
import { md5, pack, publish, type Pack } from './fixtures';

const id = 'studio-vorirevi';
const main = fileURLToPath(new URL('../../src/cli/main.ts', import.meta.url));
const rounds = 12;
let root: string;
let nginx: Nginx;
let resources: string;
let documents: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'pondlet-killed-update-'));
  resources = join(root, 'res');
  documents = join(root, 'docs');
  await mkdir(join(resources, 'experiences.bundle'), { recursive: true });
  nginx = await startNginx(join(root, 'site'));
});
afterAll(async () => {
  await nginx.stop();
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

/** Version 1.0.0 again, every file new in this round: a rebuild in place of the version in use. */
function round(n: number): Pack {
  const files: Record<string, string> = { 'index.html': `<h1>round ${n}</h1>` };
  for (let i = 0; i < 200; i++) files[`assets/${i % 9}/f${i}.bin`] = `round ${n} file ${i} `.repeat(40 + i);
  return pack('1.0.0', files);
}

/** Starts `pondlet update` and gives its end; `kill` ends it at once. */
function update(args: string[]): { ended: Promise<number | null>; kill(): void } {
  const child = spawn(process.execPath, ['--import', 'tsx', main, 'update', ...args], { stdio: 'ignore' });
  const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { ended, kill: () => child.kill('SIGKILL') };
}

/** What a start finds after the kill: the record of 1.0.0 and the entries of the id's folder. */
async function restart(): Promise<{ index: string; digestOk: boolean; entries: string[] }> {
  const platform = createNodePlatform({
    os: 'desktop',
    documentsDirectory: documents,
    resourcesDirectory: resources,
    console: new RecordingConsole(),
  });
  installPlatform(platform);
  try {
    const manager = new ExperienceManager('experiences.bundle', 'downloaded-games');
    await manager.init();
    const record = (await manager.validateAll())[id];
    expect(record).toMatchObject({
      version: '1.0.0',
      basePath: join(documents, 'downloaded-games', id, '1.0.0'),
    });
    const index = await readFile(join(record.basePath, 'index.html'), 'utf8');
    return {
      index,
      digestOk: md5(index) === record.manifest.files['index.html'],
      entries: (await readdir(join(documents, 'downloaded-games', id))).sort(),
    };
  } finally {
    await platform.close();
  }
}

describe('an update killed at random instants', () => {
  it(`leaves the version in use whole after each of ${rounds} kills`, { timeout: 240_000 }, async () => {
    const url = `${nginx.url}/pkg`;
    const args = ['--url', url, '--resources', resources, '--documents', documents];
    await publish(join(nginx.root, 'pkg'), round(0));
    expect(await update([...args, '--download']).ended).toBe(0);
    // One whole rebuild, to know how long the instants to kill at may be.
    await publish(join(nginx.root, 'pkg'), round(1));
    const started = Date.now();
    expect(await update(args).ended).toBe(0);
    const whole = Date.now() - started;

    for (let n = 2; n < rounds + 2; n++) {
      await publish(join(nginx.root, 'pkg'), round(n));
      const run = update(args);
      const timer = setTimeout(() => run.kill(), Math.random() * whole);
      await run.ended;
      clearTimeout(timer);
      const found = await restart();
      // Old or new, the start page is the one its manifest names, and nothing else is left.
      expect(found.digestOk).toBe(true);
      expect(found.index).toMatch(/^<h1>round \d+<\/h1>$/);
      expect(found.entries).toEqual(['1.0.0']);
    }
  });
});

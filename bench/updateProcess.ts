// `pondlet update` as a user runs it: a package of 1,000 files with 5% of them changed, served
// by nginx on 127.0.0.1, against `curl --parallel` fetching the same changed files in one
// process. nginx's access log counts what the update fetched: the changed files' bytes and
// nothing more. Each side runs once to warm up, then alternating timed rounds (the update
// builds its new version folder afresh each round); medians compared.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Manifest } from '../src/store/types';
import { startNginx } from '../test/support/nginx';
import { md5 } from '../test/update/fixtures';
import { median } from './measure';
import { emptyResources } from './packages';
import { pondlet, ratioLine, run } from './processes';

const fileCount = 1000;
const changedEvery = 20; // 5%
const rounds = 7;
const id = 'studio-vorirevi';

/** Sizes like a studio's assets: many small files and some large, 1 kB to about 256 kB. */
const sizeOf = (i: number): number => Math.round(1024 * 2 ** (((i * 7919) % 1000) / 125));

function manifestOf(version: string, files: Map<string, Buffer>): Manifest {
  return {
    name: id,
    version,
    totalSize: String([...files.values()].reduce((n, b) => n + b.length, 0)),
    checksum: '',
    start: { path: 'index.html' },
    files: Object.fromEntries([...files].map(([key, bytes]) => [key, md5(bytes)])),
  };
}

async function writePackage(
  dir: string,
  files: Map<string, Buffer>,
  manifest: Manifest,
  when: Date,
): Promise<void> {
  for (const [key, bytes] of files) {
    await mkdir(join(dir, key, '..'), { recursive: true });
    await writeFile(join(dir, key), bytes);
  }
  await writeFile(join(dir, 'manifest.json'), JSON.stringify(manifest));
  // nginx's entity tag is the modification second and the size: the manifests get their own times.
  await utimes(join(dir, 'manifest.json'), when, when);
}

const root = await mkdtemp(join(tmpdir(), 'pondlet-bench-update-process-'));
const site = join(root, 'site');
const nginx = await startNginx(site);
try {
  const v1 = new Map<string, Buffer>([['index.html', Buffer.from('<h1>studio</h1>')]]);
  for (let i = 1; i < fileCount; i++) v1.set(`assets/${i % 16}/asset-${i}.bin`, randomBytes(sizeOf(i)));
  const v2 = new Map(v1);
  const changedKeys = [...v1.keys()].filter((_, i) => i % changedEvery === 0);
  for (const key of changedKeys) v2.set(key, randomBytes(v1.get(key)!.length));
  const changedBytes = changedKeys.reduce((n, key) => n + v2.get(key)!.length, 0);
  await writePackage(join(site, 'v1'), v1, manifestOf('1.0.0', v1), new Date(Date.UTC(2030, 0, 1)));
  await writePackage(join(site, 'v2'), v2, manifestOf('1.1.0', v2), new Date(Date.UTC(2030, 0, 2)));

  const documents = join(root, 'docs');
  const resources = await emptyResources(root);
  const options = ['--documents', documents, '--resources', resources, '--id', id, '--json'];
  await pondlet(['update', '--url', `${nginx.url}/v1`, ...options]);
  await nginx.takeRequests();

  const newDir = join(documents, 'downloaded-games', id, '1.1.0');
  const fetched: number[] = [];
  const updateRound = async (): Promise<number> => {
    await rm(newDir, { recursive: true, force: true });
    const { ms, stdout } = await pondlet(['update', '--url', `${nginx.url}/v2`, ...options]);
    const outcome = JSON.parse(stdout) as {
      result: { successful: boolean };
      active: { version: string } | null;
    };
    if (!outcome.result.successful || outcome.active?.version !== '1.1.0')
      throw new Error(`The update failed: ${stdout}`);
    const requests = await nginx.takeRequests();
    fetched.push(
      requests.filter((r) => !r.target.endsWith('/manifest.json')).reduce((n, r) => n + r.bodyBytes, 0),
    );
    return ms;
  };

  const curlDir = join(root, 'curl');
  const configFile = join(root, 'curl.config');
  await writeFile(
    configFile,
    changedKeys
      .map((key) => `url = "${nginx.url}/v2/${key}"\noutput = "${join(curlDir, key)}"\ncreate-dirs\n`)
      .join(''),
  );
  const curlRound = async (): Promise<number> => {
    await rm(curlDir, { recursive: true, force: true });
    const { ms } = await run('curl', ['--parallel', '--silent', '--fail', '-K', configFile]);
    await nginx.takeRequests();
    return ms;
  };

  await updateRound();
  await curlRound();
  fetched.length = 0;
  const updates: number[] = [];
  const curls: number[] = [];
  for (let i = 0; i < rounds; i++) {
    curls.push(await curlRound());
    updates.push(await updateRound());
  }
  console.log(
    `package: ${fileCount} files; changed ${changedKeys.length} files, ${changedBytes} bytes; median of ${rounds} rounds, spawn to exit`,
  );
  console.log(`pondlet update:           ${median(updates).toFixed(1)} ms`);
  console.log(`curl --parallel, changed: ${median(curls).toFixed(1)} ms`);
  console.log(ratioLine('update / curl', median(updates) / median(curls), '<= 4'));
  const same = fetched.every((bytes) => bytes === changedBytes);
  console.log(
    `file bytes fetched per update: ${[...new Set(fetched)].join(', ')}; changed bytes ${changedBytes}: ${same ? 'equal in every round' : 'NOT EQUAL'}`,
  );
} finally {
  await nginx.stop();
  await rm(root, { recursive: true, force: true });
}

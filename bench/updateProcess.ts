// `pondlet update` as a user runs it: a package of 1,000 files with 5% of them changed, served
// by nginx on 127.0.0.1, against `curl --parallel` fetching the same changed files in one
// process. nginx's access log counts what the update fetched: the changed files' bytes and
// nothing more. Each side runs once to warm up, then alternating timed rounds (the update
// builds its new version folder afresh each round); medians compared.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startNginx } from '../testkit/nginx';
import { median } from './measure';
import { curlRounds, emptyResources, updateSiteId, writeUpdateSite } from './packages';
import { floorLines, floors, pondlet, ratioLine } from './processes';
import { downloadDirectory } from '../src/shell/appContent';

const fileCount = 1000;
const changedEvery = 20; // 5%
const rounds = 7;
const id = updateSiteId;

const root = await mkdtemp(join(tmpdir(), 'pondlet-bench-update-process-'));
const site = join(root, 'site');
const nginx = await startNginx(site);
try {
  const { changedKeys, changedBytes } = await writeUpdateSite(site, fileCount, changedEvery);

  const documents = join(root, 'docs');
  const resources = await emptyResources(root);
  const options = ['--documents', documents, '--resources', resources, '--id', id, '--json'];
  await pondlet(['update', '--url', `${nginx.url}/v1`, ...options]);
  await nginx.takeRequests();

  const newDir = join(documents, downloadDirectory, id, '1.1.0');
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

  const curlRound = await curlRounds({ server: nginx, path: 'v2', keys: changedKeys, root });

  await updateRound();
  await curlRound();
  fetched.length = 0;
  const updates: number[] = [];
  const curls: number[] = [];
  const floor = { node: [] as number[], nodeAsTheBin: [] as number[] };
  for (let i = 0; i < rounds; i++) {
    curls.push(await curlRound());
    updates.push(await updateRound());
    floor.node.push((await floors.node()).ms);
    floor.nodeAsTheBin.push((await floors.nodeAsTheBin()).ms);
  }
  console.log(
    `package: ${fileCount} files; changed ${changedKeys.length} files, ${changedBytes} bytes; median of ${rounds} rounds, spawn to exit`,
  );
  console.log(`pondlet update:           ${median(updates).toFixed(1)} ms`);
  console.log(`curl --parallel, changed: ${median(curls).toFixed(1)} ms`);
  console.log(ratioLine('update / curl', median(updates) / median(curls), '<= 4'));
  for (const line of floorLines(floor)) console.log(line);
  const same = fetched.every((bytes) => bytes === changedBytes);
  console.log(
    `file bytes fetched per update: ${[...new Set(fetched)].join(', ')}; changed bytes ${changedBytes}: ${same ? 'equal in every round' : 'NOT EQUAL'}`,
  );
} finally {
  await nginx.stop();
  await rm(root, { recursive: true, force: true });
}

// An update of a 1,000-file package with 5% of its files changed, served by nginx on
// 127.0.0.1, against curl fetching the same changed files in one parallel run.
// Traffic is counted by nginx's access log: the update should cost one request per changed
// file plus the manifest, and exactly the changed files' bytes. Wall time: each side runs once
// to warm up (page cache, connections, the JIT), then alternating timed rounds; medians are
// compared. Each update round builds the new version directory afresh. A third line times the
// same copies and transfers written by hand, to tell the cost of copying from our own.
// The machine is shared, and a few rounds swing the ratio by a tenth or more either way: the
// quartiles of each side and the median of the ratios within a round (curl and update run
// back to back there) show how far the median ratio can be trusted.
import { copyFile, link, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { Agent, get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform } from '../src/hosts/node/createNodePlatform';
import type { NodeFileSystem } from '../src/hosts/node/NodeFileSystem';
import { installPlatform } from '../src/platform/install';
import { ExperienceManager } from '../src/store/ExperienceManager';
import type { ExperienceRecord } from '../src/store/types';
import { startNginx, type NginxRequest } from '../testkit/nginx';
import { median, time } from './measure';
import { curlRounds, updateSiteId, writeUpdateSite } from './packages';
import { bundleDirectory, downloadDirectory } from '../src/shell/appContent';
import { createNodeConsole } from '../src/hosts/node/console';

const fileCount = 1000;
const changedEvery = 20; // 5%
const rounds = 15;
const id = updateSiteId;

const root = await mkdtemp(join(tmpdir(), 'pondlet-bench-update-'));
const site = join(root, 'site');
const docs = join(root, 'docs');
const nginx = await startNginx(site);
let fileSystem: NodeFileSystem | undefined;
let nodeAgent: Agent | undefined;
try {
  const { v2, changedKeys, changedBytes } = await writeUpdateSite(site, fileCount, changedEvery);
  const packageBytes = [...v2.values()].reduce((n, b) => n + b.length, 0);

  const platform = createNodePlatform({
    os: 'desktop',
    documentsDirectory: docs,
    resourcesDirectory: join(root, 'res'),
    // The store's console lines are for development; here they would only bury the figures.
    console: createNodeConsole({ debug: 'none', info: 'none', warn: 'none', error: 'none' }),
  });
  fileSystem = platform.fileSystem as NodeFileSystem;
  installPlatform(platform);
  await mkdir(join(root, 'res', bundleDirectory), { recursive: true });
  const manager = new ExperienceManager(bundleDirectory, downloadDirectory);
  await manager.init();

  if (!(await manager.downloadExperience(id, `${nginx.url}/v1`)).successful)
    throw new Error('The first download failed.');
  const local: ExperienceRecord = (await manager.validateAll())[id];
  await nginx.takeRequests();

  const newDir = join(docs, downloadDirectory, id, '1.1.0');
  const traffic: NginxRequest[][] = [];
  const update = async (): Promise<void> => {
    const result = await manager.updateExperience(id, `${nginx.url}/v2`, local);
    if (!result.successful) throw new Error('The update failed.');
  };
  const updateRound = async (): Promise<number> => {
    await rm(newDir, { recursive: true, force: true });
    const ms = await time(update);
    traffic.push(await nginx.takeRequests());
    return ms;
  };

  const curlRound = await curlRounds({ server: nginx, path: 'v2', keys: changedKeys, root });

  // Not a goal, a yardstick: the same copies and transfers written by hand with Node's own
  // copyFile and fetch, all at once, directories made beforehand: what plain copies and fetches
  // cost, against which the update's links and kept-alive connections show their worth.
  const oldDir = join(docs, downloadDirectory, id, '1.0.0');
  const floorDir = join(root, 'floor');
  const keptKeys = [...v2.keys()].filter((key) => !changedKeys.includes(key));
  const floorRound = async (): Promise<number> => {
    await rm(floorDir, { recursive: true, force: true });
    await Promise.all(
      [...new Set([...v2.keys()].map((key) => join(floorDir, key, '..')))].map((d) =>
        mkdir(d, { recursive: true }),
      ),
    );
    const ms = await time(async () => {
      await Promise.all([
        ...keptKeys.map((key) => copyFile(join(oldDir, key), join(floorDir, key))),
        ...changedKeys.map(async (key) => {
          const response = await fetch(`${nginx.url}/v2/${key}`);
          await writeFile(join(floorDir, key), Buffer.from(await response.arrayBuffer()));
        }),
      ]);
    });
    await nginx.takeRequests();
    return ms;
  };

  // The floor: what Node alone costs for the same job, with the update's own means (links for
  // the kept files, kept-alive node:http connections for the rest) and none of its checks,
  // temporary names or reports; folders made beforehand.
  const agent = (nodeAgent = new Agent({ keepAlive: true }));
  const fetched = (url: string): Promise<Buffer> =>
    new Promise((resolve, reject) => {
      get(url, { agent }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve(Buffer.concat(chunks)));
        response.on('error', reject);
      }).on('error', reject);
    });
  const nodeDir = join(root, 'node-alone');
  const nodeRound = async (): Promise<number> => {
    await rm(nodeDir, { recursive: true, force: true });
    await Promise.all(
      [...new Set([...v2.keys()].map((key) => join(nodeDir, key, '..')))].map((d) =>
        mkdir(d, { recursive: true }),
      ),
    );
    const ms = await time(async () => {
      await Promise.all([
        ...keptKeys.map((key) => link(join(oldDir, key), join(nodeDir, key))),
        ...changedKeys.map(async (key) =>
          writeFile(join(nodeDir, key), await fetched(`${nginx.url}/v2/${key}`)),
        ),
      ]);
    });
    await nginx.takeRequests();
    return ms;
  };

  await updateRound();
  await curlRound();
  await floorRound();
  await nodeRound();
  traffic.length = 0;
  const updates: number[] = [];
  const curls: number[] = [];
  const floors: number[] = [];
  const nodeAlone: number[] = [];
  for (let i = 0; i < rounds; i++) {
    curls.push(await curlRound());
    floors.push(await floorRound());
    nodeAlone.push(await nodeRound());
    updates.push(await updateRound());
  }

  const validated = (await manager.validateAll())[id];
  if (validated.version !== '1.1.0') throw new Error('The built version does not validate.');

  const perRound = traffic.map((requests) => {
    const files = requests.filter((r) => !r.target.endsWith('/manifest.json'));
    const manifests = requests.filter((r) => r.target.endsWith('/manifest.json'));
    return {
      requests: requests.length,
      fileRequests: files.length,
      fileBytes: files.reduce((n, r) => n + r.bodyBytes, 0),
      manifestBytes: manifests.reduce((n, r) => n + r.bodyBytes, 0),
      wireBytes: requests.reduce((n, r) => n + r.bytesSent, 0),
    };
  });
  const same = perRound.every((r) => JSON.stringify(r) === JSON.stringify(perRound[0]));
  const t = perRound[0];
  const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(2)} MB`;

  console.log(
    `package: ${fileCount} files, ${mb(packageBytes)}; changed: ${changedKeys.length} files (${((100 * changedKeys.length) / fileCount).toFixed(0)}%), ${changedBytes} bytes; ${rounds} rounds${same ? ', traffic identical in every round' : ', TRAFFIC DIFFERED BETWEEN ROUNDS'}`,
  );
  console.log(
    `requests: ${t.requests} (${t.fileRequests} files + ${t.requests - t.fileRequests} manifest); goal ${changedKeys.length + 1}; ratio ${(t.requests / (changedKeys.length + 1)).toFixed(3)}`,
  );
  console.log(
    `file bytes fetched: ${t.fileBytes}; changed bytes: ${changedBytes}; ratio ${(t.fileBytes / changedBytes).toFixed(4)} (goal 1)`,
  );
  console.log(
    `manifest: ${t.manifestBytes} bytes; everything on the wire, headers included: ${t.wireBytes} bytes = ${(t.wireBytes / changedBytes).toFixed(3)} x changed bytes`,
  );
  console.log(
    `update (check, copy ${fileCount - changedKeys.length}, fetch ${changedKeys.length}, write): ${median(updates).toFixed(1)} ms`,
  );
  console.log(`curl --parallel of the ${changedKeys.length} changed files: ${median(curls).toFixed(1)} ms`);
  console.log(`ratio update / curl: ${(median(updates) / median(curls)).toFixed(2)} (goal <= 1.20)`);
  console.log(
    `yardstick, the same copies and fetches by hand with copyFile and fetch: ${median(floors).toFixed(1)} ms = ${(median(floors) / median(curls)).toFixed(2)} x curl; update / yardstick ${(median(updates) / median(floors)).toFixed(2)}`,
  );
  console.log(
    `floor, Node alone with the same means (${keptKeys.length} links, ${changedKeys.length} fetches on kept-alive node:http) and no checks: ${median(nodeAlone).toFixed(1)} ms = ${(median(nodeAlone) / median(curls)).toFixed(2)} x curl; update / floor ${(median(updates) / median(nodeAlone)).toFixed(2)}`,
  );
  const quartiles = (values: number[]): string => {
    const sorted = [...values].sort((a, b) => a - b);
    const at = (q: number): string => sorted[Math.floor(q * (sorted.length - 1))].toFixed(1);
    return `${at(0.25)}-${at(0.75)} ms`;
  };
  const paired = updates.map((ms, i) => ms / curls[i]);
  console.log(
    `spread (quartiles): update ${quartiles(updates)}, curl ${quartiles(curls)}, Node alone ${quartiles(nodeAlone)}; ratio within each round: median ${median(paired).toFixed(2)}, ${paired.filter((r) => r <= 1.2).length} of ${rounds} rounds within 1.20`,
  );
} finally {
  await fileSystem?.close();
  nodeAgent?.destroy();
  await nginx.stop();
  await rm(root, { recursive: true, force: true });
}

// `pondlet validate --json` as a user runs it, on a downloaded package of 2,000 files and
// 200 MB, against the parallel md5sum a user would type over the same folder (find | xargs
// -P nproc -n 50 md5sum). Both sides run once to warm the page cache, then alternating timed
// rounds; medians compared.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median } from './measure';
import { emptyResources, writeDownloadedPackage } from './packages';
import { floorLines, floors, parallelMd5sum, pondlet, ratioLine } from './processes';
import { studioId } from '../src/shell/appContent';

// pondlet validate fails without a usable studio, so the package stands in for one.

const fileCount = 2000;
const totalBytes = 200 * 1024 * 1024;
const rounds = 7;

const root = await mkdtemp(join(tmpdir(), 'pondlet-bench-validate-process-'));
try {
  const documents = join(root, 'docs');
  // Sizes vary around the mean so that small and large reads both occur.
  const weights = Array.from(
    { length: fileCount },
    (_, i) => 0.25 + (1.5 * ((i * 7919) % fileCount)) / fileCount,
  );
  const scale = totalBytes / weights.reduce((a, b) => a + b, 0);
  const { dir } = await writeDownloadedPackage(
    documents,
    studioId,
    weights.map((w) => Math.round(w * scale)),
  );
  const resources = await emptyResources(root);
  const args = ['validate', '--json', '--documents', documents, '--resources', resources];
  const check = async (): Promise<number> => {
    const { ms, stdout } = await pondlet(args);
    if (JSON.parse(stdout)[studioId] === undefined) throw new Error('The bench package was judged invalid.');
    return ms;
  };
  await check();
  await parallelMd5sum(dir);
  const shell: number[] = [];
  const reference: number[] = [];
  const floor = { node: [] as number[], nodeAsTheBin: [] as number[], thread: [] as number[] };
  for (let i = 0; i < rounds; i++) {
    reference.push((await parallelMd5sum(dir)).ms);
    shell.push(await check());
    floor.node.push((await floors.node()).ms);
    floor.nodeAsTheBin.push((await floors.nodeAsTheBin()).ms);
    floor.thread.push((await floors.threadAsTheBin()).ms);
  }
  console.log(
    `package: ${fileCount} files, ${totalBytes / 1024 / 1024} MB; median of ${rounds} warm rounds, spawn to exit`,
  );
  console.log(`pondlet validate --json: ${median(shell).toFixed(1)} ms`);
  console.log(`parallel md5sum:         ${median(reference).toFixed(1)} ms`);
  console.log(ratioLine('validate / md5sum', median(shell) / median(reference), '<= 1.5'));
  for (const line of floorLines(floor)) console.log(line);
} finally {
  await rm(root, { recursive: true, force: true });
}

// Validation of many small files: a downloaded package of 20,000 files of 4 KB validated in
// this process (workers warm) against the parallel md5sum over the same folder; the cost per
// file at 2,000, 20,000 and 60,000 files, which should stay flat; and the peak memory of
// `pondlet validate` as a user runs it on the 20,000 files. Alternating timed rounds after a
// warm-up of each side; medians compared.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, time } from './measure';
import { emptyResources, studioValidation, writeDownloadedPackage } from './packages';
import { parallelMd5sum, peakMb, pondletBin, ratioLine } from './processes';
import { studioId } from '../src/shell/appContent';

// pondlet validate fails without a usable studio, so the package stands in for one.

const counts = [2000, 20000, 60000];
const fileBytes = 4096;
const rounds = 5;

interface Figures {
  count: number;
  validate: number;
  md5sum: number;
  peak?: number;
}

async function measure(count: number): Promise<Figures> {
  const root = await mkdtemp(join(tmpdir(), `pondlet-bench-validate-${count}-`));
  try {
    const documents = join(root, 'docs');
    const { dir } = await writeDownloadedPackage(
      documents,
      studioId,
      new Array<number>(count).fill(fileBytes),
    );
    const resources = await emptyResources(root);
    const { validate, close } = await studioValidation(documents, resources);
    await validate();
    await parallelMd5sum(dir);
    const shell: number[] = [];
    const reference: number[] = [];
    for (let i = 0; i < rounds; i++) {
      reference.push((await parallelMd5sum(dir)).ms);
      shell.push(await time(validate));
    }
    await close();
    const peak =
      count === 20000
        ? await peakMb(pondletBin, ['validate', '--json', '--documents', documents, '--resources', resources])
        : undefined;
    return { count, validate: median(shell), md5sum: median(reference), peak };
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

const figures: Figures[] = [];
for (const count of counts) figures.push(await measure(count));
console.log(`packages of 4 KB files; median of ${rounds} warm rounds each, validateAll in this process`);
for (const f of figures) {
  console.log(
    `${String(f.count).padStart(6)} files: validateAll ${f.validate.toFixed(1)} ms (${((1000 * f.validate) / f.count).toFixed(2)} us per file), parallel md5sum ${f.md5sum.toFixed(1)} ms, ratio ${(f.validate / f.md5sum).toFixed(2)}`,
  );
}
const at = (count: number): Figures => figures.find((f) => f.count === count)!;
console.log(
  ratioLine('validateAll / md5sum at 20,000 files', at(20000).validate / at(20000).md5sum, '<= 1.5'),
);
console.log(
  ratioLine(
    'cost per file at 60,000 / at 2,000',
    at(60000).validate / 60000 / (at(2000).validate / 2000),
    '<= 1.2',
  ),
);
console.log(
  `peak resident memory of pondlet validate on 20,000 files: ${at(20000).peak!.toFixed(0)} MB (goal <= 120)`,
);

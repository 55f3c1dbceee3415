// Validation of a downloaded package against md5sum over the same files, in one run; then the
// same package signed (SHA-256 table and Ed25519 signature, with its key trusted) against
// MD5-only validation of it, in process and as whole `pondlet validate` runs.
// A package of 2,000 files and 200 MB is written to a temp dir; each side runs once to warm
// the page cache and start its workers, then several timed rounds; medians are compared.
import { spawn } from 'node:child_process';
import { generateKeyPairSync, sign } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { trustedEntryOf } from '../src/hosts/node/packageKeys';
import { signedText } from '../src/store/packageTrust';
import { configureAppSettings } from '../src/support/appSettings';
import { median, time } from './measure';
import { emptyResources, studioValidation, writeDownloadedPackage } from './packages';
import { studioId } from '../src/shell/appContent';

const fileCount = 2000;
const totalBytes = 200 * 1024 * 1024;
const rounds = 5;
// pondlet validate fails without a usable studio, so the package stands in for one.

const root = await mkdtemp(join(tmpdir(), 'pondlet-bench-validate-'));
const docs = join(root, 'docs');

function md5sum(packageDir: string, files: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('md5sum', files, { cwd: packageDir, stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`md5sum exited with ${code}`))));
  });
}

try {
  // Sizes vary around the mean so that small and large reads both occur, as in a real package;
  // the last file takes up the rounding so that the total is exact.
  const weights = Array.from(
    { length: fileCount },
    (_, i) => 0.25 + (1.5 * ((i * 7919) % fileCount)) / fileCount,
  );
  const scale = totalBytes / weights.reduce((a, b) => a + b, 0);
  const sizes = weights.map((w) => Math.round(w * scale));
  sizes[fileCount - 1] = totalBytes - sizes.slice(0, -1).reduce((a, b) => a + b, 0);
  const { dir: packageDir, manifest, sha256 } = await writeDownloadedPackage(docs, studioId, sizes);
  const written = Number(manifest.totalSize);
  const resources = await emptyResources(root);

  const { validate, close } = await studioValidation(docs, resources);
  const list = Object.keys(manifest.files);

  const firstValidate = await time(validate);
  await time(() => md5sum(packageDir, list));
  const shell: number[] = [];
  const reference: number[] = [];
  for (let i = 0; i < rounds; i++) {
    reference.push(await time(() => md5sum(packageDir, list)));
    shell.push(await time(validate));
  }

  // The same package, signed: its manifest gains the SHA-256 table and a signature.
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const trusted = trustedEntryOf(publicKey);
  const withTable = { ...manifest, sha256 };
  const signedManifest = {
    ...withTable,
    signature: {
      algorithm: 'Ed25519',
      keyId: trusted.id,
      value: sign(null, Buffer.from(signedText(withTable)), privateKey).toString('base64'),
    },
  };
  const manifestPath = join(packageDir, 'manifest.json');
  const plainText = JSON.stringify(manifest);
  const signedManifestText = JSON.stringify(signedManifest);
  const asPlain = async (): Promise<void> => {
    configureAppSettings({});
    await writeFile(manifestPath, plainText);
  };
  const asSigned = async (): Promise<void> => {
    configureAppSettings({ trustedPackageKeys: [trusted] });
    await writeFile(manifestPath, signedManifestText);
  };
  const plainRounds: number[] = [];
  const signedRounds: number[] = [];
  await asSigned();
  await validate();
  for (let i = 0; i < rounds; i++) {
    await asPlain();
    plainRounds.push(await time(validate));
    await asSigned();
    signedRounds.push(await time(validate));
  }
  await close();
  configureAppSettings({});

  // As a user runs it: the whole `pondlet validate` process, from spawn to exit.
  const config = join(root, 'app.json');
  await writeFile(config, JSON.stringify({ trustedPackageKeys: [trusted] }));
  const cli = (withKeys: boolean): Promise<void> =>
    new Promise((resolve, reject) => {
      const args = ['--import', 'tsx', join(import.meta.dirname, '../src/cli/main.ts'), 'validate'];
      args.push('--resources', resources, '--documents', docs, '--json');
      if (withKeys) args.push('--config', config);
      const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout.on('data', (chunk) => (out += String(chunk)));
      child.on('error', reject);
      child.on('close', (code) =>
        code === 0 && out.includes(`"${studioId}"`)
          ? resolve()
          : reject(new Error(`pondlet validate exited with ${code} or judged the package invalid`)),
      );
    });
  const plainCli: number[] = [];
  const signedCli: number[] = [];
  await cli(true);
  for (let i = 0; i < rounds; i++) {
    await writeFile(manifestPath, plainText);
    plainCli.push(await time(() => cli(false)));
    await writeFile(manifestPath, signedManifestText);
    signedCli.push(await time(() => cli(true)));
  }

  const mb = (written / 1024 / 1024).toFixed(0);
  console.log(`package: ${fileCount} files, ${mb} MB; median of ${rounds} warm rounds`);
  console.log(
    `validateAll:  ${median(shell).toFixed(1)} ms (first run, workers starting: ${firstValidate.toFixed(1)} ms)`,
  );
  console.log(`md5sum:       ${median(reference).toFixed(1)} ms`);
  console.log(`ratio validateAll / md5sum: ${(median(shell) / median(reference)).toFixed(2)} (goal <= 1.00)`);
  console.log(`validateAll, MD5 only:           ${median(plainRounds).toFixed(1)} ms`);
  console.log(`validateAll, signed (+SHA-256):  ${median(signedRounds).toFixed(1)} ms`);
  console.log(
    `ratio signed / MD5 only, in process:    ${(median(signedRounds) / median(plainRounds)).toFixed(2)} (goal <= 1.30)`,
  );
  console.log(`pondlet validate, MD5 only:      ${median(plainCli).toFixed(1)} ms`);
  console.log(`pondlet validate, signed:        ${median(signedCli).toFixed(1)} ms`);
  console.log(
    `ratio signed / MD5 only, whole process: ${(median(signedCli) / median(plainCli)).toFixed(2)} (goal <= 1.30)`,
  );
} finally {
  await rm(root, { recursive: true, force: true });
}

// `pondlet publish`: puts a package into the folder a static server or a CDN origin serves, so
// that an app always meets a manifest whose files are there: the files first, each written
// beside its place and renamed into it, the manifest last. Files whose bytes did not change
// are left as they are, so their entity tags stay and caches keep them.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import type { Command } from 'commander';
import { globals } from '../support/globals';
import { isRecord } from '../support/values';
import { action, CommandError, print } from './storeCommand';
import { failureCode } from './failureCode';

const { manifestFileName } = globals;

interface PublishOptions {
  to: string;
}

export function registerPublish(program: Command): void {
  program
    .command('publish')
    .summary('put a package into the folder a static server or CDN origin serves')
    .description(
      `Checks every file the package's ${manifestFileName} lists against its MD5 digest (and its ` +
        'SHA-256, when the manifest has them), then copies the files into DIR: each one is written ' +
        'beside its place and renamed into it, and files whose bytes did not change are left alone. ' +
        `The ${manifestFileName} comes last, so an app sees the old manifest or the new one and never ` +
        'a manifest whose files are not there. Files the new manifest no longer lists stay, for ' +
        'the apps still updating from the old one.',
    )
    .argument('<package>', 'the package folder, with its manifest.json')
    .requiredOption('--to <dir>', 'the folder the server serves the package from')
    .action(action('publish', (dir: string, options: PublishOptions) => publish(dir, options)));
}

const digest = (algorithm: 'md5' | 'sha256', bytes: Buffer): string =>
  createHash(algorithm).update(bytes).digest('hex');

/** Why a manifest key may not name a file below the target, or undefined when it is a plain path. */
function keyProblem(key: string): string | undefined {
  if (key.startsWith('/')) return 'is absolute';
  if (/[\\\0]/.test(key)) return 'holds a backslash or a NUL';
  if (key.split('/').some((part) => part === '' || part === '.' || part === '..' || part.trim() !== part)) {
    return 'holds an empty, "." or ".." segment, or blanks at the ends of one';
  }
  return undefined;
}

/** The package's manifest: its text as it stands, and its table of files. */
async function readPackage(
  dir: string,
): Promise<{ text: Buffer; manifest: Record<string, unknown>; files: Record<string, string> }> {
  const at = join(dir, manifestFileName);
  let text: Buffer;
  try {
    text = await readFile(at);
  } catch (error) {
    throw new CommandError(
      `${at} cannot be read (${failureCode(error)}); a package folder holds its manifest.`,
    );
  }
  let manifest: unknown;
  try {
    manifest = JSON.parse(text.toString('utf8'));
  } catch (error) {
    throw new CommandError(`${at} is not JSON: ${(error as Error).message}`);
  }
  if (!isRecord(manifest) || !isRecord(manifest.files)) {
    throw new CommandError(`${at} has no "files" table; build it with pondlet manifest ${dir} --write.`);
  }
  const files: Record<string, string> = {};
  for (const [key, md5] of Object.entries(manifest.files)) {
    const problem = keyProblem(key);
    if (problem !== undefined) throw new CommandError(`${at}: the file ${JSON.stringify(key)} ${problem}.`);
    if (typeof md5 !== 'string')
      throw new CommandError(`${at}: the digest of ${JSON.stringify(key)} is not a text.`);
    files[key] = md5;
  }
  return { text, manifest, files };
}

/**
 * Writes `bytes` beside `target`, flushes them and renames them into its place. `after`, the
 * modification time of what was there, is passed by a whole second: a static server's entity
 * tag is often the time in seconds and the size, which two publishes within a second with
 * files of one size would share, and the apps would never see the second.
 */
async function replaceFile(target: string, bytes: Buffer, after?: Date): Promise<void> {
  await mkdir(dirname(target), { recursive: true });
  const beside = join(dirname(target), `.${basename(target)}.publish-${randomBytes(6).toString('hex')}`);
  try {
    const handle = await open(beside, 'wx');
    try {
      await handle.writeFile(bytes);
      if (after !== undefined) {
        const seconds = Math.max(Math.floor(Date.now() / 1000), Math.floor(after.getTime() / 1000) + 1);
        await handle.utimes(seconds, seconds);
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(beside, target);
  } catch (error) {
    await rm(beside, { force: true });
    throw error;
  }
}

async function modified(file: string): Promise<Date | undefined> {
  return (await stat(file).catch(() => undefined))?.mtime;
}

async function flushDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The package's bytes, each file checked against its digests before anything is written. */
async function checkedFiles(
  dir: string,
  pkg: Awaited<ReturnType<typeof readPackage>>,
): Promise<Map<string, Buffer>> {
  const sha256 = isRecord(pkg.manifest.sha256) ? pkg.manifest.sha256 : undefined;
  const bytes = new Map<string, Buffer>();
  for (const [key, md5] of Object.entries(pkg.files)) {
    const file = join(dir, key);
    const content = await readFile(file).catch((error: unknown) => {
      throw new CommandError(`${file} cannot be read (${failureCode(error)}); the manifest lists it.`);
    });
    const wrong =
      digest('md5', content) !== md5
        ? 'MD5'
        : sha256 !== undefined && sha256[key] !== digest('sha256', content)
          ? 'SHA-256'
          : undefined;
    if (wrong !== undefined) {
      throw new CommandError(
        `${file} does not match its ${wrong} digest in the manifest; rebuild it with pondlet manifest ${dir} --write.`,
      );
    }
    bytes.set(key, content);
  }
  return bytes;
}

async function publish(dir: string, options: PublishOptions): Promise<void> {
  const from = resolve(dir);
  const to = resolve(options.to);
  const pkg = await readPackage(from);
  const bytes = await checkedFiles(from, pkg);
  let written = 0;
  const touched = new Set<string>([to]);
  for (const [key, content] of bytes) {
    const target = join(to, key);
    const there = await readFile(target).catch(() => undefined);
    if (there !== undefined && there.equals(content)) continue;
    await replaceFile(target, content, await modified(target));
    touched.add(dirname(target));
    written++;
  }
  // The new names must be lasting before the manifest that points at them is.
  for (const folder of touched) await flushDirectory(folder);
  const manifestPath = join(to, manifestFileName);
  // An unchanged manifest keeps its entity tag: the apps' next checks stay quiet.
  const same = (await readFile(manifestPath).catch(() => undefined))?.equals(pkg.text) === true;
  if (!same) {
    await replaceFile(manifestPath, pkg.text, await modified(manifestPath));
    await flushDirectory(to);
  }
  const name = typeof pkg.manifest.name === 'string' ? pkg.manifest.name : 'the package';
  const version = typeof pkg.manifest.version === 'string' ? ` ${pkg.manifest.version}` : '';
  print(
    `Published ${name}${version} to ${to}: ${written} file${written === 1 ? '' : 's'} written, ` +
      `${bytes.size - written} unchanged, ${same ? 'and the manifest unchanged' : 'and the manifest last'}.`,
  );
}

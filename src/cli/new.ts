// `pondlet new`: a resources folder with the starter experience and the page's type
// declarations, ready for `pondlet start --resources`.
import { copyFile, mkdir, readdir, stat } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Command } from 'commander';
import { buildManifest } from './manifest';
import { bundleDirectory, studioId } from '../shell/appContent';
import { action, CommandError, print } from './storeCommand';

/**
 * Both paths are resolved from this module's own URL, not from the working directory, so the
 * command finds its sources wherever it is run.
 */
const starterDirectory = fileURLToPath(new URL('../../samples/starter', import.meta.url));
const declarationFile = fileURLToPath(new URL('../../types/pondlet.d.ts', import.meta.url));

interface NewOptions {
  name: string;
}

export function registerNew(program: Command): void {
  program
    .command('new')
    .summary('write a starter experience, ready to run')
    .description(
      `Writes a small experience into DIR/${bundleDirectory}/ID: a page that announces itself, paints, ` +
        'saves to the gallery, lists the gallery from the run config, keeps settings and shows the ' +
        "user's language, with the types of window.pondlet and its manifest.json. DIR must be empty " +
        'or not exist yet; run the result with pondlet start --resources DIR.',
    )
    .argument('<dir>', 'the folder to write, which becomes the resources folder')
    .option('--name <id>', `the experience id (the shell shows "${studioId}")`, studioId)
    .action(action('new', writeStarter));
}

/**
 * All checks come before the first write, so a refused id or folder leaves the disk as it was. A
 * failure during the copying is not rolled back, and a second run then refuses the folder because
 * it is no longer empty.
 */
async function writeStarter(dir: string, options: NewOptions): Promise<void> {
  const root = resolve(dir);
  const id = options.name;
  // The id becomes exactly one folder name: a separator would nest the package deeper, and ".."
  // would make the join below end at the root itself.
  if (id === '' || /[/\\\0]/.test(id) || id === '.' || id === '..') {
    throw new CommandError(`"${id}" cannot be an experience id: give one without "/", such as ${studioId}.`);
  }
  const info = await stat(root).catch(() => undefined);
  if (info && !info.isDirectory()) throw new CommandError(`${root} is a file; give a new or empty folder.`);
  if (info && (await readdir(root)).length > 0) {
    throw new CommandError(
      `${root} is not empty; give a new or empty folder, so nothing of yours is overwritten.`,
    );
  }
  const pkg = join(root, bundleDirectory, id);
  await mkdir(pkg, { recursive: true });
  // The starter folder must stay flat, since copyFile fails on a subfolder.
  for (const name of await readdir(starterDirectory)) {
    await copyFile(join(starterDirectory, name), join(pkg, name));
  }
  await copyFile(declarationFile, join(pkg, 'pondlet.d.ts'));
  // Built after the last copy, so that the manifest is made from the complete package,
  // declarations included.
  await buildManifest(pkg, { name: id, version: '1.0.0', write: true });
  const near = relative(process.cwd(), root);
  // From /home/a, the root /home/a/demo is shown as "demo", /home/a itself as "." and /home/b in
  // full rather than as "../b".
  const shown = near === '' ? '.' : near.startsWith('..') ? root : near;
  print(
    [
      `Wrote the experience "${id}" to ${pkg}.`,
      `Run it: pondlet start --resources ${shown}`,
      `After an edit, rebuild its manifest: pondlet manifest ${join(shown, bundleDirectory, id)} --write`,
      `Check its scripts against the bridge's types (TypeScript installed): npx tsc -p ${join(shown, bundleDirectory, id, 'jsconfig.json')}`,
      ...(id === studioId
        ? []
        : [`The shell shows only "${studioId}"; pass --name ${studioId} to see this one run.`]),
    ].join('\n'),
  );
}

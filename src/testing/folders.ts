// The folders a test's studio runs on: the package shown where it lies (through a resources
// folder of its own), and documents and pictures folders of its own,
// with the settings and paintings the test starts from.
import { cp, mkdir, mkdtemp, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { checkPackage } from '../cli/diagnose';
import { packagedAssetsLink, type ShownAs } from '../cli/pageLines';
import { bundleDirectory, studioId } from '../shell/appContent';
import { globals } from '../support/globals';
import { temporary } from './testRun';

/** A painting the gallery holds before the studio starts. */
export interface GalleryPainting {
  /** Any text without "/". */
  id: string;
  /** The PNG image: its bytes, or the path of a PNG file. */
  png: Uint8Array | string;
  /** Any JSON value but `false`, `0`, `""` and `null`; default `"blank"`. */
  templateId?: unknown;
}

/** Why a studio could not start, in one line that says what to do. */
export class StudioError extends Error {
  override name = 'StudioError';
}

/**
 * A resources folder whose experiences.bundle is the package: a link to its folder, as
 * `pondlet dev` shows it, or on android a copy, since the packaged assets there are read
 * only where they lie.
 */
export async function packageResources(packageDir: string, platform: string): Promise<string> {
  const pkg = resolve(packageDir);
  const info = await stat(pkg).catch(() => undefined);
  if (!info?.isDirectory()) {
    throw new StudioError(
      `${pkg} is not a folder; give the package's folder, the one with its manifest.json (npx pondlet new DIR writes one).`,
    );
  }
  const problem = await checkPackage(pkg, false);
  if (problem) {
    throw new StudioError(
      `${pkg} is not a package the shell can show: ${problem.file} ${problem.reason}. ` +
        `Write its manifest with npx pondlet manifest ${pkg} --write.`,
    );
  }
  const { name } = JSON.parse(await readFile(join(pkg, globals.manifestFileName), 'utf8')) as {
    name: unknown;
  };
  if (name !== studioId) {
    throw new StudioError(
      `The shell shows "${studioId}", but ${join(pkg, globals.manifestFileName)} names ${JSON.stringify(name)}; ` +
        `set its "name" (npx pondlet manifest ${pkg} --name ${studioId} --write).`,
    );
  }
  const resources = temporary(await mkdtemp(join(tmpdir(), 'pondlet-test-resources-')));
  if (platform === 'android') await cp(pkg, join(resources, bundleDirectory, studioId), { recursive: true });
  else await symlink(pkg, join(resources, bundleDirectory), 'dir');
  return resources;
}

/** A new folder of the run, removed with it. */
export async function runFolder(kind: string): Promise<string> {
  return temporary(await mkdtemp(join(tmpdir(), `pondlet-test-${kind}-`)));
}

/** Writes the settings file and the gallery the studio is to start with. */
export async function seedDocuments(
  documents: string,
  seed: { settings?: Record<string, unknown>; gallery?: readonly GalleryPainting[] },
): Promise<void> {
  if (seed.settings !== undefined) {
    await mkdir(join(documents, 'settings'), { recursive: true });
    await writeFile(join(documents, 'settings', 'app.json'), JSON.stringify(seed.settings));
  }
  if (!seed.gallery?.length) return;
  const gallery = join(documents, 'gallery');
  await mkdir(gallery, { recursive: true });
  for (const painting of seed.gallery) {
    if (painting.id === '' || /[/\\\0]/.test(painting.id)) {
      throw new StudioError(`"${painting.id}" cannot be a painting's id: give one without "/".`);
    }
    const png = typeof painting.png === 'string' ? await readFile(painting.png) : painting.png;
    const base = join(gallery, painting.id);
    await writeFile(`${base}.png`, png);
    await writeFile(`${base}-thumb.png`, png);
    const templateId = painting.templateId ?? 'blank';
    await writeFile(`${base}.json`, JSON.stringify({ id: painting.id, templateId }));
  }
}

/** How the shell reaches the studio's files, and where they lie, for the addresses a test reads. */
export function addressLinks(options: { package?: string; platform?: string }, resources: string): ShownAs[] {
  if (options.package === undefined) {
    return options.platform === 'android' ? [packagedAssetsLink(resources)] : [];
  }
  const shown = pathToFileURL(resolve(options.package)).href;
  return options.platform === 'android'
    ? [{ reached: `file:///android_asset/${bundleDirectory}/${studioId}`, shown }]
    : [{ reached: pathToFileURL(join(resources, bundleDirectory)).href, shown }];
}

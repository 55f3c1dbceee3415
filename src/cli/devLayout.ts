// Where `pondlet dev` lets the shell find the package, so that it is read where it lies: a
// resources folder whose experiences.bundle is a link to the package (nothing beside the
// package is looked at), or, on android, whose packaged assets are only read through
// file:///android_asset/ and never through a link, the folders the package already sits in.
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { bundleDirectory, studioId } from '../shell/appContent';
import { CommandError } from './storeCommand';

export interface DevLayout {
  /** The resources folder the shell is started on. */
  resources: string;
  /** The package's folder as the shell addresses it, a file URL. */
  reachedUrl: string;
  /** Removes what the layout made. */
  remove(): Promise<void>;
}

export async function devLayout(pkg: string, platform: string): Promise<DevLayout> {
  if (platform === 'ios') {
    throw new CommandError(
      'pondlet dev shows a package where it lies, and the ios layout runs a copy of it in the documents ' +
        'folder instead; use --platform desktop or android here, and pondlet start --platform ios to try the copy.',
    );
  }
  if (platform === 'android') {
    if (basename(pkg) !== studioId || basename(dirname(pkg)) !== bundleDirectory) {
      throw new CommandError(
        `On the android layout the package must lie in a folder ${bundleDirectory}/${studioId}, as pondlet new ` +
          `writes it; ${pkg} does not.`,
      );
    }
    return {
      resources: dirname(dirname(pkg)),
      reachedUrl: `file:///android_asset/${bundleDirectory}/${studioId}`,
      remove: async () => {},
    };
  }
  const linked = await mkdtemp(join(tmpdir(), 'pondlet-dev-'));
  await symlink(pkg, join(linked, bundleDirectory), 'dir');
  return {
    resources: linked,
    reachedUrl: pathToFileURL(join(linked, bundleDirectory)).href,
    remove: () => rm(linked, { recursive: true, force: true }),
  };
}

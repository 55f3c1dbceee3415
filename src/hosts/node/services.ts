// The device services of the Node platform, each built from the platform's options.
import type { Platform, UIHost } from '../../platform';
import type { NodePlatformOptions } from './platformOptions';
import type { NodeFileSystem } from './NodeFileSystem';
import { createNodeAnalytics } from './analytics';
import { createNodeCrashReporting } from './crashReporting';
import { createNodeDeviceInfo } from './deviceInfo';
import { createSharpImageResizer } from './imageResizer';
import { createNodeLocale } from './locale';
import { NodePermissions } from './permissions';
import { createNodePhotoLibrary } from './photoLibrary';
import { picturesFolder } from './userFolders';
import { createNodeUrlOpener } from './urlOpener';
import { appIdentity } from './appIdentity';

/**
 * The compiler holds the returned object to these ports: a name added here must also be built
 * below, or the function no longer type-checks.
 */
export type NodeServices = Pick<
  Platform,
  | 'deviceInfo'
  | 'permissions'
  | 'locale'
  | 'imageResizer'
  | 'photoLibrary'
  | 'urlOpener'
  | 'analytics'
  | 'crashReporting'
>;

/** Every device service of the platform, on this machine. */
export function createNodeServices(
  options: NodePlatformOptions & { uiHost: UIHost; fileSystem: NodeFileSystem },
): NodeServices {
  // Permissions keep their file in this same folder, so a different folder starts with no
  // remembered grants.
  const documents = options.documentsDirectory;
  // Each field falls back by itself: with only appVersion given, the bundle id still comes from
  // here. An empty string counts as given, since ?? replaces only null and undefined.
  const identity = appIdentity();
  // Held in a constant because the check for undefined below then still narrows its type inside
  // the openURL callback; a property of options would lose that there.
  const openUrl = options.openUrl;
  // Building stays synchronous: the default pictures folder is passed as a function, so its lookup
  // waits for a save and repeats at each one.
  return {
    deviceInfo: createNodeDeviceInfo({
      version: options.appVersion ?? identity.version,
      bundleId: options.bundleId ?? identity.bundleId,
      documentsDirectory: documents,
      userAgent: options.userAgent,
      isLandscape: options.isLandscape,
    }),
    permissions: new NodePermissions({
      documentsDirectory: documents,
      mode: options.permissions ?? 'ask',
      uiHost: options.uiHost,
      nobodyToAsk: options.nobodyToAsk,
    }),
    locale: createNodeLocale(options.env),
    imageResizer: createSharpImageResizer(),
    photoLibrary: createNodePhotoLibrary(options.picturesDirectory ?? (() => picturesFolder())),
    urlOpener: openUrl ? { openURL: (url) => openUrl(url) } : createNodeUrlOpener(),
    analytics: createNodeAnalytics(documents),
    crashReporting: createNodeCrashReporting(documents),
  };
}

// Placeholder until the desktop work builds device info, permissions, locale, thumbnails,
// photo library, URL opener, analytics and crash reports on Node.
import type { Platform, UIHost } from '../../platform';
import type { NodePlatformOptions } from './createNodePlatform';
import type { NodeFileSystem } from './NodeFileSystem';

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

function notYet(kind: string): any {
  return new Proxy(
    {},
    {
      get: (_t, member) => () => {
        throw new Error(`${kind}.${String(member)} is not built yet`);
      },
    },
  );
}

export function createNodeServices(
  _options: NodePlatformOptions & { uiHost: UIHost; fileSystem: NodeFileSystem },
): NodeServices {
  return {
    deviceInfo: notYet('deviceInfo'),
    permissions: notYet('permissions'),
    locale: notYet('locale'),
    imageResizer: notYet('imageResizer'),
    photoLibrary: notYet('photoLibrary'),
    urlOpener: notYet('urlOpener'),
    analytics: notYet('analytics'),
    // Crash reports must work from the start: the store logs through them.
    crashReporting: { recordError: () => {}, log: () => {} },
  };
}

// Built by the desktop work: device info, permissions, locale, thumbnails, photo library,
// URL opener, analytics and crash reports on Node.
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

export function createNodeServices(
  _options: NodePlatformOptions & { uiHost: UIHost; fileSystem: NodeFileSystem },
): NodeServices {
  throw new Error('Node services are not built yet');
}

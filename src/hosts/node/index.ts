// The Node host: every platform kind of the system on a desktop machine, as "pondlet-shell/node".
export { nodeVersions } from './versions';
export { createNodePlatform } from './createNodePlatform';
export type { NodePlatformOptions } from './createNodePlatform';
export { NodeFileSystem } from './NodeFileSystem';
export type { NodeFileSystemOptions } from './NodeFileSystem';
export { createNodeHttp } from './http';
export { createNodeServices } from './services';
export type { NodeServices } from './services';
export { headlessUiHost } from './headlessUiHost';
export type { HeadlessUiHost } from './headlessUiHost';
export { NodePermissions } from './permissions';
export {
  nodeSignatures,
  generatePackageKeys,
  loadSigningKey,
  checkTrustedKeys,
  keyIdOf,
  trustedEntryOf,
  PackageKeyError,
} from './packageKeys';
export type { PermissionMode } from './permissions';
export { createSharpImageResizer } from './imageResizer';
export { PendingWork } from './PendingWork';

// The Node host's entry: the whole platform built from one options record, the file system and
// HTTP sharing their connections and the device services built beside them.
import type { Platform } from '../../platform';
import { createNodeConsole } from './console';
import { NodeFileSystem } from './NodeFileSystem';
import { nodeVersions } from './versions';
import { nodeClock } from './clock';
import { nodeSignatures } from './packageKeys';
import { createNodeHttp } from './http';
import { HttpGetter } from './HttpGetter';
import { createNodeServices } from './services';
import { headlessUiHost } from './headlessUiHost';
import type { NodePlatformOptions } from './platformOptions';

export type { NodePlatformOptions };

/** The whole platform on Node: real files under the given folders, real services. */
export function createNodePlatform(options: NodePlatformOptions): Platform {
  const uiHost = options.uiHost ?? headlessUiHost();
  // Manifests and files go over the same kept-alive connections.
  const httpGetter = new HttpGetter({
    idleTimeoutMs: options.transferIdleTimeoutMs,
    minimumRate: options.transferMinimumRate,
  });
  const fileSystem = new NodeFileSystem({
    documentsDirectory: options.documentsDirectory,
    resourcesDirectory: options.resourcesDirectory,
    maxOpenFiles: options.maxOpenFiles,
    transferIdleTimeoutMs: options.transferIdleTimeoutMs,
    httpGetter,
  });
  const services = createNodeServices({ ...options, uiHost, fileSystem });
  if (options.prepareDigests) fileSystem.prepareDigests();
  const follow = <T extends object>(target: T): T => options.pendingWork?.follow(target) ?? target;
  return {
    os: options.os,
    fileSystem: follow(fileSystem),
    http: createNodeHttp({ timeoutMs: options.manifestTimeoutMs, getter: httpGetter }),
    versions: nodeVersions,
    clock: options.clock ?? nodeClock,
    signatures: nodeSignatures,
    uiHost,
    ...services,
    imageResizer: follow(services.imageResizer),
    photoLibrary: follow(services.photoLibrary),
    analytics: follow(services.analytics),
    crashReporting: follow(services.crashReporting),
    console: options.console ?? createNodeConsole(),
    close: async () => {
      // No page can ask for more now; what was asked for already is finished before the end.
      await options.pendingWork?.drain();
      await fileSystem.close();
    },
  };
}

// The whole platform: one member per port, which a host builds and installs before the
// system runs.
import type { AnalyticsService } from './analytics';
import type { Clock } from './clock';
import type { SystemConsole } from './console';
import type { CrashReporting } from './crashReporting';
import type { DeviceInfo } from './deviceInfo';
import type { FileSystem } from './fileSystem';
import type { HttpClient } from './http';
import type { ImageResizer } from './imageResizer';
import type { LocaleService } from './locale';
import type { RuntimePermissions } from './permissions';
import type { PhotoLibrary } from './photoLibrary';
import type { SignatureVerifier } from './signatures';
import type { UIHost } from './uiHost';
import type { UrlOpener } from './urlOpener';
import type { VersionComparison } from './versions';

/** Everything the system needs from the machine it runs on. */
export interface Platform {
  /** The operating system's name: "android", "ios", or anything else for other hosts. */
  os: string;
  fileSystem: FileSystem;
  http: HttpClient;
  deviceInfo: DeviceInfo;
  permissions: RuntimePermissions;
  locale: LocaleService;
  imageResizer: ImageResizer;
  photoLibrary: PhotoLibrary;
  urlOpener: UrlOpener;
  analytics: AnalyticsService;
  crashReporting: CrashReporting;
  /** Where the system's own console lines go, by level. */
  console: SystemConsole;
  versions: VersionComparison;
  /** Time for planned work (the background update checks). */
  clock: Clock;
  signatures: SignatureVerifier;
  uiHost: UIHost;
  /**
   * Lets the work under way finish and stops whatever would keep the process alive after the
   * system is done (worker threads, kept-alive connections). The system never calls it: the
   * program that built the platform does, last. The Node host honours it; a host with
   * nothing to stop resolves at once.
   */
  close(): Promise<void>;
}

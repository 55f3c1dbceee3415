// What a Node platform is made from; its own module so that the platform and the device
// services it is built from both read it without importing each other.
import type { Clock, SystemConsole, UIHost } from '../../platform';
import type { PendingWork } from './PendingWork';
import type { MinimumRate } from './rateWatch';

export interface NodePlatformOptions {
  /** "android" and "ios" run those platforms' file layouts; anything else is a plain desktop. */
  os: string;
  /** The app's private, writable directory (absolute). */
  documentsDirectory: string;
  /**
   * The folder holding the packaged content ("experiences.bundle" inside it): the packaged
   * assets root on android, the app's resource folder elsewhere.
   */
  resourcesDirectory: string;
  /** Where the photo library saves pictures; defaults to the user's pictures folder. */
  picturesDirectory?: string;
  /** How permission requests are answered: through the UI host's dialog, or always yes or no. */
  permissions?: 'ask' | 'grant' | 'deny';
  /** There is no window to ask in: "ask" refuses at once and tells this which permission it was. */
  nobodyToAsk?: (permission: string) => void;
  /** Follows the platform's file, image, photo-library and report work, so an exit can wait for it. */
  pendingWork?: PendingWork;
  /** The UI host; without one, a host that draws nothing (for command-line tools). */
  uiHost?: UIHost;
  /** The web view's user agent, once a web view exists. */
  userAgent?: () => Promise<string>;
  /** Opens URLs; defaults to the system handler. */
  openUrl?: (url: string) => Promise<void>;
  /** Starts the hashing threads at once, for a command that is about to check packages. */
  prepareDigests?: boolean;
  /** Upper bound on files open at once for reading and hashing. */
  maxOpenFiles?: number;
  /** A file transfer whose server sends nothing for this long is broken off (default 60 s). */
  transferIdleTimeoutMs?: number;
  /** A transfer slower than this over its window is broken off (default 512 bytes a second over 30 s). */
  transferMinimumRate?: MinimumRate;
  /** A manifest request that has not answered in full by then is abandoned (default 30 s). */
  manifestTimeoutMs?: number;
  /** Whether the window is wider than tall, once there is a window. */
  isLandscape?: () => Promise<boolean>;
  /** The app's version and bundle id; default: the package's version and the app's id. */
  appVersion?: string;
  bundleId?: string;
  /** Where the system's console lines go; default: each level where a plain console call sends it. */
  console?: SystemConsole;
  /** Time for planned work; default: the wall clock. */
  clock?: Clock;
  /** Where the preferred locales are read from; default: the process environment. */
  env?: NodeJS.ProcessEnv;
}

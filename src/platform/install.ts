// The one installed platform that every module of the system reaches the machine through,
// looked up at each use so that tests can install a new world for each case.
import type { Platform } from './platform';

let installed: Platform | undefined;

/**
 * Installs the platform that the whole system uses. Call it once before building the root
 * screen; tests call it again for each world they set up.
 */
export function installPlatform(platform: Platform): void {
  installed = platform;
  flags = { isAndroid: platform.os === 'android', isIOS: platform.os === 'ios' };
}

export function platform(): Platform {
  if (!installed) {
    throw new Error('No platform is installed: call installPlatform(...) before using the shell.');
  }
  return installed;
}

let flags: { isAndroid: boolean; isIOS: boolean } = { isAndroid: false, isIOS: false };

/** The platform flags, fixed when the platform was installed. */
export function platformFlags(): { readonly isAndroid: boolean; readonly isIOS: boolean } {
  return flags;
}

// The device-info port on a desktop: facts of the machine and the process (host name, memory,
// free disk, the battery under /sys), and the web view's user agent and shape from the UI host.
import { readFile, readdir, statfs } from 'node:fs/promises';
import os from 'node:os';
import type { DeviceInfo } from '../../platform';

export interface NodeDeviceInfoOptions {
  /** The app's version text. */
  version: string;
  bundleId: string;
  /** Where free disk storage is measured: the documents directory. */
  documentsDirectory: string;
  /** The web view's user agent; empty until a web view exists. */
  userAgent?: () => Promise<string>;
  /** Whether the window is wider than tall; a desktop window usually is. */
  isLandscape?: () => Promise<boolean>;
  /** Root of the kernel's device files, replaceable so that tests can supply a battery. */
  sysRoot?: string;
}

async function readTrimmed(path: string): Promise<string | undefined> {
  try {
    const text = (await readFile(path, 'utf8')).trim();
    return text === '' ? undefined : text;
  } catch {
    return undefined;
  }
}

/**
 * Device facts from the machine itself. Values a desktop cannot know keep the forms a phone
 * reports for "unknown": -1 for the battery level, "unknown" for a manufacturer.
 */
export function createNodeDeviceInfo(options: NodeDeviceInfoOptions): DeviceInfo {
  const sys = options.sysRoot ?? '/sys';
  return {
    getVersion: () => options.version,
    getBundleId: () => options.bundleId,
    getDeviceId: () => os.machine(),
    getDeviceType: () => 'Desktop',
    isTablet: () => false,

    async getBatteryLevel() {
      const supplies = `${sys}/class/power_supply`;
      const names = await readdir(supplies).catch(() => [] as string[]);
      for (const name of names.filter((n) => n.startsWith('BAT')).sort()) {
        const capacity = Number(await readTrimmed(`${supplies}/${name}/capacity`));
        if (Number.isFinite(capacity)) return Math.min(1, Math.max(0, capacity / 100));
      }
      return -1;
    },
    getDeviceName: async () => os.hostname(),
    async getManufacturer() {
      if (process.platform === 'darwin') return 'Apple';
      return (await readTrimmed(`${sys}/class/dmi/id/sys_vendor`)) ?? 'unknown';
    },
    async getFreeDiskStorage() {
      const stats = await statfs(options.documentsDirectory);
      return stats.bavail * stats.bsize;
    },
    getUsedMemory: async () => process.memoryUsage().rss,
    getTotalMemory: async () => os.totalmem(),
    getSystemVersion: async () => os.release(),
    getUserAgent: async () => (options.userAgent ? options.userAgent() : ''),
    isLandscape: async () => (options.isLandscape ? options.isLandscape() : true),
  };
}

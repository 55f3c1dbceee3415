/** Records that cross the bridge between the shell and the page. */

import type { LocalisationRecord } from '../data/defaultLocalisation';

/** A message from the page: a command name and its payload. */
export interface MessageEnvelope {
  name: string;
  data?: unknown;
}

/** The page's settings; the page owns its fields, the shell adds three defaults. */
export type SettingsRecord = Record<string, unknown>;

export interface DeviceInfoRecord {
  version: unknown;
  batteryLevel: unknown;
  bundleId: unknown;
  deviceId: unknown;
  deviceName: unknown;
  deviceType: unknown;
  deviceManufacturer: unknown;
  freeDiskStorage: unknown;
  usedMemory: unknown;
  totalMemory: unknown;
  /** Main bridge only. */
  osVersion?: unknown;
  userAgent: unknown;
  isTablet: unknown;
  isLandscape: unknown;
}

export interface InitConfig {
  version: unknown;
  deviceInfo: DeviceInfoRecord;
  permissions: Record<string, boolean>;
  language: string;
  settings: SettingsRecord;
  localisations: LocalisationRecord[];
}

export interface GalleryRecord {
  id: string;
  templateId: unknown;
  imagePath: string;
  thumbPath: string;
  [key: string]: unknown;
}

export interface RunConfig {
  overlayFade: boolean;
  galleryImages: GalleryRecord[];
  templates: unknown[];
}

export interface StartupRecord {
  didUpdateFail: boolean;
  runConfig: RunConfig;
}

export interface StorageUseRecord {
  freeSpace: number;
  usedSpace: number;
  files: Array<{ name: string; path: string; size: number | string; isFile: boolean; isDirectory: boolean }>;
}

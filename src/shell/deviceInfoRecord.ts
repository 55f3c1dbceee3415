// The device facts the page's init config carries, gathered through the device-info port.
import type { DeviceInfoRecord } from '../bridge/types';
import { platform } from '../platform/install';

/** A bridge's device info record, one fact at a time in member order: each answer is in before the next query. */
export async function deviceInfoRecord(withOsVersion: boolean): Promise<DeviceInfoRecord> {
  const info = platform().deviceInfo;
  return {
    version: info.getVersion(),
    batteryLevel: await info.getBatteryLevel(),
    bundleId: info.getBundleId(),
    deviceId: info.getDeviceId(),
    deviceName: await info.getDeviceName(),
    deviceType: info.getDeviceType(),
    deviceManufacturer: await info.getManufacturer(),
    freeDiskStorage: await info.getFreeDiskStorage(),
    usedMemory: await info.getUsedMemory(),
    totalMemory: await info.getTotalMemory(),
    ...(withOsVersion ? { osVersion: await info.getSystemVersion() } : {}),
    userAgent: await info.getUserAgent(),
    isTablet: info.isTablet(),
    isLandscape: await info.isLandscape(),
  };
}

/**
 * Device facts for the init config. Members that return plain values answer at once;
 * those returning promises answer later. The system passes every value through unchanged.
 */
export interface DeviceInfo {
  getVersion(): string;
  getBatteryLevel(): Promise<number>;
  getBundleId(): string;
  getDeviceId(): string;
  getDeviceName(): Promise<string>;
  getDeviceType(): string;
  getManufacturer(): Promise<string>;
  getFreeDiskStorage(): Promise<number>;
  getUsedMemory(): Promise<number>;
  getTotalMemory(): Promise<number>;
  getSystemVersion(): Promise<string>;
  getUserAgent(): Promise<string>;
  isTablet(): boolean;
  isLandscape(): Promise<boolean>;
}

/**
 * Device facts for the init config. Members that return plain values answer at once;
 * those returning promises answer later. The system passes every value through unchanged.
 *
 * Served by the Node host; the Chromium host adds only what a window knows (the user agent
 * and the orientation), and without it the Node host gives the forms noted below. Where a
 * desktop cannot know a fact, the host gives the value a phone reports for "unknown".
 */
export interface DeviceInfo {
  /** The app's version text, such as "1.0.0". Node host: the package's version unless given. */
  getVersion(): string;
  /**
   * The battery's charge as a fraction from 0 to 1, or -1 when the device has no battery or
   * does not say. Node host: the first battery the Linux kernel lists; -1 on other systems.
   */
  getBatteryLevel(): Promise<number>;
  /** The app's id in reverse-domain form, such as "com.example.app". */
  getBundleId(): string;
  /** The hardware model's id. Node host: the machine type, such as "x86_64" or "arm64". */
  getDeviceId(): string;
  /** The name the user gave the device. Node host: the host name. */
  getDeviceName(): Promise<string>;
  /** "Handset", "Tablet", "Desktop" and the like. Node host: always "Desktop". */
  getDeviceType(): string;
  /**
   * The maker's name. Node host: "Apple" on macOS, the firmware's vendor text on Linux,
   * "unknown" where neither says.
   */
  getManufacturer(): Promise<string>;
  /** Bytes free to the app on the disk that holds its documents directory. */
  getFreeDiskStorage(): Promise<number>;
  /** Bytes of memory the app uses now. Node host: this process's resident set. */
  getUsedMemory(): Promise<number>;
  /** Bytes of memory the device has in all. */
  getTotalMemory(): Promise<number>;
  /** The operating system's version text. Node host: the kernel's release text. */
  getSystemVersion(): Promise<string>;
  /**
   * The web view's user agent text. Chromium host: the browser's own; "" under the headless
   * host, which has no web view.
   */
  getUserAgent(): Promise<string>;
  /** Whether the device is a tablet. Node host: always false. */
  isTablet(): boolean;
  /**
   * Whether the screen is at least as wide as it is tall, now. Chromium host: from the
   * window's size; true without a window (a desktop screen usually is).
   */
  isLandscape(): Promise<boolean>;
}

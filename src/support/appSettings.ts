/** A public key whose package signatures the app trusts, as `pondlet keygen` prints it. */
export interface TrustedPackageKey {
  /** The key id that signatures name. */
  id: string;
  /** The Ed25519 public key, base64 of its DER "SubjectPublicKeyInfo". */
  publicKey: string;
}

/**
 * Values the shell needs but does not own. The app entry fills them from the app's
 * configuration record; the defaults are the same values, so tests need not set them.
 */
export interface AppSettings {
  /** HTTPS host of the cross-promotion site. */
  crossPromoHost: string;
  /** Host used in App Store app links ("itms-apps://HOST/app/id..."). */
  appStoreHost: string;
  /** Web host of the Play store, used when a market link cannot be opened. */
  playStoreWebHost: string;
  /**
   * Keys whose signatures make a downloaded package trusted. With none, downloaded packages
   * are checked against their own MD5 digests only.
   */
  trustedPackageKeys: readonly TrustedPackageKey[];
  /** How long a new downloaded version's page has to finish the start-up handshake. */
  startupHandshakeSeconds: number;
}

const defaults: AppSettings = {
  crossPromoHost: 'promo.pondlet.app',
  appStoreHost: 'apps.apple.com',
  playStoreWebHost: 'play.google.com',
  trustedPackageKeys: [],
  startupHandshakeSeconds: 20,
};

export const appSettings: AppSettings = { ...defaults };

export function configureAppSettings(values: Partial<AppSettings>): void {
  Object.assign(appSettings, defaults, values);
}

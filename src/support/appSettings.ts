/**
 * Host names the shell needs but does not own. The app entry fills them from the app's
 * configuration record; the defaults are the same values, so tests need not set them.
 */
export interface AppSettings {
  /** HTTPS host of the cross-promotion site. */
  crossPromoHost: string;
  /** Host used in App Store app links ("itms-apps://HOST/app/id..."). */
  appStoreHost: string;
  /** Web host of the Play store, used when a market link cannot be opened. */
  playStoreWebHost: string;
}

const defaults: AppSettings = {
  crossPromoHost: 'promo.pondlet.app',
  appStoreHost: 'apps.apple.com',
  playStoreWebHost: 'play.google.com',
};

export const appSettings: AppSettings = { ...defaults };

export function configureAppSettings(values: Partial<AppSettings>): void {
  Object.assign(appSettings, defaults, values);
}

import config from '../../app.json';
import { platform } from '../platform/install';
import { configureAppSettings } from '../support/appSettings';
import { ExperienceScreen } from './ExperienceScreen';

/** The app's configuration record: its registration name with the UI host and three host names. */
export interface AppConfig {
  /** The name the root screen is registered under. */
  name: string;
  displayName: string;
  /** HTTPS host of the cross-promotion site. */
  crossPromoHost: string;
  /** Host of App Store app links. */
  appStoreHost: string;
  /** Web host of the Play store, for when a market link cannot be opened. */
  playStoreWebHost: string;
}

export const appConfig: Readonly<AppConfig> = config;

/** The app's entry: call it once after installing the platform. */
export function runApp(): void {
  configureAppSettings({
    crossPromoHost: appConfig.crossPromoHost,
    appStoreHost: appConfig.appStoreHost,
    playStoreWebHost: appConfig.playStoreWebHost,
  });
  platform().uiHost.registerRootScreen(appConfig.name, () => new ExperienceScreen());
}

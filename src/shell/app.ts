// The app itself: its configuration from app.json and runApp, which registers the root screen
// with the installed platform's UI host.
import config from '../../app.json';
import { platform } from '../platform/install';
import { configureAppSettings, type AppSettings, type TrustedPackageKey } from '../support/appSettings';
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
  /** Public keys whose signatures make a downloaded package trusted; none: MD5 only. */
  trustedPackageKeys: TrustedPackageKey[];
  /** How long a new downloaded version's page has to finish the start-up handshake. */
  startupHandshakeSeconds: number;
  /**
   * Experience id to its package server, which `pondlet start` checks in the background every
   * `checkHours` (6 unless given).
   */
  updates: Record<string, { url: string; checkHours?: number }>;
}

export const appConfig: Readonly<AppConfig> = config;

/** The settings the app's configuration record gives, with `overrides` over them. */
export function appConfigSettings(overrides: Partial<AppSettings> = {}): Partial<AppSettings> {
  return {
    crossPromoHost: appConfig.crossPromoHost,
    appStoreHost: appConfig.appStoreHost,
    playStoreWebHost: appConfig.playStoreWebHost,
    trustedPackageKeys: appConfig.trustedPackageKeys,
    startupHandshakeSeconds: appConfig.startupHandshakeSeconds,
    ...overrides,
  };
}

/** The app's entry: call it once after installing the platform. */
export function runApp(overrides: Partial<AppSettings> = {}): void {
  configureAppSettings(appConfigSettings(overrides));
  platform().uiHost.registerRootScreen(appConfig.name, () => new ExperienceScreen());
}

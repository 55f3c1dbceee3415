// Public API of the shell: every named object of the system.

// Platform ports and their installation.
export * from './platform';

// Support.
export { logger } from './support/logger';
export { device } from './support/device';
export { appSettings, configureAppSettings } from './support/appSettings';
export type { AppSettings, TrustedPackageKey } from './support/appSettings';
export { FSExtras } from './support/FSExtras';

// Node host.
export { nodeVersions } from './hosts/node/versions';
export { createNodePlatform } from './hosts/node/createNodePlatform';
export type { NodePlatformOptions } from './hosts/node/createNodePlatform';
export { NodeFileSystem } from './hosts/node/NodeFileSystem';
export type { NodeFileSystemOptions } from './hosts/node/NodeFileSystem';
export { createNodeHttp } from './hosts/node/http';
export { createNodeServices } from './hosts/node/services';
export type { NodeServices } from './hosts/node/services';
export { headlessUiHost } from './hosts/node/headlessUiHost';
export type { HeadlessUiHost } from './hosts/node/headlessUiHost';
export { NodePermissions } from './hosts/node/permissions';
export {
  nodeSignatures,
  generatePackageKeys,
  loadSigningKey,
  checkTrustedKeys,
  keyIdOf,
  trustedEntryOf,
  PackageKeyError,
} from './hosts/node/packageKeys';
export type { PermissionMode } from './hosts/node/permissions';

// Chromium host.
export { ChromiumUIHost } from './hosts/chromium/ChromiumUIHost';
export type { ChromiumUIHostOptions } from './hosts/chromium/ChromiumUIHost';
export type { BridgeTraceRecord } from './bridge/bridgeTrace';
export { findChromium, chromiumArgs } from './hosts/chromium/findChromium';

// Store.
export { globals } from './store/globals';
export { path } from './store/path';
export { utils } from './store/utils';
export type * from './store/types';
export { ExperienceValidator } from './store/ExperienceValidator';
export type { ValidationResult } from './store/ExperienceValidator';
export type { ExperienceCandidate } from './store/discovery';
export { ExperienceManager } from './store/ExperienceManager';
export { NavigationService } from './store/NavigationService';
export type { RemoteManifestCheck, ManifestDifferences } from './store/remote';
export { downloadExperience, updateExperience, buildLocalCopy } from './store/updater';
export type { DownloadResult, UpdateResult, BuildResult, UpdatingManager } from './store/updater';
export {
  canonicalJson,
  signedText,
  readSignature,
  verifyManifest,
  readSha256Table,
  isRejection,
  signatureAlgorithm,
} from './store/packageTrust';
export type { ManifestSignature, Rejection } from './store/packageTrust';
export { startRecord, startRecordFileName, missedStartsToFail } from './store/startRecord';
export type { StartTable, VersionStarts } from './store/startRecord';
export type { VersionCheck } from './store/ExperienceValidator';

// Services.
export { PermissionsManager } from './services/PermissionsManager';
export { LocaleManager, LocaleAllowedLanguages } from './services/LocaleManager';
export { FBAnalytics, _FBEvent } from './services/FBAnalytics';
export type { AnalyticsEventRecord } from './services/FBAnalytics';
export { localeData } from './data/localeData';
export { defaultLocalisation, localisationKeys } from './data/defaultLocalisation';
export type { LanguageEntry, LocalisationKey } from './data/defaultLocalisation';

// Bridge.
export { ExperienceBridge } from './bridge/ExperienceBridge';
export type {
  BridgeInitConfig,
  ExperienceBridgeOptions,
  ResponseHandler,
  ResponseTable,
  ScriptInjector,
} from './bridge/ExperienceBridge';
export { PondletBridge } from './bridge/PondletBridge';
export { BridgeCommands } from './bridge/BridgeCommands';
export type { BridgeCommand } from './bridge/BridgeCommands';
export { findAllGalleryImages, galleryDirectory, paintingPaths, thumbnailBox } from './bridge/gallery';
export { settingsDirectory, settingsFile } from './bridge/settings';
export { buildWebViewEndpoint, buildCommandScript } from './bridge/webViewEndpoint';
export type * from './bridge/types';
export { createSharpImageResizer } from './hosts/node/imageResizer';

// Shell.
export { ExperienceScreen } from './shell/ExperienceScreen';
export { StartWatch } from './shell/StartWatch';
export type { ExperienceScreenState, PromotionalUrlOptions } from './shell/ExperienceScreen';
export { StartupFailure } from './shell/StartupFailure';
export type { StartupStep } from './shell/StartupFailure';
export { drawing } from './shell/drawing';
export type { WebViewContent, WebViewHandlers } from './shell/drawing';
export { runApp, appConfig } from './shell/app';
export type { AppConfig } from './shell/app';

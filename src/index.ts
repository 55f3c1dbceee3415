// Public API of the shell: every named object of the system, and no host. Importing it loads
// nothing of Node, Chromium or sharp; a program picks its hosts from "pondlet-shell/node" and
// "pondlet-shell/chromium" and installs the platform they make.
//
// Offered to callers, though nothing in the shell calls them yet; they stay on purpose:
// - path.normalise, path.globals: the path vocabulary is whole, for callers that build paths.
// - utils.isAssetPath: tells a packaged-asset path, for callers that hold one.
// - FSExtras.folderWalk: lists every file below a folder, for callers that inspect packages.
// - ExperienceManager.deleteExperience, playExperience, bundleFilePath, downloadFilePath:
//   the store's operations on one experience, for callers that manage experiences.
// - ExperienceManager.deleteExperience's first argument: kept in its place, unread, so the
//   directory stays the second argument callers already pass.
// - NavigationService.setTopLevelNavigator, back: the shell has one screen; a host with a
//   navigator hands it over here.
// - FBAnalytics.trackContent (with its unread fourth argument), trackDownload,
//   trackImpressions, trackUpdate, trackActions, and the names of _FBEvent: the analytics
//   vocabulary callers log in.
// - BridgeCommands.requestPermission, closeCrossPromoWindow: the page's table of commands
//   stays whole, though no handler of the shell looks these two up through it.
// - PondletBridge.closeCrossPromoWindowResponse: answers the page, though the response table
//   does not route to it.

// Platform ports and their installation.
export * from './platform';

// Support.
export { logger } from './support/logger';
export { device } from './support/device';
export { appSettings, configureAppSettings } from './support/appSettings';
export type { AppSettings, TrustedPackageKey } from './support/appSettings';
export { FSExtras } from './support/FSExtras';

// Store.
export { globals } from './support/globals';
export { path } from './support/path';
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
export { BackgroundUpdates } from './store/BackgroundUpdates';
export type { BackgroundUpdateOptions, CheckResult } from './store/BackgroundUpdates';
export { UpdateScheduler } from './store/UpdateScheduler';
export type { CheckOutcome, UpdateSchedulerOptions } from './store/UpdateScheduler';
export {
  backoffCap,
  backoffWindow,
  firstDelay,
  maxAgeMs,
  nextInterval,
  retryAfterMs,
  retryDelay,
  seededRandom,
  timingBounds,
} from './store/updateTiming';
export type { Random, UpdateTiming } from './store/updateTiming';
export { acquireUpdateLock, waitForUpdateLock, lockFolder, leaseMs } from './store/updateLock';
export type { HeldLock, LockTerms } from './store/updateLock';
export { updateStatus, updateStatusFileName } from './store/updateStatus';
export type { CheckResultKind, UpdateStatus, UpdateStatusTable } from './store/updateStatus';
export type { StartTable, VersionStarts } from './store/startRecord';
export type { VersionCheck } from './store/ExperienceValidator';

// Services.
export { PermissionsManager } from './services/PermissionsManager';
export { LocaleManager, LocaleAllowedLanguages } from './services/LocaleManager';
export { FBAnalytics, _FBEvent } from './services/FBAnalytics';
export type { AnalyticsEventRecord } from './services/FBAnalytics';
export { localeData } from './data/localeData';
export { defaultLocalisation, localisationKeys } from './data/defaultLocalisation';
export type { LanguageEntry, LocalisationKey, LocalisationRecord } from './data/defaultLocalisation';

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
export type { BridgeTraceRecord } from './bridge/bridgeTrace';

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

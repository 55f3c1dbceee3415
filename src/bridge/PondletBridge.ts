// The shell's side of the bridge: the command table, which commands the cross-promotion page
// may send, the start-up handshake with the page, and the checks on each payload before the
// gallery, settings and device modules do the work.
import type { WebViewId, WebViewRef } from '../platform';
import type { PermissionsManager } from '../services/PermissionsManager';
import { BridgeCommands } from './BridgeCommands';
import { forwardAnalytics, openLink, requestCameraRollPermission, saveToCameraRoll } from './deviceCommands';
import { ExperienceBridge } from './ExperienceBridge';
import { deleteUserPainting, findAllGalleryImages, galleryStorageUse, saveUserPainting } from './gallery';
import { KeyedQueue } from './KeyedQueue';
import { messageLimits, refusalOf } from './limits';
import { isPresent, isRecord } from '../support/values';
import { readStoredSettings, writeSettings } from './settings';
import type { RunConfig, SettingsRecord, StartupRecord } from './types';
import { consoleFor } from '../platform/console';

const log = consoleFor('PondletBridge');

/**
 * What the cross-promotion page may ask for. It is a remote page, so it must not reach the
 * child's gallery, settings, photo library or permissions.
 */
const crossPromoCommands: ReadonlySet<string> = new Set([
  BridgeCommands.startupFinished,
  BridgeCommands.openLink,
  BridgeCommands.sendAnalytics,
  BridgeCommands.appStateChanged,
]);

/** The shell's side of the bridge: the command table, the startup handshake and the handlers. */
export class PondletBridge extends ExperienceBridge {
  readonly webViewRef: WebViewRef;
  readonly permissionsManager: PermissionsManager;
  didUpdateFail = false;
  runConfig: RunConfig = { overlayFade: false, galleryImages: [], templates: [] };
  /**
   * Called each time both sides have announced and the page is sent "startupFinished", once
   * the studio's own page has announced: the promotion page's announcement reaches this
   * bridge too, and says nothing of whether the studio started.
   */
  onStartupComplete?: () => void;
  private studioAnnounced = false;

  /** Whether the page has had its startup record once; it announces again only as a new document. */
  private startupAnswered = false;

  /** Requests on one painting id run in arrival order; so do settings writes. */
  private readonly galleryQueue = new KeyedQueue();
  private readonly settingsQueue = new KeyedQueue();

  constructor(webViewRef: WebViewRef, permissionsManager: PermissionsManager) {
    super(
      {
        injectJavascript: (script) => {
          const view = webViewRef?.current;
          if (view && typeof view.injectJavaScript === 'function') view.injectJavaScript(script);
          else log.debug('Failed to inject as bridge has not been configured correctly.', script, webViewRef);
        },
      },
      { initConfig: { language: 'en' } },
    );
    this.webViewRef = webViewRef;
    this.permissionsManager = permissionsManager;
    this.setResponses({
      [BridgeCommands.startupFinished]: (data, sender) => this.startupFinishedResponse(data, sender),
      [BridgeCommands.saveUserPainting]: (data) => this.saveUserPaintingResponse(data),
      [BridgeCommands.deleteUserPainting]: (data) => this.deleteUserPaintingResponse(data),
      [BridgeCommands.saveToCameraRoll]: (data) => this.saveToCameraRollResponse(data),
      [BridgeCommands.requestPermissionCameraRoll]: (data) => this.requestPermissionCameraRollResponse(data),
      [BridgeCommands.openLink]: (data) => this.openLinkResponse(data),
      [BridgeCommands.fetchFromSettings]: (data) => this.fetchFromSettingsResponse(data),
      [BridgeCommands.saveToSettings]: (data) => this.saveToSettingsResponse(data),
      [BridgeCommands.sendAnalytics]: (data) => this.sendAnalyticsResponse(data),
      [BridgeCommands.requestDeviceStorageUsage]: (data) => this.requestDeviceStorageUsageResponse(data),
      [BridgeCommands.appStateChanged]: (data) => this.appStateChangedResponse(data),
    });
  }

  protected override accepts(name: string, sender: WebViewId | undefined): boolean {
    if (sender !== 'crossPromo' || crossPromoCommands.has(name)) return true;
    log.debug(`Command: ${name} | Refused: the cross-promotion page may not use this command.`);
    return false;
  }

  /** Commands whose handlers never read the data: a refused payload leaves them nothing to miss. */
  private readonly dataFreeReplies: Readonly<Record<string, (sender?: WebViewId) => unknown>> = {
    [BridgeCommands.startupFinished]: (sender) => this.startupFinishedResponse(undefined, sender),
    [BridgeCommands.fetchFromSettings]: () => this.fetchFromSettingsResponse(),
    [BridgeCommands.requestDeviceStorageUsage]: () => this.requestDeviceStorageUsageResponse(),
    [BridgeCommands.requestPermissionCameraRoll]: () => this.requestPermissionCameraRollResponse(),
  };

  protected override async refuse(name: string, why: string, sender?: WebViewId): Promise<void> {
    super.refuse(name, why);
    if (name === BridgeCommands.saveUserPainting) this.saveUserPaintingResult(null, null, null, null, false);
    else if (name === BridgeCommands.saveToSettings) this.sendStoredSettings();
    else if (Object.hasOwn(this.dataFreeReplies, name)) await this.dataFreeReplies[name](sender);
  }

  // ---- startup handshake and app activity ----

  /** The shell's announcement; whichever side announces second makes the page hear "startupFinished". */
  startupFinished(record: StartupRecord): void {
    this.didUpdateFail = record.didUpdateFail;
    this.runConfig = record.runConfig;
    this.isAppReady = true;
    if (this.isExperienceReady) {
      this.startupAnswered = true;
      this.sendCommand(BridgeCommands.startupFinished, record);
      if (this.studioAnnounced) this.onStartupComplete?.();
    }
  }

  /**
   * The page's announcement; answered every time once the shell has announced. A page that
   * announces again is a new document (a reload): the gallery of the startup may have changed
   * since, so it gets the gallery as it is now, while a reloaded page that was shown paintings
   * already deleted, or none of those saved since, would lose track of the child's work.
   */
  async startupFinishedResponse(_data?: unknown, sender?: WebViewId): Promise<void> {
    this.isExperienceReady = true;
    if (sender === 'studio') this.studioAnnounced = true;
    if (!this.isAppReady) return;
    if (!this.startupAnswered) {
      this.startupAnswered = true;
      this.sendCommand(BridgeCommands.startupFinished, {
        didUpdateFail: this.didUpdateFail,
        runConfig: this.runConfig,
      });
      if (this.studioAnnounced) this.onStartupComplete?.();
      return;
    }
    const galleryImages = await findAllGalleryImages();
    this.sendCommand(BridgeCommands.startupFinished, {
      didUpdateFail: this.didUpdateFail,
      runConfig: { ...this.runConfig, galleryImages },
    });
    if (this.studioAnnounced) this.onStartupComplete?.();
  }

  /** Tells the page the app became active or inactive; dropped until the shell has announced. */
  appStateChanged(record: { state: string }): void {
    if (this.isAppReady) this.sendCommand(BridgeCommands.appStateChanged, record);
  }

  appStateChangedResponse(_data?: unknown): void {
    log.debug('appStateChangedResponse');
  }

  closeCrossPromoWindowResponse(value?: unknown): void {
    log.debug('closeCrossPromoWindowResponse', value);
  }

  // ---- settings ----

  fetchFromSettings(): Promise<SettingsRecord | undefined> {
    return readStoredSettings();
  }

  saveToSettings(record: SettingsRecord): Promise<void> {
    return writeSettings(record, this.settingsQueue);
  }

  fetchFromSettingsResponse(_data?: unknown): void {
    if (!this.isAppReady) return;
    const settings = this.initConfig?.settings;
    if (!isPresent(settings)) {
      log.debug('Command: fetchFromSettingsResponse | Failed; no initConfig.');
      return;
    }
    log.debug('Command: fetchFromSettingsResponse | Postback to fetchFromSettings.');
    this.sendCommand(BridgeCommands.saveToSettings, { result: settings });
  }

  /**
   * Replaces the settings whole, on disk and then in memory. The page is answered with the
   * settings as stored: the new record once it is written, the earlier one when the write
   * failed or the record was refused, so the page never believes in settings a restart loses.
   */
  async saveToSettingsResponse(data: unknown): Promise<void> {
    if (!this.isAppReady) return;
    if (!this.initConfig || !isPresent(this.initConfig.settings)) {
      log.debug('Command: saveToSettingsResponse | Failed; no initConfig.');
      return;
    }
    // Anything but a record would replace the child's settings with something no start can use.
    const why = isRecord(data)
      ? refusalOf(data, messageLimits.settingsLength, 'the settings record')
      : 'the settings are not a record';
    if (why !== undefined) {
      log.debug(`Command: saveToSettingsResponse | Missing some data. Refused: ${why}.`);
      this.sendStoredSettings();
      return;
    }
    const record = data as SettingsRecord;
    try {
      await this.saveToSettings(record);
      this.initConfig.settings = record;
      log.debug('settingsData Posted: ', record);
      log.debug('Command: saveToSettingsResponse | Postback to saveToSettings.');
    } catch (error) {
      log.debug('Command: saveToSettingsResponse | Failed to save user settings.', error);
    }
    this.sendStoredSettings();
  }

  private sendStoredSettings(): void {
    const settings = this.initConfig?.settings;
    if (this.isAppReady && isPresent(settings))
      this.sendCommand(BridgeCommands.saveToSettings, { result: settings });
  }

  // ---- gallery ----

  async saveUserPaintingResponse(data: unknown): Promise<void> {
    const reply = await saveUserPainting(data, this.galleryQueue);
    this.saveUserPaintingResult(reply.id, reply.imagePath, reply.thumbPath, reply.templateId, reply.wasSaved);
  }

  // eslint-disable-next-line max-params -- positional, as the system's contract names the reply's members for this sender.
  saveUserPaintingResult(
    id: string | null,
    imagePath: string | null,
    thumbPath: string | null,
    templateId: unknown,
    wasSaved: boolean,
  ): void {
    this.sendCommand(BridgeCommands.saveUserPainting, { id, imagePath, thumbPath, templateId, wasSaved });
  }

  deleteUserPaintingResponse(data: unknown): void {
    deleteUserPainting(data, this.galleryQueue, (reply) =>
      this.sendCommand(BridgeCommands.deleteUserPainting, reply),
    );
  }

  async requestDeviceStorageUsageResponse(_data?: unknown): Promise<void> {
    this.sendCommand(BridgeCommands.requestDeviceStorageUsage, await galleryStorageUse());
  }

  // ---- device services ----

  saveToCameraRollResponse(data: unknown): void {
    saveToCameraRoll(data, this.galleryQueue, (reply) =>
      this.sendCommand(BridgeCommands.saveToCameraRoll, reply),
    );
  }

  async requestPermissionCameraRollResponse(_data?: unknown): Promise<void> {
    this.requestPermissionCameraRollResult(await requestCameraRollPermission(this.permissionsManager));
  }

  requestPermissionCameraRollResult(result: boolean): void {
    this.sendCommand(BridgeCommands.requestPermissionCameraRoll, { result });
  }

  openLinkResponse(data: unknown): Promise<void> {
    return openLink(data);
  }

  sendAnalyticsResponse(data: unknown): void {
    if (!this.isAppReady) return;
    forwardAnalytics(data, this.initConfig?.settings);
  }
}

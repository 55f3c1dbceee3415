// The app's one screen: at start it finds and checks the experiences, hands the page its init
// config through the bridges and shows the studio; afterwards it draws the studio and the
// promotion window, slides that window in and out and tells the page of app-state changes.
import { findAllGalleryImages } from '../bridge/gallery';
import { PondletBridge } from '../bridge/PondletBridge';
import type { GalleryRecord, MessageEnvelope, SettingsRecord } from '../bridge/types';
import type {
  AnimatedValue,
  RootScreen,
  ViewNode,
  WebViewErrorEvent,
  WebViewId,
  WebViewMessageEvent,
  WebViewRef,
} from '../platform';
import { platform } from '../platform/install';
import { createWebViewRef } from '../platform/webView';
import { LocaleManager } from '../services/LocaleManager';
import { PermissionsManager } from '../services/PermissionsManager';
import { platformPhotoPermissions } from '../services/photoPermissions';
import { ExperienceManager } from '../store/ExperienceManager';
import type { ExperienceRecord } from '../store/types';
import { appSettings } from '../support/appSettings';
import { device } from '../support/device';
import { logger } from '../support/logger';
import { isPresent, isRecord } from '../support/values';
import { bundleDirectory, downloadDirectory, studioId } from './appContent';
import { deviceInfoRecord } from './deviceInfoRecord';
import { drawing } from './drawing';
import { promotionalUrl, textOf, type PromotionalUrlOptions } from './promotionAddress';
import { during, StartupFailure } from './StartupFailure';
import { StartWatch } from './StartWatch';

export type { PromotionalUrlOptions };

export interface ExperienceScreenState {
  /** The experience shown; set once, by the startup sequence. Nothing is drawn before. */
  experience?: ExperienceRecord;
  /** The promotion overlay, and with it its web view, is part of the drawing. */
  crossPromoWindowVisibiltyWrapper: boolean;
  /** The promotion window is open. */
  crossPromoWindowVisibilty: boolean;
  /** The overlay's vertical offset: 0 covers the screen, the window height + 100 hides it. */
  webViewPositionY: AnimatedValue;
  /** The app-activity state as last recorded. */
  appState: string;
  /** What the promotion web view loads. */
  promotionalUrl: string;
  /** Shown in place of the studio when the start failed before the studio could be shown. */
  startupFailure?: { title: string; detail: string };
}

const windowMessages = {
  toggleVisibility: 'toggleVisibility',
  closeCrossPromoWindow: 'closeCrossPromoWindow',
  updateLanguagePromoUrl: 'updateLanguagePromoUrl',
} as const;

const windowMessageNames = Object.values(windowMessages);

/**
 * Whether a posted text can be a window message. Without a backslash, a JSON text spells every
 * name it holds as it is, so one that spells none of theirs names none; a painting's megabytes
 * are then not parsed a second time after the bridge's own parse.
 */
function mayNameWindowMessage(text: string): boolean {
  return text.includes('\\') || windowMessageNames.some((name) => text.includes(name));
}

/** Added to the window height, the overlay's offset lies wholly below the bottom edge. */
const belowScreen = 100;
const slideMs = 450;

/** A stored list, text or number names no settings: the defaults then stand alone. */
function mergeSettings(defaults: SettingsRecord, stored: unknown): SettingsRecord {
  if (!isRecord(stored)) return defaults;
  // Spread, not Object.assign: a stored "__proto__" key must stay a plain member.
  return { ...defaults, ...(stored as SettingsRecord) };
}

/**
 * The app's only screen. It owns the managers and both bridges for the life of the app, finds the
 * studio experience when first shown, runs the startup sequence that feeds the page, shows the
 * studio full-screen and slides the promotion window over it on request.
 */
export class ExperienceScreen implements RootScreen {
  readonly permissionsManager = new PermissionsManager([...platformPhotoPermissions()]);
  readonly webview: WebViewRef = createWebViewRef();
  readonly targetExperience = studioId;
  readonly experienceManager = new ExperienceManager(bundleDirectory, downloadDirectory);
  readonly bridgeAPI = new PondletBridge(this.webview, this.permissionsManager);
  readonly localeManager = new LocaleManager();
  readonly webviewCrossPromoWindow: WebViewRef = createWebViewRef();
  readonly bridgeAPICrossPromoWindow = new PondletBridge(
    this.webviewCrossPromoWindow,
    this.permissionsManager,
  );
  state: Readonly<ExperienceScreenState>;
  private readonly startWatch = new StartWatch(
    this.experienceManager.downloadPath,
    () => appSettings.startupHandshakeSeconds,
  );

  constructor() {
    this.bridgeAPI.onStartupComplete = () => this.startWatch.handshakeCompleted();
    const host = platform().uiHost;
    this.state = {
      experience: undefined,
      crossPromoWindowVisibiltyWrapper: false,
      crossPromoWindowVisibilty: false,
      webViewPositionY: host.createAnimatedValue(host.windowHeight() + belowScreen),
      appState: host.currentAppState(),
      promotionalUrl: 'about:blank',
    };
  }

  /** The mount step: app-activity subscriptions, then finding the studio and starting it. */
  async componentDidMount(): Promise<void> {
    const host = platform().uiHost;
    if (device.isAndroid) {
      host.addAppStateListener('blur', this._handleAppStateBlur);
      host.addAppStateListener('focus', this._handleAppStateFocus);
    }
    host.addAppStateListener('change', this._handleAppStateChange);

    try {
      await this.experienceManager.init();
    } catch (error) {
      this.reportStartupFailure('ExperienceScreen:componentDidMount:init', new StartupFailure('init', error));
      return;
    }

    try {
      const experiences = await this.experienceManager.validateAll();
      const experience = experiences[this.targetExperience];
      if (experience === undefined) {
        // The crash report receives this plain record itself, not an error object.
        logger.logError('App:componentDidMount', { error: { message: 'Failed to find experience' } });
        return;
      }
      this.startupSequence(experience).catch((error: unknown) =>
        this.reportStartupFailure('ExperienceScreen:startupSequence', error),
      );
    } catch (error) {
      logger.logError('App:componentDidMount', { error });
    }
  }

  _handleAppStateChange = (nextState?: string): void => {
    if (this.state.appState === nextState) return;
    this.setState({ appState: nextState === 'active' ? 'active' : 'inactive' });
    this.bridgeAPI.appStateChanged({ state: this.state.appState });
  };

  _handleAppStateBlur = (): void => {
    if (this.state.appState === 'inactive') return;
    this.setState({ appState: 'inactive' });
    this.bridgeAPI.appStateChanged({ state: this.state.appState });
  };

  _handleAppStateFocus = (): void => {
    if (this.state.appState === 'active') return;
    this.setState({ appState: 'active' });
    this.bridgeAPI.appStateChanged({ state: this.state.appState });
  };

  /**
   * Gathers what the page needs, hands both bridges their init configs, shows the studio, and
   * last tells both bridges that the shell side is ready. Runs once; nobody waits for it.
   */
  async startupSequence(experience: ExperienceRecord): Promise<void> {
    const settings = await this.initBridges();
    // The studio page comes into being only now, when the main bridge holds its init config.
    this.setState({ experience });
    this.startWatch.begin(experience);
    this.setState({ promotionalUrl: this.getPromotionalUrl({ locale: textOf(settings.language) }) });
    const galleryImages = await this.findAllGalleryImages();
    this.bridgeAPI.startupFinished({
      didUpdateFail: false,
      runConfig: { overlayFade: false, galleryImages, templates: [] },
    });
    this.bridgeAPICrossPromoWindow.startupFinished({
      didUpdateFail: false,
      runConfig: { overlayFade: false, galleryImages: [], templates: [] },
    });
  }

  /** The gallery's listing: one record per readable sidecar, in the order the reads finished. */
  findAllGalleryImages(): Promise<GalleryRecord[]> {
    return findAllGalleryImages();
  }

  getPromotionalUrl(options: PromotionalUrlOptions = {}): string {
    return promotionalUrl(options);
  }

  /** Message handler of both web views. */
  onMessage = (event: WebViewMessageEvent): void => {
    // The bridge is told the sender, so that it can keep the remote promotion page away from
    // the child's gallery, settings and photo library.
    this.bridgeAPI
      .receiveMessage(event.data, event.webViewId)
      .then(this.redrawIfEndpointChanged)
      .catch((error: unknown) => logger.logError('ExperienceScreen:onMessage', { error }));
    try {
      this.actOnWindowMessage(event.data);
    } catch {
      // Not a window message the screen can use; the bridge has had its turn already.
    }
  };

  /**
   * A saved setting changes the init config that the studio's endpoint script carries; the
   * host injects the script as last drawn, so without a redraw a reloaded studio would start
   * with the settings of the first start.
   */
  private readonly redrawIfEndpointChanged = (): void => {
    if (this.state.experience !== undefined && this.bridgeAPI.webViewEndpoint !== this.drawnStudioEndpoint) {
      platform().uiHost.draw(this.render());
    }
  };

  private drawnStudioEndpoint: string | undefined;

  /** Load-error handler of both web views. */
  onError = (_event: WebViewErrorEvent): void => {
    logger.logError('ExperienceScreen:onError', { message: 'Failed to load experience' });
  };

  /** Load-end handler of both web views. */
  onLoadEnd = (): void => {};

  /**
   * A reloaded window or studio starts over, and its buttons assume the promotion window is
   * closed; it is closed, so that the next toggle opens it. The promotion page reloading
   * itself changes nothing.
   */
  reloaded(what: 'window' | WebViewId): void {
    if (what !== 'crossPromo' && this.state.crossPromoWindowVisibilty) this.toggleCrossPromoWindow();
  }

  /** Opens a closed promotion window and closes an open one; a toggle mid-slide reverses it. */
  toggleCrossPromoWindow(): void {
    const host = platform().uiHost;
    this.setState({ crossPromoWindowVisibilty: !this.state.crossPromoWindowVisibilty });
    this.setState({ crossPromoWindowVisibiltyWrapper: this.state.crossPromoWindowVisibilty });
    const target = this.state.crossPromoWindowVisibilty ? 0 : host.windowHeight() + belowScreen;
    host.animateTiming({
      value: this.state.webViewPositionY,
      toValue: target,
      durationMs: slideMs,
      onEnd: () => {
        // Read when the slide ends, not when it began: a later toggle may have reopened the window.
        if (!this.state.crossPromoWindowVisibilty) this.setState({ crossPromoWindowVisibiltyWrapper: false });
      },
    });
  }

  render(): ViewNode[] {
    const { experience, startupFailure, crossPromoWindowVisibiltyWrapper } = this.state;
    if (experience === undefined) {
      return startupFailure ? [drawing.message(startupFailure.title, startupFailure.detail)] : [];
    }
    const settings = drawing.webViewSettings(platform().fileSystem.documentsDirectory);
    this.drawnStudioEndpoint = this.bridgeAPI.webViewEndpoint;
    const studio = drawing.webView(
      {
        id: 'studio',
        url: experience.indexPath,
        injectedJavaScript: this.drawnStudioEndpoint,
        ref: this.webview,
      },
      settings,
      this,
    );
    const layers: ViewNode[] = [studio];
    if (crossPromoWindowVisibiltyWrapper) {
      const promotion = drawing.webView(
        {
          id: 'crossPromo',
          url: this.state.promotionalUrl,
          injectedJavaScript: this.bridgeAPICrossPromoWindow.webViewEndpoint,
          ref: this.webviewCrossPromoWindow,
        },
        settings,
        this,
      );
      layers.push(drawing.overlay(this.state.webViewPositionY, promotion));
    }
    return [drawing.statusBar(), drawing.fullScreen(layers)];
  }

  /** Steps 1 to 8 of the start: everything that can fail before the studio is shown. */
  private async initBridges(): Promise<SettingsRecord> {
    await during('locale', () => this.localeManager.startupSequence());
    const defaults: SettingsRecord = {
      audioMute: false,
      language: this.localeManager.getLocale(),
      storageSize: 100,
    };
    await during('permissions', () => this.permissionsManager.updatePermissions());
    let stored: unknown = await during('readSettings', () => this.bridgeAPI.fetchFromSettings());
    if (!isPresent(stored)) {
      stored = {};
      await during('writeSettings', () => this.bridgeAPI.saveToSettings(defaults));
    }
    const settings = mergeSettings(defaults, stored);
    // One list for both bridges; the manager's own stays read-only.
    const localisations = [...this.localeManager.localeData];

    await during('deviceFacts', async () => {
      const version = platform().deviceInfo.getVersion();
      const deviceInfo = await deviceInfoRecord(true);
      void this.bridgeAPI.init({
        version,
        deviceInfo,
        permissions: this.permissionsManager.permissionsState,
        language: this.localeManager.getLocale(),
        settings,
        localisations,
      });
    });
    await during('deviceFacts', async () => {
      const version = platform().deviceInfo.getVersion();
      const deviceInfo = await deviceInfoRecord(false);
      void this.bridgeAPICrossPromoWindow.init({
        version,
        deviceInfo,
        permissions: this.permissionsManager.permissionsState,
        language: 'en',
        settings: { ...settings, overlayFade: false },
        localisations,
      });
    });
    return settings;
  }

  private actOnWindowMessage(text: string): void {
    if (!mayNameWindowMessage(text)) return;
    const { name, data } = JSON.parse(text) as MessageEnvelope;
    switch (name) {
      case windowMessages.toggleVisibility:
      case windowMessages.closeCrossPromoWindow:
        this.toggleCrossPromoWindow();
        break;
      case windowMessages.updateLanguagePromoUrl:
        // Without a text there is no language to ask for; the address stays as it is.
        if (typeof data === 'string')
          this.setState({ promotionalUrl: this.getPromotionalUrl({ locale: data }) });
        break;
    }
  }

  private reportStartupFailure(tag: string, error: unknown): void {
    if (!(error instanceof StartupFailure)) {
      logger.logError(tag, { error });
      return;
    }
    logger.logError(tag, { message: error.message, error: error.cause });
    // Once the studio is shown it stays; a message would hide the child's painting.
    if (this.state.experience === undefined) this.setState({ startupFailure: error.screenText() });
  }

  /** Members change one at a time; the host redraws only when the drawing depends on the change. */
  private setState(change: Partial<ExperienceScreenState>): void {
    const before = this.state;
    this.state = { ...before, ...change };
    const after = this.state;
    const redraw =
      before.experience !== after.experience ||
      before.startupFailure !== after.startupFailure ||
      before.crossPromoWindowVisibiltyWrapper !== after.crossPromoWindowVisibiltyWrapper ||
      (after.crossPromoWindowVisibiltyWrapper && before.promotionalUrl !== after.promotionalUrl);
    if (redraw) platform().uiHost.draw(this.render());
  }
}

// Types of `window.pondlet`, the page's side of the Pondlet shell's bridge.
//
// A page written in JavaScript gets them with `// @ts-check` at the top of its script and this
// file in its jsconfig.json (or a `/// <reference path="pondlet.d.ts" />` line); `pondlet new`
// writes both. Every name lives in the `Pondlet` namespace, so JSDoc reads
// `/** @type {Pondlet.GalleryRecord} */`.

declare namespace Pondlet {
  /** A painting's template: any JSON value that is not `false`, `0`, `""` or `null`. */
  type TemplateId = string | number | true | JsonRecord | Json[];

  type Json = string | number | boolean | null | Json[] | JsonRecord;
  interface JsonRecord {
    [key: string]: Json;
  }

  /** The user's settings. The page owns them; the shell fills in the three it knows at first start. */
  interface Settings {
    audioMute: boolean;
    /** One of `Language`, as the user chose it. */
    language: string;
    /** The gallery's storage limit in megabytes. */
    storageSize: number;
    [member: string]: unknown;
  }

  type Language =
    'en' | 'fr' | 'it' | 'es' | 'de' | 'es-419' | 'pt-br' | 'zh-Hans' | 'zh-Hant' | 'ko' | 'ru' | 'pl' | 'tr';

  type LocalisationKey =
    | 'LANGUAGE_CODE'
    | 'LANGUAGE'
    | 'REQUEST_EXIT'
    | 'REQUEST_DELETE'
    | 'GROWN_UPS'
    | 'GROWN_UPS_SETTINGS'
    | 'ADJUST_GALLERY_STORAGE'
    | 'GALLERY_STORAGE_EXCEEDED'
    | 'DEVICE_STORAGE_EXCEEDED'
    | 'REQUEST_DATE_OF_BIRTH'
    | 'DATE_FORMAT'
    | 'REQUEST_DEVICE_PERMISSION'
    | 'REQUEST_DEVICE_PERMISSION_SETTINGS'
    | 'PRIVACY_POLICY'
    | 'SETTINGS'
    | 'SETTINGS_HELP'
    | 'REQUEST_SAVE_TO_DEVICE'
    | 'SAVING_TO_GALLERY'
    | 'SAVING_TO_DEVICE'
    | 'COPYRIGHT';

  /** One language's texts, every key filled (English where the language has no text of its own). */
  type Localisation = Record<LocalisationKey, string> & { LANGUAGE_CODE: Language };

  /** Device facts as the device reports them; a fact the device cannot give may be of another kind. */
  interface DeviceInfo {
    version: string;
    batteryLevel: number;
    bundleId: string;
    deviceId: string;
    deviceName: string;
    deviceType: string;
    deviceManufacturer: string;
    freeDiskStorage: number;
    usedMemory: number;
    totalMemory: number;
    /** The studio's web view only. */
    osVersion?: string;
    userAgent: string;
    isTablet: boolean;
    isLandscape: boolean;
  }

  /** What `pondlet.initConfig` holds from the page's first line on. */
  interface InitConfig {
    /** The app's version. */
    version: string;
    deviceInfo: DeviceInfo;
    /** Permission id to `true` when granted, as checked at start. */
    permissions: Record<string, boolean>;
    /** The device's language among the supported ones ("en" for the cross-promotion page). */
    language: Language;
    /** The settings as they stood when the page was set up; ask "fetchFromSettings" for the current ones. */
    settings: Settings;
    /** One record per supported language, 13 in all. */
    localisations: Localisation[];
  }

  /** A saved painting, as the gallery lists it. */
  interface GalleryRecord {
    id: string;
    templateId: TemplateId;
    /** A `file://` URL of the full image (PNG). */
    imagePath: string;
    /** A `file://` URL of a PNG thumbnail that fits 500 by 500 pixels. */
    thumbPath: string;
  }

  interface RunConfig {
    /** Always `false` in this shell. */
    overlayFade: boolean;
    /** The paintings saved before this start. */
    galleryImages: GalleryRecord[];
    /** Always empty in this shell. */
    templates: unknown[];
  }

  interface StartupRecord {
    didUpdateFail: boolean;
    runConfig: RunConfig;
  }

  interface SaveUserPaintingRequest {
    /** Any text without "/" (and without the NUL character). */
    id: string;
    /** Base64 PNG data, optionally behind a data-URL prefix such as `data:image/png;base64,`. */
    imageBase64: string;
    templateId: TemplateId;
  }

  /** The answer to a save that was carried out: `wasSaved` says whether it worked. */
  interface SaveUserPaintingDone {
    id: string;
    imagePath: string;
    thumbPath: string;
    templateId: TemplateId;
    wasSaved: boolean;
  }

  /** The answer to a save with missing or unusable data: nothing to match it by. */
  interface SaveUserPaintingRefused {
    id: null;
    imagePath: null;
    thumbPath: null;
    templateId: null;
    wasSaved: false;
  }

  type SaveUserPaintingReply = SaveUserPaintingDone | SaveUserPaintingRefused;

  interface StorageFile {
    name: string;
    path: string;
    size: number | string;
    isFile: boolean;
    isDirectory: boolean;
  }

  interface StorageUse {
    /** The device's free bytes, -1 when the gallery cannot be read. */
    freeSpace: number;
    /** The bytes of the files directly in the gallery, -1 when it cannot be read. */
    usedSpace: number;
    files: StorageFile[];
  }

  interface AnalyticsEvent {
    /** The event's name, such as "Artwork Saved". */
    command: string;
    /** The id of the content concerned. */
    id: string;
    type?: string;
    name?: string;
    /** Further parameters; they may override the others. */
    extras?: Record<string, unknown>;
  }

  /** What the page may send: each command's name and its payload (`undefined`: none needed). */
  interface Requests {
    startupFinished: undefined;
    saveUserPainting: SaveUserPaintingRequest;
    deleteUserPainting: { id: string };
    saveToCameraRoll: { id: string };
    requestPermissionCameraRoll: undefined;
    /** On iOS a url that is a number, such as "123456", opens that app's page in the App Store. */
    openLink: { url: string };
    fetchFromSettings: undefined;
    saveToSettings: Settings;
    sendAnalytics: AnalyticsEvent;
    requestDeviceStorageUsage: undefined;
    closeCrossPromoWindow: undefined;
    toggleVisibility: undefined;
    /** A language code: points the cross-promotion window at that language's page. */
    updateLanguagePromoUrl: string;
  }

  /**
   * The page's own commands: names the shell has no command for and passes over, which
   * `--exit-on` and a test's `waitForCommand` can wait for. Declare yours, with their payloads,
   * in a declaration file of the package (the starter's jsconfig.json checks every one):
   * `declare namespace Pondlet { interface OwnRequests { selfTestDone: undefined } }`.
   */
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the page's own declarations
  interface OwnRequests {}

  /** Every name `send` takes: the shell's commands and the page's own. */
  type AllRequests = Requests & OwnRequests;

  /** What the shell may send the page: each command's name and its payload. */
  interface Replies {
    startupFinished: StartupRecord;
    saveUserPainting: SaveUserPaintingReply;
    /**
     * Once the photo library has taken the painting's image, or failed to; `permission` is the
     * permission's status when the save was refused for want of it.
     */
    saveToCameraRoll: { id: string; wasSaved: boolean; permission?: string };
    /** Once the painting's files are gone (`wasDeleted: true`), or one could not be removed. */
    deleteUserPainting: { id: string; wasDeleted: boolean };
    requestPermissionCameraRoll: { result: boolean };
    /** The answer to both "fetchFromSettings" and "saveToSettings". */
    saveToSettings: { result: Settings };
    requestDeviceStorageUsage: StorageUse;
    appStateChanged: { state: 'active' | 'inactive' };
  }

  /** The reply each request is answered with; the others get none. */
  interface ReplyOf {
    startupFinished: 'startupFinished';
    saveUserPainting: 'saveUserPainting';
    saveToCameraRoll: 'saveToCameraRoll';
    deleteUserPainting: 'deleteUserPainting';
    requestPermissionCameraRoll: 'requestPermissionCameraRoll';
    fetchFromSettings: 'saveToSettings';
    saveToSettings: 'saveToSettings';
    requestDeviceStorageUsage: 'requestDeviceStorageUsage';
  }

  type RequestName = keyof AllRequests;
  type ReplyName = keyof Replies;
  /** The requests that are answered, for `pondlet.request`. */
  type AnsweredName = keyof ReplyOf;

  /** A command's payload as an argument: left out where none is needed. */
  type PayloadArgs<N extends RequestName> = AllRequests[N] extends undefined
    ? [data?: undefined]
    : [data: AllRequests[N]];

  interface RequestOptions<R> {
    /** Takes the first reply for which this gives true; default: the next reply of that name. */
    match?: (reply: R) => boolean;
    /** Milliseconds to wait for the reply before the promise is rejected; default 10000. */
    timeout?: number;
  }

  /** `request`'s payload (left out where none is needed) and options. */
  type RequestArgs<N extends AnsweredName> = Requests[N] extends undefined
    ? [data?: undefined, options?: RequestOptions<Replies[ReplyOf[N]]>]
    : [data: Requests[N], options?: RequestOptions<Replies[ReplyOf[N]]>];

  type Listener<N extends ReplyName> = (data: Replies[N], name: N) => void;
  type AnyListener = (data: Replies[ReplyName], name: ReplyName) => void;

  interface Endpoint {
    readonly initConfig: InitConfig;
    readonly commands: {
      readonly startupFinished: 'startupFinished';
      readonly saveUserPainting: 'saveUserPainting';
      readonly deleteUserPainting: 'deleteUserPainting';
      readonly saveToCameraRoll: 'saveToCameraRoll';
      readonly requestPermission: 'requestPermission';
      readonly requestPermissionCameraRoll: 'requestPermissionCameraRoll';
      readonly openLink: 'openLink';
      readonly fetchFromSettings: 'fetchFromSettings';
      readonly saveToSettings: 'saveToSettings';
      readonly sendAnalytics: 'sendAnalytics';
      readonly requestDeviceStorageUsage: 'requestDeviceStorageUsage';
      readonly closeCrossPromoWindow: 'closeCrossPromoWindow';
      readonly appStateChanged: 'appStateChanged';
      readonly toggleVisibility: 'toggleVisibility';
      readonly updateLanguagePromoUrl: 'updateLanguagePromoUrl';
    };
    /**
     * Sends a command; `true` when the text went to the shell, `false` in a frame the shell does
     * not serve. Outside the shell there is no `window.pondlet` at all.
     */
    send<N extends RequestName>(name: N, ...data: PayloadArgs<N>): boolean;
    /** Calls `listener` for every command of that name the shell sends; gives a function that removes it. */
    on<N extends ReplyName>(name: N, listener: Listener<N>): () => void;
    on(name: '*', listener: AnyListener): () => void;
    off<N extends ReplyName>(name: N, listener: Listener<N>): void;
    off(name: '*', listener: AnyListener): void;
    /** The payload of the next command of that name. */
    once<N extends ReplyName>(name: N): Promise<Replies[N]>;
    /**
     * Sends a command and resolves with its reply (the first that `match` accepts); rejects when
     * none comes within `timeout` milliseconds, or at once outside the shell.
     */
    request<N extends AnsweredName>(name: N, ...rest: RequestArgs<N>): Promise<Replies[ReplyOf[N]]>;
  }
}

interface Window {
  /** The shell's bridge; there before the page's first script runs. */
  readonly pondlet: Pondlet.Endpoint;
}

/** The shell's bridge; there before the page's first script runs. */
// eslint-disable-next-line no-var -- only a var makes a global that is also window.pondlet
declare var pondlet: Pondlet.Endpoint;

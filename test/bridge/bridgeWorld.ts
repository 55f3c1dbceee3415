/** A main bridge on the in-memory platform whose web view decodes every command it is sent. */
import { runInNewContext } from 'node:vm';
import { PondletBridge } from '../../src/bridge/PondletBridge';
import type { InitConfig, StartupRecord } from '../../src/bridge/types';
import type { WebViewId, WebViewRef } from '../../src/platform';
import { PermissionsManager } from '../../src/services/PermissionsManager';
import { flush, installMemoryPlatform, type MemoryWorld } from '../support/memoryPlatform';
import { platform } from '../../src/platform';
import type { RecordingConsole } from '../support/recordingConsole';

export interface SentCommand {
  name: string;
  data: unknown;
}

/** A web view that runs each injected script against a stand-in page endpoint. */
export function recordingWebView(): { ref: WebViewRef; sent: SentCommand[] } {
  const sent: SentCommand[] = [];
  const receive = (text: string): void => {
    sent.push(JSON.parse(text));
  };
  const ref: WebViewRef = {
    current: {
      injectJavaScript: (script) => runInNewContext(script, { window: { pondlet: { __receive: receive } } }),
    },
  };
  return { ref, sent };
}

/** Console lines as texts: the first item, and the others written after it. */
export function captureConsole(): { lines: string[]; first: string[] } {
  const lines: string[] = [];
  const first: string[] = [];
  const record = (...items: unknown[]): void => {
    first.push(String(items[0]));
    lines.push(
      items
        .map((i) => (typeof i === 'string' ? i : i instanceof Error ? i.message : JSON.stringify(i)))
        .join(' '),
    );
  };
  (platform().console as RecordingConsole).listen((line) => record(...line.items));
  return { lines, first };
}

export function initConfig(
  settings: Record<string, unknown> = { audioMute: false, language: 'fr', storageSize: 100 },
): InitConfig {
  return {
    version: '3.1.0',
    deviceInfo: {} as InitConfig['deviceInfo'],
    permissions: {},
    language: 'en',
    settings,
    localisations: [],
  };
}

export const startupRecord = (): StartupRecord => ({
  didUpdateFail: false,
  runConfig: { overlayFade: false, galleryImages: [], templates: [] },
});

export interface BridgeWorld {
  world: MemoryWorld;
  bridge: PondletBridge;
  sent: SentCommand[];
  console: { lines: string[]; first: string[] };
  /** Posts one envelope and waits until its handler (and what it started) has run. */
  post(name: string, data?: unknown, sender?: WebViewId): Promise<void>;
  /** The main bridge after init and the shell's announcement. */
  ready(settings?: Record<string, unknown>): void;
  gallery: string;
}

export function bridgeWorld(os = 'android'): BridgeWorld {
  const world = installMemoryPlatform(os);
  const view = recordingWebView();
  const permissions = new PermissionsManager(
    os === 'android'
      ? ['android.permission.WRITE_EXTERNAL_STORAGE', 'android.permission.READ_EXTERNAL_STORAGE']
      : ['ios.permission.PHOTO_LIBRARY'],
  );
  const bridge = new PondletBridge(view.ref, permissions);
  const lines = captureConsole();
  return {
    world,
    bridge,
    sent: view.sent,
    console: lines,
    gallery: `${world.fs.documentsDirectory}/gallery`,
    async post(name, data, sender) {
      await bridge.receiveMessage(JSON.stringify({ name, data }), sender);
      await flush();
    },
    ready(settings) {
      bridge.init(initConfig(settings));
      bridge.startupFinished(startupRecord());
    },
  };
}

// The testing entry, "pondlet-shell/testing": a page's tests start the studio in a headless
// shell and drive it (`startStudio`), or give a page's unit tests in a DOM a scripted
// `window.pondlet` (`installMockPondlet`). The shell itself loads only with the first studio.
export { startStudio, StudioError } from './studio';
export type {
  ActOptions,
  BridgeCommandRecord,
  Engine,
  GalleryPainting,
  Studio,
  StudioOptions,
  StudioView,
  WaitOptions,
} from './studio';
export type { BridgeTraceRecord } from '../bridge/bridgeTrace';
export type { PageConsoleRecord } from '../hosts/chromium/ChromiumUIHost';
export { installMockPondlet, mockInitConfig } from './mockEndpoint';
export type { MockEndpoint, MockOptions, ScriptedReply, SentCommand } from './mockEndpoint';

// The Chromium host: the UI host and its web views in a real Chromium, as "pondlet-shell/chromium".
export { ChromiumUIHost } from './ChromiumUIHost';
export type { ChromiumUIHostOptions, PageConsoleRecord } from './ChromiumUIHost';
export { findChromium, chromiumArgs } from './findChromium';

// What the Chromium host is started with, in its own module so that the host's parts read it
// without importing the host itself.
import type { UIHostOptions } from '../shared/hostOptions';

export type { PageConsoleRecord, UIHostOptions } from '../shared/hostOptions';

/** What the Chromium UI host is started with. */
export interface ChromiumUIHostOptions extends UIHostOptions {
  executablePath: string;
  /** Opens Chromium's developer tools with the window (a window is then needed). */
  openDevtools?: boolean;
}

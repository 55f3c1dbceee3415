/**
 * The `code` of the failure of `openURL` when nothing on the device can open the URL: the
 * device's state, which the user can change, rather than a fault of the shell.
 */
export const urlNotOpenedCode = 'ERR_URL_NOT_OPENED';

export interface UrlOpener {
  /**
   * Opens a URL with the system (browser, store, another app); rejects when nothing can open
   * it, with an error whose `code` is `urlNotOpenedCode` and whose message says what to do.
   * Node host: the desktop's own opener, which counts as having taken the URL once it has
   * run for 3 s or exited with 0; URLs of refused schemes are refused before it starts.
   */
  openURL(url: string): Promise<void>;
}

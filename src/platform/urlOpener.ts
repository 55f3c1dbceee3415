/**
 * The `code` of the failure of `openURL` when nothing on the device can open the URL: the
 * device's state, which the user can change, rather than a fault of the shell.
 */
export const urlNotOpenedCode = 'ERR_URL_NOT_OPENED';

export interface UrlOpener {
  /**
   * Opens a URL with the system (browser, store, another app); rejects when nothing can open
   * it, with an error whose `code` is `urlNotOpenedCode` and whose message says what to do.
   */
  openURL(url: string): Promise<void>;
}

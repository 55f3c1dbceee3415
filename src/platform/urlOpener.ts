export interface UrlOpener {
  /** Opens a URL with the system (browser, store, another app); rejects when nothing can open it. */
  openURL(url: string): Promise<void>;
}

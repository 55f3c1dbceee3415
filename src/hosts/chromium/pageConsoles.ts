// The web views' console messages and uncaught errors, forwarded to the host with the view
// they came from, for `pondlet dev` and --console.
import type { BrowserContext, Frame } from 'playwright-core';
import type { WebViewId } from '../../platform';
import type { PageConsoleRecord } from './hostOptions';
import { captureConsole, consoleText } from './page/consoleCapture';
import { pageScript } from './pageScript';

/** The page hook through which a frame's console messages and uncaught errors reach the host. */
export const consoleHookName = '__pondletConsole';

/**
 * Runs in every frame when the pages' consoles are forwarded: each console message and each
 * uncaught error or rejection goes to the host as a level and one text, and on to the page's
 * own console as before.
 */
export const consoleCaptureScript = pageScript(captureConsole, [consoleHookName], [consoleText]);

const levels = new Set(['log', 'info', 'warn', 'error', 'debug']);

/** Every console message and uncaught error of the web views' pages goes to `hear`, with the view it came from. */
export async function forwardPageConsoles(
  context: BrowserContext,
  to: {
    ownerOf: (frame: Frame) => Promise<WebViewId | undefined>;
    hear: (record: PageConsoleRecord) => void;
  },
): Promise<void> {
  await context.exposeBinding(consoleHookName, (source, level: unknown, text: unknown) => {
    void to.ownerOf(source.frame).then((id) => {
      if (id === undefined) return;
      to.hear({ webView: id, level: levels.has(String(level)) ? String(level) : 'log', text: String(text) });
    });
  });
  await context.addInitScript({ content: consoleCaptureScript });
}

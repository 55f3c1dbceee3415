// The studio's page as a test drives it, the same calls in either engine: in Chromium through
// Playwright's frame (real input from the browser), in WebKit, whose web views no driver
// reaches, through the host's own evaluation in the page (events made by script).
import type { Frame } from 'playwright-core';
import type { WebKitUIHost } from '../hosts/webkit';

export interface ActOptions {
  /** Milliseconds to wait for an element to match the selector; default 15000. */
  timeout?: number;
}

export interface StudioView {
  /**
   * Runs `fn` in the studio's page with `arg` and gives what it returns. In WebKit both travel
   * as JSON: `arg` and the result must be plain data.
   */
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<Awaited<R>>;
  /** Clicks the first element that matches the selector, once there is one. */
  click(selector: string, options?: ActOptions): Promise<void>;
  /** Focuses the element that matches and types `text` into it, one key at a time. */
  type(selector: string, text: string, options?: ActOptions): Promise<void>;
  /** The address of the studio's page now. */
  url(): Promise<string>;
}

const defaultTimeout = 15_000;

export function frameView(frame: Frame): StudioView {
  return {
    evaluate: (fn, arg) => frame.evaluate(fn as never, arg) as never,
    click: (selector, options) => frame.click(selector, { timeout: options?.timeout ?? defaultTimeout }),
    type: (selector, text, options) =>
      frame
        .locator(selector)
        .first()
        .pressSequentially(text, { timeout: options?.timeout ?? defaultTimeout }),
    url: async () => frame.url(),
  };
}

/** A user's click or typing as the page's script sees it, made in the page. */
function act([kind, selector, text]: [string, string, string]): boolean {
  const el = document.querySelector(selector) as HTMLElement | null;
  if (!el) return false;
  el.scrollIntoView({ block: 'center' });
  if (kind === 'click') {
    const at = el.getBoundingClientRect();
    const place = {
      bubbles: true,
      cancelable: true,
      clientX: at.x + at.width / 2,
      clientY: at.y + at.height / 2,
    };
    el.dispatchEvent(new PointerEvent('pointerdown', { ...place, isPrimary: true }));
    el.dispatchEvent(new MouseEvent('mousedown', place));
    el.focus();
    el.dispatchEvent(new PointerEvent('pointerup', { ...place, isPrimary: true }));
    el.dispatchEvent(new MouseEvent('mouseup', place));
    el.click();
    return true;
  }
  el.focus();
  for (const key of text) {
    const keys = { key, bubbles: true, cancelable: true };
    // A page that cancels the key keeps its text out, as with a real keyboard.
    const wanted = el.dispatchEvent(new KeyboardEvent('keydown', keys));
    // The editing command inserts where the caret is and fires the page's input events.
    if (wanted && !document.execCommand('insertText', false, key)) {
      const field = el as HTMLInputElement;
      field.value += key;
      field.dispatchEvent(new InputEvent('input', { bubbles: true, data: key, inputType: 'insertText' }));
    }
    el.dispatchEvent(new KeyboardEvent('keyup', keys));
  }
  return true;
}

export function webKitView(host: WebKitUIHost): StudioView {
  const evaluate = async <R, A>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<Awaited<R>> => {
    const body = `return (${fn.toString()})(${JSON.stringify(arg) ?? 'undefined'});`;
    // A page that goes away during the call (the studio reloads itself) gives WebKit no result;
    // the call is made again in the page that took its place.
    for (let attempt = 0; ; attempt++) {
      try {
        return await host.evaluate<Awaited<R>>('studio', body);
      } catch (error) {
        if (attempt >= 3 || !/Unsupported result type/.test((error as Error).message)) throw error;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  };
  const actOn = async (step: [string, string, string], timeout = defaultTimeout): Promise<void> => {
    const end = Date.now() + timeout;
    while (!(await evaluate(act, step))) {
      if (Date.now() > end)
        throw new Error(`no element matches ${step[1]} in the studio within ${timeout} ms`);
      await new Promise((r) => setTimeout(r, 25));
    }
  };
  return {
    evaluate,
    click: (selector, options) => actOn(['click', selector, ''], options?.timeout),
    type: (selector, text, options) => actOn(['type', selector, text], options?.timeout),
    url: () => evaluate(() => location.href),
  };
}

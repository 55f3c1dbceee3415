/**
 * One web view's page as the end-to-end tests drive it, the same in either engine: Playwright's
 * frame in Chromium, the host's own evaluation in WebKit, whose web views no driver reaches.
 * What a test does through it (clicks, typing, choices) is done the way a page's script sees
 * a user do it.
 */
import type { Frame } from 'playwright-core';
import type { Engine, RunningShell, ShellHost } from '../../src/cli/startShell';
import type { WebViewId } from '../../src/platform';
import { WebKitUIHost } from '../../src/hosts/webkit';

/** The engines the suite runs in, each where it is installed on this machine. */
export const engines: Engine[] = ['chromium', 'webkit'];

export interface ViewDriver {
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<Awaited<R>>;
  /** Waits until an element matches, for `ms` at most. */
  waitFor(selector: string, ms?: number): Promise<void>;
  count(selector: string): Promise<number>;
  attribute(selector: string, name: string): Promise<string | null>;
  text(selector: string): Promise<string | null>;
  click(selector: string): Promise<void>;
  fill(selector: string, value: string): Promise<void>;
  select(selector: string, value: string): Promise<void>;
  url(): Promise<string>;
}

/** What a user's actions amount to, run in the page: the element is found, or the step fails. */
function act([kind, selector, value]: [string, string, string]): string | number | null {
  const el = document.querySelector(selector) as HTMLElement & { value?: string };
  if (kind === 'count') return document.querySelectorAll(selector).length;
  if (!el) throw new Error(`no element matches ${selector}`);
  if (kind === 'attribute') return el.getAttribute(value);
  if (kind === 'text') return el.textContent;
  if (kind === 'click') {
    el.scrollIntoView({ block: 'center' });
    for (const type of ['pointerdown', 'mousedown', 'pointerup', 'mouseup'])
      el.dispatchEvent(new (type.startsWith('pointer') ? PointerEvent : MouseEvent)(type, { bubbles: true }));
    el.click();
    return null;
  }
  el.focus();
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
  return null;
}

class FrameDriver implements ViewDriver {
  constructor(private readonly frame: () => Promise<Frame>) {}
  async evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<Awaited<R>> {
    return (await this.frame()).evaluate(fn as any, arg) as Promise<Awaited<R>>;
  }
  async waitFor(selector: string, ms = 15_000): Promise<void> {
    await (await this.frame()).waitForSelector(selector, { state: 'attached', timeout: ms });
  }
  async count(selector: string): Promise<number> {
    return (await this.frame()).locator(selector).count();
  }
  async attribute(selector: string, name: string): Promise<string | null> {
    return (await this.frame()).getAttribute(selector, name);
  }
  async text(selector: string): Promise<string | null> {
    return (await this.frame()).textContent(selector);
  }
  async click(selector: string): Promise<void> {
    await (await this.frame()).click(selector);
  }
  async fill(selector: string, value: string): Promise<void> {
    await (await this.frame()).fill(selector, value);
  }
  async select(selector: string, value: string): Promise<void> {
    await (await this.frame()).selectOption(selector, value);
  }
  async url(): Promise<string> {
    return (await this.frame()).url();
  }
}

/** The screen removed the view while a call ran in its page, so the page could not answer. */
class ViewGone extends Error {
  constructor(id: WebViewId) {
    super(`the ${id} web view was removed during the call`);
  }
}

class WebKitDriver implements ViewDriver {
  constructor(
    private readonly host: WebKitUIHost,
    private readonly id: WebViewId,
  ) {}
  /**
   * A page that goes away during the call (the studio reloads itself after some changes) gives
   * WebKit no result to hand back; the call is made again in the page that took its place.
   * A view the screen removed meanwhile has no page in its place, and the call fails as gone.
   */
  async evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<Awaited<R>> {
    const body = `return (${fn.toString()})(${JSON.stringify(arg) ?? 'undefined'});`;
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.host.evaluate(this.id, body);
      } catch (error) {
        if (!/Unsupported result type/.test((error as Error).message)) throw error;
        if (!this.drawn()) throw new ViewGone(this.id);
        if (attempt >= 3) throw error;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }
  drawn(): boolean {
    return this.host.drawnViews().views.includes(this.id);
  }
  async waitFor(selector: string, ms = 15_000): Promise<void> {
    const end = Date.now() + ms;
    while ((await this.count(selector).catch(() => 0)) === 0) {
      if (Date.now() > end) throw new Error(`Timed out waiting for ${selector} in the ${this.id} web view`);
      await new Promise((r) => setTimeout(r, 25));
    }
  }
  count(selector: string): Promise<number> {
    return this.evaluate(act, ['count', selector, '']) as Promise<number>;
  }
  attribute(selector: string, name: string): Promise<string | null> {
    return this.evaluate(act, ['attribute', selector, name]) as Promise<string | null>;
  }
  text(selector: string): Promise<string | null> {
    return this.evaluate(act, ['text', selector, '']) as Promise<string | null>;
  }
  async click(selector: string): Promise<void> {
    await this.waitFor(selector);
    await this.evaluate(act, ['click', selector, '']);
  }
  async fill(selector: string, value: string): Promise<void> {
    await this.evaluate(act, ['fill', selector, value]);
  }
  async select(selector: string, value: string): Promise<void> {
    await this.evaluate(act, ['select', selector, value]);
  }
  url(): Promise<string> {
    return this.evaluate(() => location.href);
  }
}

/** The driver of a web view of the running shell, whichever engine draws it. */
export function viewDriver(shell: RunningShell<ShellHost>, id: WebViewId): ViewDriver {
  const { host } = shell;
  if (host instanceof WebKitUIHost) return new WebKitDriver(host, id);
  return new FrameDriver(async () => {
    const frame = await host.frameOf(id);
    if (!frame) throw new Error(`no ${id} web view is drawn`);
    return frame;
  });
}

/** The screen around the web views: which are drawn, their slides, and a finger's click in one. */
export interface ScreenDriver {
  views(): Promise<string[]>;
  /** Whether the promotion window has slid all the way in. */
  promoShown(): Promise<boolean>;
  /** Clicks an element of a web view where it is on the screen. */
  tap(id: WebViewId, selector: string): Promise<void>;
  /** The dialogs the screen shows now. */
  dialogs(): Promise<number>;
}

export function screenDriver(shell: RunningShell<ShellHost>): ScreenDriver {
  const { host } = shell;
  if (host instanceof WebKitUIHost) {
    return {
      views: async () => host.drawnViews().views,
      promoShown: async () => host.drawnViews().views.includes('crossPromo') && !host.drawnViews().sliding,
      // A finger's tap on a view that has gone lands on what is below it. A tap that makes the
      // screen remove the very view it lands in (a close button) has done its work, though the
      // page went before it could say so; running it again would tap a view that is not there.
      tap: async (id, selector) => {
        const view = new WebKitDriver(host, id);
        if (!view.drawn()) return;
        await view.click(selector).catch((error: unknown) => {
          if (!(error instanceof ViewGone)) throw error;
        });
      },
      // Headless, nobody can answer a dialog, so none is ever put up.
      dialogs: async () => 0,
    };
  }
  const { page } = host;
  return {
    views: () =>
      page
        .locator('iframe[data-web-view]')
        .evaluateAll((els) => els.map((el) => el.getAttribute('data-web-view')!)),
    promoShown: async () =>
      (await page.locator('iframe[data-web-view="crossPromo"]').count()) > 0 &&
      page.locator('.overlay').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).f === 0),
    // Clicked through the screen, as a finger would: a click that removes the very frame it
    // lands in could otherwise wait for that frame for ever.
    tap: async (id, selector) => {
      const frame = (await host.frameOf(id))!;
      const box = (await frame.locator(selector).boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    },
    dialogs: () => page.locator('[data-dialog]').count(),
  };
}

/**
 * The browser's own shortcuts and link clicks, sent as a real keyboard and mouse send them to
 * the app window on a virtual display, on a Latin and a Cyrillic layout and in kiosk mode:
 * none may take the child out of the studio, open a window or close the app.
 */
import type { CDPSession, Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyCodes, Xvfb } from '../../testkit/xvfb';
import { removeDir, start, tempDir, until, type Started } from './shellWorld';

type Key = keyof typeof keyCodes;

/** Each shortcut, as its keys are held down. */
const shortcuts: Array<[string, Key[]]> = [
  ['print', ['Control', 'KeyP']],
  ['the system print dialog', ['Control', 'Shift', 'KeyP']],
  ['find', ['Control', 'KeyF']],
  ['find next', ['Control', 'KeyG']],
  ['find again', ['F3']],
  ['help', ['F1']],
  ['a new tab', ['Control', 'KeyT']],
  ['a new window', ['Control', 'KeyN']],
  ['close the tab', ['Control', 'KeyW']],
  ['close the window', ['Control', 'Shift', 'KeyW']],
  ['close the tab by F4', ['Control', 'F4']],
  ['quit', ['Control', 'Shift', 'KeyQ']],
  ['developer tools', ['F12']],
];

let x: Xvfb;
let root: string;

beforeAll(async () => {
  x = await Xvfb.start();
  root = await tempDir('window-keys');
});

afterAll(async () => {
  await x?.stop();
  await removeDir(root);
});

interface Heard {
  code: string;
  key: string;
  prevented: boolean;
}

/** The studio's frame, focused, hearing every key after the guard (last, on the window). */
async function listening(running: Started): Promise<Frame> {
  const studio = (await running.shell.host.frameOf('studio'))!;
  await studio.evaluate(() => {
    const heard: Heard[] = ((window as any).heard = []);
    window.addEventListener('keydown', (e) =>
      heard.push({ code: e.code, key: e.key, prevented: e.defaultPrevented }),
    );
    document.body.tabIndex = -1;
    document.body.focus();
  });
  return studio;
}

/** Every page the browser makes from now on, the screen's own included. */
async function targetsMade(running: Started): Promise<{ made: string[]; session: CDPSession }> {
  const browser = running.shell.host.page.context().browser()!;
  const session = await browser.newBrowserCDPSession();
  const made: string[] = [];
  session.on('Target.targetCreated', ({ targetInfo }: { targetInfo: { type: string; url: string } }) => {
    if (targetInfo.type !== 'iframe' && targetInfo.type !== 'worker')
      made.push(`${targetInfo.type} ${targetInfo.url}`);
  });
  await session.send('Target.setDiscoverTargets', { discover: true });
  made.length = 0;
  return { made, session };
}

/**
 * The windows with a title of their own: a print dialog, a help page or a second app window
 * would be among them. Chromium's unseen client-leader windows, titled "chromium", come and
 * go with its start and are left out.
 */
async function shown(): Promise<string[]> {
  return (await x.windows()).filter((w) => w.name !== 'chromium').map((w) => `${w.id} ${w.name}`);
}

/** Where an element of the studio is on the screen, its middle. */
async function onScreen(
  running: Started,
  studio: Frame,
  selector: string,
): Promise<{ x: number; y: number }> {
  const page = running.shell.host.page;
  const box = await studio.locator(selector).boundingBox();
  const origin = await page.evaluate(() => ({
    x: window.screenX + (window.outerWidth - window.innerWidth) / 2,
    y: window.screenY + (window.outerHeight - window.innerHeight),
  }));
  // Playwright gives a frame's element where it is in the page.
  return {
    x: Math.round(origin.x + box!.x + box!.width / 2),
    y: Math.round(origin.y + box!.y + box!.height / 2),
  };
}

describe.each([
  ['in a window', false],
  ['in kiosk mode', true],
])('the app window %s', (_what, kiosk) => {
  let running: Started;

  beforeAll(async () => {
    running = await start({
      platform: 'desktop',
      documentsDirectory: `${root}/${kiosk ? 'kiosk' : 'window'}`,
      headless: false,
      display: x.display,
      kiosk,
    });
  }, 60_000);

  afterAll(async () => {
    await running?.shell.close();
  });

  it('refuses every browser shortcut by its key, opens nothing and stays', async () => {
    const studio = await listening(running);
    const { made, session } = await targetsMade(running);
    await until(async () => (await x.windows()).find((w) => w.name === 'Pondlet'), 'the window');
    const windows = await shown();
    await x.pointer(await onScreen(running, studio, 'body'));
    for (const [, keys] of shortcuts) {
      await x.press(keys.map((key) => keyCodes[key]));
    }
    // A key the browser has no business with still reaches the page.
    await x.press([keyCodes.KeyA]);
    const heard = await until(async () => {
      const all: Heard[] = await studio.evaluate(() => (window as any).heard);
      const last = all.filter((h) => h.code === 'KeyA' && !h.key.match(/^(Control|Shift)$/));
      return last.length > 0 ? all : undefined;
    }, 'the keys in the studio');
    // Each shortcut's last key, as the studio heard it after the guard.
    const finals = heard.filter((h) => !['ControlLeft', 'ShiftLeft'].includes(h.code));
    expect(finals.map((h) => [h.code, h.prevented])).toEqual([
      ...shortcuts.map(([, keys]) => [keys.at(-1), true]),
      ['KeyA', false],
    ]);
    await new Promise((r) => setTimeout(r, 500));
    expect(made).toEqual([]);
    expect(await shown()).toEqual(windows);
    expect(running.shell.host.page.isClosed()).toBe(false);
    await session.detach();
  });

  it("refuses them by the key's place on a layout whose letters are not Latin", async () => {
    const studio = await listening(running);
    const session = await running.shell.host.page.context().newCDPSession(running.shell.host.page);
    // What a Russian keyboard sends for each key: its place, its Cyrillic letter, and the key
    // code the browser's shortcuts go by.
    const cyrillic: Record<string, string> = {
      KeyP: 'з',
      KeyF: 'а',
      KeyG: 'п',
      KeyT: 'е',
      KeyN: 'т',
      KeyW: 'ц',
      KeyQ: 'й',
    };
    const modifierBits = { Alt: 1, Control: 2, Shift: 8 } as const;
    const letters = shortcuts.filter(([, keys]) => keys.at(-1)!.startsWith('Key'));
    for (const [, keys] of letters) {
      const code = keys.at(-1)!;
      const shift = keys.includes('Shift');
      const letter = shift ? cyrillic[code].toUpperCase() : cyrillic[code];
      const modifiers = keys
        .slice(0, -1)
        .reduce((bits, key) => bits | modifierBits[key as keyof typeof modifierBits], 0);
      const key = {
        modifiers,
        code,
        key: letter,
        windowsVirtualKeyCode: code.charCodeAt(3),
        nativeVirtualKeyCode: code.charCodeAt(3),
      };
      await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
      await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
    }
    const heard: Heard[] = await until(async () => {
      const all: Heard[] = await studio.evaluate(() => (window as any).heard);
      return all.length >= letters.length ? all : undefined;
    }, 'the keys in the studio');
    expect(heard.map((h) => [h.code, h.key, h.prevented])).toEqual(
      letters.map(([, keys]) => {
        const code = keys.at(-1)!;
        return [code, keys.includes('Shift') ? cyrillic[code].toUpperCase() : cyrillic[code], true];
      }),
    );
    await session.detach();
  });

  it('opens no window for a link clicked with the middle button or with Ctrl or Shift, and the page still hears each click', async () => {
    const studio = (await running.shell.host.frameOf('studio'))!;
    await studio.evaluate(() => {
      const link = document.createElement('a');
      link.id = 'away';
      link.href = 'https://example.invalid/away';
      link.textContent = 'away';
      link.style.cssText =
        'position:fixed;left:40px;top:40px;width:200px;height:120px;z-index:99999;background:#fc0;display:block';
      document.body.append(link);
      (window as any).clicks = 0;
      link.addEventListener('click', () => (window as any).clicks++);
      link.addEventListener('auxclick', () => (window as any).clicks++);
    });
    const { made, session } = await targetsMade(running);
    const before = running.warnings.length;
    const at = await onScreen(running, studio, '#away');
    await x.pointer(at, 2);
    await x.hold(keyCodes.Control, () => x.pointer(at, 1));
    await x.hold(keyCodes.Shift, () => x.pointer(at, 1));
    await until(
      async () => (await studio.evaluate(() => (window as any).clicks)) >= 3,
      'the clicks in the studio',
    );
    await new Promise((r) => setTimeout(r, 500));
    expect(made).toEqual([]);
    expect(running.warnings.slice(before).filter((w) => w.includes('example.invalid'))).toEqual([]);
    await session.detach();
  });
});

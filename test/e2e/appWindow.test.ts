/**
 * The shell in a real window, on a virtual display of the test's own: an app window with no
 * browser around the studio, a screen that cannot be navigated away, a reload that brings the
 * shell back whole, and a close that ends the shell cleanly.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BridgeTraceRecord } from '../../src/bridge/bridgeTrace';
import { Xvfb } from '../../testkit/xvfb';
import { paint, removeDir, start, startCommand, tempDir, until, type Started } from './shellWorld';

/**
 * One display serves both groups of tests. Windows are found on it by title, so the first shell's
 * window must be gone before the second group opens its own.
 */
let x: Xvfb;
let root: string;

beforeAll(async () => {
  x = await Xvfb.start();
  root = await tempDir('app-window');
});

afterAll(async () => {
  // The hook runs even if the display failed to start, and `x` is then undefined.
  await x?.stop();
  await removeDir(root);
});

async function appWindow(): Promise<{ id: number; className: string[]; iconBytes: number }> {
  return until(async () => (await x.windows()).find((w) => w.name === 'Pondlet'), 'the Pondlet window');
}

/** The studio's frame as it is now: a reload of the window gives it a new one. */
async function currentStudio(running: Started): Promise<Frame> {
  // The lookup is repeated because the frame can go away at any moment during a reload. An
  // evaluation that fails for that reason counts as "not yet" and the next attempt asks for the
  // frame again.
  return until(async () => {
    const frame = await running.shell.host.frameOf('studio');
    if (!frame || frame.isDetached()) return undefined;
    const finished = await frame
      .evaluate(() => document.documentElement.getAttribute('data-startup') === 'finished')
      .catch(() => false);
    return finished ? frame : undefined;
  }, 'the studio to have started');
}

/** The ids in the strip, once every thumbnail in it has been read from disk. */
async function stripShows(studio: Frame, ids: string[]): Promise<void> {
  // A broken image is `complete` as well, but its natural width is 0, so both are checked. The ids
  // are sorted on both sides because the order of the strip is not the point here. `ids` is passed
  // as an argument since the callback runs in the page and cannot see this scope.
  await until(
    () =>
      studio
        .locator('.thumb img')
        .evaluateAll(
          (imgs, want) =>
            imgs.length === want.length &&
            imgs.every(
              (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
            ) &&
            imgs
              .map((img) => img.parentElement!.getAttribute('data-id'))
              .sort()
              .join() === [...want].sort().join(),
          ids,
        )
        .catch(() => false),
    `the strip to show ${ids.join(', ')}`,
  );
}

// These tests share one shell and depend on their order: the painting saved by the photo library
// test is what the reload test finds on disk, and the last test closes the window.
describe('the shell in a window', () => {
  let running: Started;
  // The shell's callback keeps adding to this array, so tests empty it through its length rather
  // than replace it.
  const trace: BridgeTraceRecord[] = [];
  let documents: string;

  beforeAll(async () => {
    documents = join(root, 'documents');
    running = await start({
      platform: 'desktop',
      documentsDirectory: documents,
      headless: false,
      display: x.display,
      trace: (record) => trace.push(record),
    });
  });

  afterAll(async () => {
    // The last test has already closed the shell when all goes well, so this is then a second
    // `close`; it matters when an earlier test fails.
    await running?.shell.close();
    vi.restoreAllMocks();
  });

  it('is an app window titled Pondlet with the app icon and nothing of the browser around the studio', async () => {
    const shown = await appWindow();
    expect(shown.className).toContain('Pondlet');
    expect(shown.iconBytes).toBeGreaterThan(0);
    const page = running.shell.host.page;
    // The browser's own account of the window: an app window, with no room for a tab strip
    // or a toolbar above the page (those take 70 pixels and more).
    const info = await page.evaluate(() => ({
      standalone: matchMedia('(display-mode: standalone)').matches,
      chrome: window.outerHeight - window.innerHeight,
      x: window.screenX,
      y: window.screenY,
      width: window.innerWidth,
    }));
    expect(info.standalone).toBe(true);
    expect(info.chrome).toBeLessThan(30);

    // On the screen, the window's top rows are the studio's own, not a browser's toolbar.
    const studio = await currentStudio(running);
    await studio.waitForSelector('#paper');
    await running.shell.host.settled();
    const shot = await x.screenshot();
    await writeFile(join(root, 'window.png'), shot);
    if (process.env.PONDLET_KEEP_SCREENSHOT) await writeFile(process.env.PONDLET_KEEP_SCREENSHOT, shot);
    // The width stops at the edge of the display, since cutting out an area beyond the image
    // fails. With a display 1280 wide and a window of the same width at x = 10, the band is 1270
    // wide.
    const band = { left: info.x, top: info.y, width: Math.min(info.width, x.width - info.x), height: 60 };
    const onScreen = await sharp(shot).extract(band).raw().toBuffer();
    // The two buffers are compared byte by byte, so both need three channels per pixel. With alpha
    // left in, byte 3 would be the first pixel's alpha in one and the second pixel's red in the
    // other.
    const drawn = await sharp(await page.screenshot({ clip: { x: 0, y: 0, width: band.width, height: 60 } }))
      .removeAlpha()
      .raw()
      .toBuffer();
    let difference = 0;
    for (let i = 0; i < onScreen.length; i++) difference += Math.abs(onScreen[i] - drawn[i]);
    // This is the mean difference per channel on a scale of 0 to 255, so slight differences in
    // drawing pass. If the page's picture were the shorter one, the sum would become NaN and the
    // check would fail.
    expect(difference / onScreen.length).toBeLessThan(8);
  });

  it('refuses to navigate the window away, with one line each, and the studio stays', async () => {
    const page = running.shell.host.page;
    const studio = await currentStudio(running);
    // Warnings pile up over the whole run, so only those after this count belong to this test.
    const before = running.warnings.length;
    await expect(page.goto('file:///etc/passwd')).rejects.toThrow();
    // The first attempt came from outside through the automation; this one comes from a script in
    // the page. Nothing here reports the refusal back, so the test waits for the warnings instead.
    await page.evaluate(() => {
      location.href = 'https://example.invalid/';
    });
    await until(() => running.warnings.length >= before + 2, 'the refusals');
    expect(
      running.warnings.slice(before).filter((w) => w.startsWith('Refused to take the window away')),
    ).toEqual([
      'Refused to take the window away from the studio to file:///etc/passwd.',
      'Refused to take the window away from the studio to https://example.invalid/.',
    ]);
    expect(page.url()).toMatch(/__pondlet_host__/);
    expect(studio.isDetached()).toBe(false);
    expect(await studio.locator('#paper').count()).toBe(1);
    // Nothing before the screen page is left in its history for Back to go to.
    expect(await page.evaluate(() => history.length)).toBe(1);
  });

  it.each([
    ['Control+t', true],
    ['Control+n', true],
    ['Control+w', true],
    ['Control+l', true],
    ['Alt+ArrowLeft', true],
    ['F12', true],
    ['Control+Shift+i', true],
    ['Control+a', false],
    ['F5', false],
  ])('refuses the browser %s in the studio: %s', async (keys, refused) => {
    const studio = await currentStudio(running);
    // The last part is the key and the rest are modifiers: `Control+Shift+i` gives `i` with
    // Control and Shift, and `F12` gives no modifiers.
    const parts = keys.split('+');
    const key = parts.pop()!;
    const prevented = await studio.evaluate(
      ({ key, mods }) => {
        // An event made by script does not set off the browser's own shortcut, so Control+w closes
        // nothing here. It must be cancelable, or `preventDefault` would have no effect, and it
        // must bubble to reach listeners above the body.
        const event = new KeyboardEvent('keydown', {
          key,
          ctrlKey: mods.includes('Control'),
          shiftKey: mods.includes('Shift'),
          altKey: mods.includes('Alt'),
          cancelable: true,
          bubbles: true,
        });
        document.body.dispatchEvent(event);
        // Dispatching runs the listeners before it returns, so the answer is already final here.
        return event.defaultPrevented;
      },
      { key, mods: parts },
    );
    expect(prevented).toBe(refused);
  });

  it('asks for the photo library in the window and confirms once the painting is there', async () => {
    const studio = await currentStudio(running);
    const page = running.shell.host.page;
    // The frame is looked up afresh and put in place of the one in `running`, which a reload would
    // have left out of date.
    await paint({ ...running, studio });
    await studio.click('#save');
    const id = await until(
      () => studio.locator('.thumb').first().getAttribute('data-id'),
      'the saved painting',
    );
    await studio.click(`.thumb[data-id="${id}"] .to-device`);
    await studio.click('#confirm-yes');
    // This second question is asked by the window's page, not by the studio's frame, so the button
    // is looked for in `page`.
    await page.getByRole('button', { name: 'Yes' }).click();
    await until(
      () => studio.locator('#toast[data-kind="saved"].show').count(),
      'the confirmation that the painting is in the photo library',
    );
    expect(await studio.textContent('#toast')).toContain('Saved to your Photo Library');
    expect(await readdir(join(root, 'pictures'))).toContain(`${id}.png`);
  });

  it('brings the shell back whole after a reload of the window or of the studio', async () => {
    const page = running.shell.host.page;
    let studio = await currentStudio(running);
    // Paintings saved during this run, so none of them is in the startup's own record.
    const onDisk = (await readdir(join(documents, 'gallery')))
      .filter((f) => f.endsWith('.json'))
      .map((f) => f.slice(0, -5));
    // With an empty list, an empty strip would satisfy the checks below and prove nothing.
    expect(onDisk.length).toBeGreaterThan(0);
    // A setting saved during the run, which the reloaded studio must start with.
    await studio.click('#settings');
    // The year has to be entered and confirmed before the mute switch is used.
    await studio.fill('#birth-year', '1980');
    await studio.click('#gate-ok');
    await studio.click('#mute');
    await studio.click('#grownups-close');
    // The click returns before the setting is on disk, and a reload that came first could start
    // with the old value. A file that is not there yet reads as empty text, so the wait goes on.
    await until(
      async () =>
        (await readFile(join(documents, 'settings', 'app.json'), 'utf8').catch(() => '')).includes(
          '"audioMute":true',
        ),
      'the saved setting',
    );
    const muted = (frame: Frame): Promise<unknown> =>
      frame.evaluate(() => (window as any).pondlet.initConfig.settings.audioMute);
    // The promotion window is opened before the reload so that its absence afterwards means
    // something.
    await studio.click('#promo');
    await page.locator('iframe[data-web-view="crossPromo"]').waitFor();

    trace.length = 0;
    await page.reload();
    studio = await currentStudio(running);
    await stripShows(studio, onDisk);
    // The promotion window is closed again, and the next toggle opens it.
    expect(await page.locator('iframe[data-web-view="crossPromo"]').count()).toBe(0);
    // Two things are checked: the setting the studio was given at startup, and the switch that
    // shows it.
    expect(await muted(studio)).toBe(true);
    expect(await studio.isChecked('#mute')).toBe(true);
    await studio.click('#promo');
    await page.locator('iframe[data-web-view="crossPromo"]').waitFor();
    // `f` is the vertical shift in the matrix: at `matrix(1, 0, 0, 1, 0, 600)` it is 600, and at 0
    // the window has arrived.
    await until(
      () => page.locator('.overlay').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).f === 0),
      'the window to slide in',
    );

    // A reload of the studio alone: a new document, the same gallery, the window closed.
    await studio.evaluate(() => location.reload()).catch(() => {});
    // Asked while the old document goes, the question may find no document to answer it.
    const navigationType = (frame: Frame): Promise<string | undefined> =>
      frame
        .evaluate(
          () =>
            (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.type,
        )
        .catch(() => undefined);
    // The outgoing document still says that its startup is finished, so `currentStudio` alone
    // could return it. The navigation type tells the new document from the old one.
    studio = await until(async () => {
      const frame = await currentStudio(running);
      return (await navigationType(frame)) === 'reload' ? frame : undefined;
    }, 'the reloaded studio');
    await stripShows(studio, onDisk);
    expect(await muted(studio)).toBe(true);
    // The page around the studio was not reloaded this time, so the promotion window does not
    // vanish with it and its closing has to be waited for.
    await until(
      async () => (await page.locator('iframe[data-web-view="crossPromo"]').count()) === 0,
      'the promotion window to close',
    );
  });

  it('ends when the window is closed, with a save that was under way finished on disk', async () => {
    const studio = await currentStudio(running);
    await studio.click('#clear');
    await paint({ ...running, studio });
    // Emptied just before the click, so the search below finds this save and not one from an
    // earlier test.
    trace.length = 0;
    await studio.click('#save');
    await until(
      () => trace.some((r) => r.direction === 'in' && r.data.includes('"saveUserPainting"')),
      'the save to reach the shell',
    );
    const save = trace.find((r) => r.direction === 'in' && r.data.includes('"saveUserPainting"'));
    // The id is read from the message itself, as the test does not wait for the painting to show
    // up in the strip.
    const id = JSON.parse(save?.direction === 'in' ? save.data : '{}').data.id as string;
    // The window is closed once the request has arrived, without waiting for the save to be done;
    // that overlap is what the test is about.
    await x.closeWindow((await appWindow()).id);
    // The files are read only after the shell has ended, so whatever is on disk by then is all
    // there will be.
    await running.shell.closed;
    await running.shell.close();
    const gallery = join(documents, 'gallery');
    // Parsing also shows that the record is complete, as JSON cut off halfway would throw.
    expect(JSON.parse(await readFile(join(gallery, `${id}.json`), 'utf8'))).toMatchObject({ id });
    expect((await sharp(join(gallery, `${id}.png`)).metadata()).width).toBe(1600);
    expect((await sharp(join(gallery, `${id}-thumb.png`)).metadata()).width).toBe(500);
  });
});

describe('pondlet start with a window', () => {
  it('ends with status 0 when the user closes the window', async () => {
    // The command gets its own documents folder, so it does not start with the paintings and
    // settings of the first group.
    const { child, output, exited } = await startCommand(
      ['--documents', join(root, 'cli-documents'), '--permissions', 'deny'],
      x.display,
    );
    try {
      // The window is closed through the display, as a user would do it, and the process receives
      // no signal from the test.
      await x.closeWindow((await appWindow()).id);
      expect(await exited).toBe(0);
      expect(output.stderr).not.toMatch(/fail|error/i);
    } finally {
      // If closing the window or a check fails, the command would otherwise go on running after
      // the test.
      child.kill();
    }
  });
});

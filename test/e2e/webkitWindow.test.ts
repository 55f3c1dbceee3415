/**
 * The shell in a WebKit window on a virtual display of the test's own: titled and with the
 * app's icon, the promotion window slid over the studio on the screen itself, a dialog
 * answered from the keyboard, and a close by the window manager that ends the shell cleanly.
 */
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { platform } from '../../src/platform';
import { Xvfb } from '../../testkit/xvfb';
import { removeDir, startIn, tempDir, until } from './shellWorld';
import { screenDriver } from './viewDriver';

let x: Xvfb;
let root: string;

beforeAll(async () => {
  x = await Xvfb.start();
  root = await tempDir('webkit-window');
});

afterAll(async () => {
  await x?.stop();
  await removeDir(root);
});

/** The colour of the screen's pixel at a point, as [r, g, b]. */
async function pixel(at: { x: number; y: number }): Promise<number[]> {
  const { data } = await sharp(await x.screenshot())
    .extract({ left: at.x, top: at.y, width: 1, height: 1 })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return [...data];
}

it('shows the studio in a titled window with the icon, slides the promotion in, asks and closes', async () => {
  const running = await startIn('webkit', {
    platform: 'ios',
    documentsDirectory: join(root, 'documents'),
    headless: false,
    display: x.display,
  });
  try {
    const window = await until(
      async () => (await x.windows()).find((w) => w.name === 'Pondlet'),
      'the window',
    );
    expect(window.className).toContain('Pondlet');
    expect(window.iconBytes).toBeGreaterThan(0);

    // The promotion window covers the studio once it has slid in.
    const before = await pixel({ x: 640, y: 400 });
    await running.studio.click('#promo');
    const screen = screenDriver(running.shell);
    await until(() => screen.promoShown(), 'the promotion window');
    await until(
      async () => (await pixel({ x: 640, y: 400 })).join() !== before.join(),
      'the promotion on the screen',
    );

    // A dialog of the system's, answered from the keyboard: its first button has the focus.
    const answer = platform().uiHost.showDialog('Allow?', 'A question for a grown-up.', [
      { label: 'Allow', result: 'granted' },
      { label: 'No', result: 'denied' },
    ]);
    await until(async () => (await x.windows()).length > 1 || undefined, 'the dialog', 5000).catch(
      () => undefined,
    );
    await new Promise((r) => setTimeout(r, 300));
    await x.press([36 /* Return */]);
    expect(await answer).toBe('granted');

    await x.closeWindow(window.id);
    await running.shell.closed;
    expect(running.shell.endStatus('start')).toBe(0);
  } finally {
    await running.shell.close();
  }
});

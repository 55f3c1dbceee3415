/*
 * Drives the whole shell as a user would, on each platform in each engine, and checks both what
 * the pages show and what lands on disk. For each layout a first test saves a painting, changes
 * settings, and visits the promotion window; a second starts a new shell on the same documents
 * directory and expects that state back, so the two must run in order. Two further suites cover a
 * start page that is missing and a page that reloads itself. The shell in use is kept in one
 * shared variable so that it is closed even when an expectation fails.
 */
import { cp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { analyticsFileName } from '../../src/hosts/node/analytics';
import { crashReportFileName } from '../../src/hosts/node/crashReporting';
import { paintIn, removeDir, samples, startIn, tempDir, until, type EngineStarted } from './shellWorld';
import { engines, screenDriver, viewDriver } from './viewDriver';
import { RecordingConsole } from '../support/recordingConsole';
import type { Engine } from '../../src/cli/startShell';

let running: EngineStarted | undefined;

// Runs before the afterAll that deletes the layout's directory, so no shell is still using the
// files by then.
afterEach(async () => {
  await running?.shell.close();
  running = undefined;
  vi.restoreAllMocks();
});

/**
 * Desktop expects the same market link as Android; only iOS has its own scheme.
 */
const storeLink: Record<string, string> = {
  android: 'market://details?id=app.pondlet.puzzles',
  desktop: 'market://details?id=app.pondlet.puzzles',
  ios: 'itms-apps://apps.apple.com/app/id1460000001',
};

const layouts = engines.flatMap((engine) =>
  ['android', 'ios', 'desktop'].map((platform) => [platform, engine]),
);

describe.each(layouts)('the shell on %s in %s', (platform, engine) => {
  // These three outlive a single test: the second test reads the documents and the painting id
  // left by the first, and cannot pass alone.
  let root: string;
  let documents: string;
  let paintingId: string;

  beforeAll(async () => {
    root = await tempDir(`e2e-${platform}-${engine}`);
    documents = join(root, 'documents');
  });
  afterAll(async () => {
    await removeDir(root);
  });

  it('serves the studio: gallery, settings, photo library, promotion window and confined file reads', async () => {
    running = await startIn(engine as Engine, { platform, documentsDirectory: documents });
    const { studio, shell } = running;
    const screen = screenDriver(shell);

    // The endpoint is there and the handshake delivered an empty gallery.
    const config = await studio.evaluate(() => (window as any).pondlet.initConfig);
    expect(config).toMatchObject({
      language: 'en',
      settings: { audioMute: false, language: 'en', storageSize: 100 },
    });
    expect(await studio.count('.thumb')).toBe(0);

    // A painting saved from the page leaves its image, a thumbnail inside 500 by 500 and its sidecar.
    await paintIn(running);
    await studio.click('#save');
    // Null while the strip is empty keeps the wait going; the first id found becomes its result.
    const thumb = await until(
      async () => ((await studio.count('.thumb')) > 0 ? studio.attribute('.thumb', 'data-id') : null),
      'the saved painting',
    );
    paintingId = thumb;
    const gallery = join(documents, 'gallery');
    // The thumbnail on the page does not prove that the sidecar is on disk, so its file is awaited
    // separately before the folder is read.
    await until(async () => (await readdir(gallery)).includes(`${paintingId}.json`), 'the sidecar');
    const image = await sharp(join(gallery, `${paintingId}.png`)).metadata();
    const small = await sharp(join(gallery, `${paintingId}-thumb.png`)).metadata();
    expect([image.format, image.width, image.height]).toEqual(['png', 1600, 1000]);
    // The longer side sets the scale: 500 / 1600 is 0.3125, and 1000 times that is 312.5, rounded
    // up to 313.
    expect([small.format, small.width, small.height]).toEqual(['png', 500, 313]);
    expect(JSON.parse(await readFile(join(gallery, `${paintingId}.json`), 'utf8'))).toEqual({
      id: paintingId,
      templateId: 'blank',
    });

    // The strip shows the thumbnail from the documents directory; the rest of the disk stays shut.
    const shown = (id: string) => {
      // This function runs inside the page, so it can use only its argument, not the test's
      // variables. An image that failed to load is also complete, but with a natural width of 0,
      // so both are checked.
      const img = document.querySelector(`.thumb[data-id="${id}"] img`) as HTMLImageElement | null;
      return img && img.complete && img.naturalWidth ? [img.naturalWidth, img.naturalHeight] : null;
    };
    expect(await until(() => studio.evaluate(shown, paintingId), 'the thumbnail')).toEqual([500, 313]);
    const reads = await studio.evaluate(async (thumbUrl) => {
      // A rejected fetch becomes a word instead of an exception, so one refusal does not stop the
      // remaining reads.
      const read = (url: string) =>
        fetch(url).then(
          (r) => `read ${r.status}`,
          () => 'refused',
        );
      // The thumbnail goes first as the control: its success shows that file reads work at all, so
      // the two refusals concern the paths.
      return [await read(thumbUrl), await read('file:///etc/hostname'), await read('file:///etc/passwd')];
    }, `file://${gallery}/${paintingId}-thumb.png`);
    expect(reads).toEqual(['read 200', 'refused', 'refused']);

    // Saving to the photo library asks first; headless nobody can answer, so the request is
    // refused at once, with one line saying how to grant it, and the studio says so.
    await studio.click(`.thumb[data-id="${paintingId}"] .to-device`);
    await studio.click('#confirm-yes');
    await until(() => studio.count('#toast[data-kind="refused"].show'), 'the refusal');
    expect(await screen.dialogs()).toBe(0);
    // Desktop shares the iOS permission name; only Android differs.
    const permission =
      platform === 'android' ? 'android.permission.WRITE_EXTERNAL_STORAGE' : 'ios.permission.PHOTO_LIBRARY';
    expect(running.warnings.filter((w) => w.includes('--permissions grant'))).toEqual([
      `Refused ${permission}: there is no window to ask in. Start with --permissions grant to allow it.`,
    ]);
    // A save sent without the permission is refused as a phone refuses it, and the studio says so.
    const pictures = join(root, 'pictures');
    // Uses request rather than send, because the test needs the reply itself and not just the
    // toast.
    const saveToDevice = (): Promise<unknown> =>
      studio.evaluate(
        (id) => (window as any).pondlet.request('saveToCameraRoll', { id }, { timeout: 10_000 }),
        paintingId,
      );
    expect(await saveToDevice()).toEqual({ id: paintingId, wasSaved: false, permission: 'denied' });
    // The folder may not exist yet, which counts as empty here.
    expect(await readdir(pictures).catch(() => [])).toEqual([]);
    // Granted (as a grown-up would in the system's settings), the save reaches the photo
    // library of each layout, and the studio confirms it.
    await writeFile(join(documents, 'permissions.json'), JSON.stringify({ [permission]: 'granted' }));
    // The shell is not restarted after the permissions file is written, so this save must pick up
    // the grant while running.
    await studio.evaluate((id) => (window as any).pondlet.send('saveToCameraRoll', { id }), paintingId);
    await until(() => studio.count('#toast[data-kind="saved"].show'), 'the confirmation');
    expect(await readdir(pictures)).toContain(`${paintingId}.png`);
    // The grant is taken back because the next test expects the permission to be false on a fresh
    // start.
    await rm(join(documents, 'permissions.json'));

    // Settings from the grown-ups panel reach the settings file.
    await studio.click('#settings');
    await studio.fill('#birth-year', '1980');
    await studio.click('#gate-ok');
    await studio.click('#mute');
    await studio.select('#language', 'fr');
    const settingsFile = join(documents, 'settings', 'app.json');
    // Language is the last setting changed, so the wait is for it; the full comparison below then
    // covers the mute as well, with storageSize still at its initial 100.
    await until(
      async () => (await readFile(settingsFile, 'utf8')).includes('"language":"fr"'),
      'the settings',
    );
    expect(JSON.parse(await readFile(settingsFile, 'utf8'))).toEqual({
      audioMute: true,
      language: 'fr',
      storageSize: 100,
    });
    await studio.click('#grownups-close');

    // The promotion window opens over the studio in the new language, opens a store link and closes.
    await studio.click('#promo');
    // A click while the window still slides lands where the button was a moment ago.
    await until(() => screen.promoShown(), 'the window to finish sliding in');
    const promo = viewDriver(shell, 'crossPromo');
    await promo.waitFor('#close');
    expect(await promo.url()).toContain('locale=fr');
    expect(await promo.text('#title')).toBe('Encore plus de Pondlet');
    await promo.click('.get[data-app="puzzles"]');
    // The link is recorded in the opened list instead of being looked for on the page, and the
    // comparison requires exactly one entry.
    await until(() => running!.opened.length > 0, 'the store link');
    expect(running.opened).toEqual([storeLink[platform]]);
    await screen.tap('crossPromo', '#close');
    await until(async () => !(await screen.views()).includes('crossPromo'), 'the window to close');

    // The page's and the bridge's own analytics events are kept as JSON lines.
    // They are written as they come, the last ones perhaps still on their way.
    const wanted = ['Artwork Saved', 'action', 'crosspromo_click', 'external_link'];
    // Trimming matters: the newline after the last record would otherwise leave an empty string,
    // on which JSON.parse throws.
    const events = async () =>
      (await readFile(join(documents, analyticsFileName), 'utf8'))
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line).name as string);
    await until(async () => {
      const all = await events();
      return wanted.every((name) => all.includes(name));
    }, 'the events');
    // Other events and any order are accepted; only the four wanted names must be present.
    expect(await events()).toEqual(expect.arrayContaining(wanted));
  });

  it('brings back the gallery and the settings on the next start, and no permission was granted', async () => {
    // The same documents directory as the first test, but a new shell, so whatever is found here
    // came from disk.
    running = await startIn(engine as Engine, { platform, documentsDirectory: documents });
    const { studio } = running;
    const config = await studio.evaluate(() => (window as any).pondlet.initConfig);
    expect(config.settings).toEqual({ audioMute: true, language: 'fr', storageSize: 100 });
    // Read by position because the permission's name depends on the platform.
    expect(Object.values(config.permissions)[0]).toBe(false);
    expect(
      await studio.evaluate(() =>
        [...document.querySelectorAll('.thumb')].map((i) => i.getAttribute('data-id')),
      ),
    ).toEqual([paintingId]);
    // The configuration alone is not enough: the mute box and the page language must show that the
    // studio applied it.
    expect(await studio.evaluate(() => (document.querySelector('#mute') as HTMLInputElement).checked)).toBe(
      true,
    );
    expect(await studio.attribute('html', 'lang')).toBe('fr');
  });
});

describe('a studio whose start page cannot load', () => {
  it('is logged with the screen tag, on the console and in the crash report', async () => {
    const root = await tempDir('e2e-load-error');
    try {
      const resources = join(root, 'resources');
      // The manifest is about to be changed, so the test works on its own copy and leaves the
      // shared samples as they are.
      await cp(join(samples, 'experiences.bundle'), join(resources, 'experiences.bundle'), {
        recursive: true,
      });
      const manifestPath = join(resources, 'experiences.bundle', 'studio-vorirevi', 'manifest.json');
      const manifest = JSON.parse(await readFile(manifestPath, 'utf8'));
      // Only the start entry is replaced; the other manifest fields stay, so the missing page is
      // the one difference introduced.
      await writeFile(manifestPath, JSON.stringify({ ...manifest, start: { path: 'gone.html' } }));
      const documents = join(root, 'documents');
      const { startShell } = await import('../../src/cli/startShell');
      const systemConsole = new RecordingConsole();
      // Recording begins before the shell starts, so that a load error logged during startup is
      // not missed.
      const warnings = systemConsole.follow(['warn']);
      const shell = await startShell({
        platform: 'desktop',
        resourcesDirectory: resources,
        documentsDirectory: documents,
        promoDirectory: join(samples, 'promo'),
        headless: true,
        permissions: 'deny',
        // The warn callback is silenced because the assertion reads the system console instead.
        warn: () => {},
        systemConsole,
      });
      try {
        await until(
          () => warnings.some((w) => w.startsWith('ExperienceScreen:onError | Failed to load experience')),
          'the logged load error',
        );
        // Read once without waiting, so the test also requires the report to be written by the
        // time the console line appears. The report has no spaces around the bar, unlike the
        // console.
        const report = await readFile(join(documents, crashReportFileName), 'utf8');
        expect(report).toContain('ExperienceScreen:onError|Failed to load experience');
      } finally {
        // This shell is not held in the shared variable, so afterEach cannot close it. The inner
        // finally does so before the outer one removes its files.
        await shell.close();
      }
    } finally {
      await removeDir(root);
    }
  });
});

describe('a studio that reloads after saving its settings', () => {
  it.each(engines)('starts again with the settings as saved, every time, in %s', async (engine) => {
    const root = await tempDir('e2e-reload');
    try {
      running = await startIn(engine, { platform: 'desktop', documentsDirectory: join(root, 'documents') });
      const { studio } = running;
      // Two rounds with different languages: in the second, a leftover fr from the first would be
      // told apart from the expected de.
      for (const language of ['fr', 'de']) {
        // The listener is registered before the message is sent so the reply cannot slip past, and
        // awaiting it keeps the reload from overtaking the save.
        await studio.evaluate(async (lang) => {
          const pondlet = (window as any).pondlet;
          const reply = pondlet.once('saveToSettings');
          pondlet.send('saveToSettings', { audioMute: true, language: lang, storageSize: 100 });
          await reply;
        }, language);
        // Deferred by a timer so that evaluate can return before the navigation destroys the
        // context it runs in.
        await studio.evaluate(() => void setTimeout(() => location.reload()));
        // During the reload evaluate may throw or find no configuration, and just before it the
        // old page may still answer. All three give undefined and another try, until the expected
        // language appears.
        const settings = await until(async () => {
          const found = await studio
            .evaluate(() => (window as any).pondlet?.initConfig?.settings)
            .catch(() => undefined);
          return found?.language === language ? found : undefined;
        }, `the reloaded studio with language ${language}`);
        expect(settings).toEqual({ audioMute: true, language, storageSize: 100 });
      }
    } finally {
      // The shell goes first: a reloaded studio makes it list (and so make) the gallery folder.
      await running?.shell.close();
      // Cleared so that afterEach does not close the same shell a second time.
      running = undefined;
      await removeDir(root);
    }
  });
});

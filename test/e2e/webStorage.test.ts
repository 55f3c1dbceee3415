/**
 * Web storage in every layout: the studio and the promotion page each get every kind, each its
 * own, kept in the documents folder from one run to the next; and a page reads its frames as
 * the top of its own web view without reaching anything beyond it.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startShell, type RunningShell } from '../../src/cli/startShell';
import { RecordingConsole } from '../support/recordingConsole';
import { writePackage } from './packageWorld';
import { removeDir, tempDir, until } from './shellWorld';
import { allUsable, framesProbeScript, keptFrom, storageProbeScript } from './storageProbe';

/**
 * `reads` holds what the page saw in `top`, `parent` and `frameElement`; `reach` holds how its
 * attempts to get further ended, an error being noted as text such as "threw SecurityError".
 */
interface FramesReport {
  reads: Record<string, unknown>;
  reach: Record<string, unknown>;
}

interface StorageReport {
  mark: string;
  usable: Record<string, string>;
  kept: Record<string, string | null>;
}

/**
 * Set only while a run is under way. `run` closes and clears it at its end, so the hook below has
 * work only when a run broke off midway.
 */
let shell: RunningShell | undefined;

afterEach(async () => {
  await shell?.close();
  shell = undefined;
});

/**
 * The script is put inline as it is, so it must not contain a closing script tag.
 */
const page = (script: string): string =>
  `<!doctype html><meta charset="utf-8"><title>probe</title><body><script>${script}</script></body>`;

/**
 * Waits until the probe has set the attribute on the root element, then parses it. The result is
 * unchecked, so callers cast it to the report they expect.
 */
async function attribute(frame: Frame, name: string): Promise<unknown> {
  const element = await frame.waitForSelector(`html[${name}]`, { state: 'attached' });
  return JSON.parse((await element.getAttribute(name))!);
}

describe.each(['android', 'ios', 'desktop'])('web storage on %s', (platform) => {
  let root: string;

  beforeAll(async () => {
    root = await tempDir(`storage-${platform}`);
    // Both probes go into one script, so a single load of the page yields both `data-frames` and
    // `data-storage`.
    await writePackage(join(root, 'resources', 'experiences.bundle', 'studio-vorirevi'), {
      'index.html': page(framesProbeScript + storageProbeScript('studio')),
    });
    await mkdir(join(root, 'promo'), { recursive: true });
    await writeFile(join(root, 'promo', 'index.html'), page(framesProbeScript + storageProbeScript('promo')));
  });
  afterAll(async () => {
    await removeDir(root);
  });

  /** One run of the shell on `documents`: what the studio and then the promotion page found. */
  async function run(
    documents: string,
  ): Promise<{ studio: StorageReport; promo: StorageReport; frames: FramesReport[]; height: number }> {
    // Resources and promotion stay the same for all runs of a layout; the documents folder alone
    // decides whether two runs share storage.
    shell = await startShell({
      platform,
      resourcesDirectory: join(root, 'resources'),
      documentsDirectory: join(root, documents),
      promoDirectory: join(root, 'promo'),
      headless: true,
      permissions: 'deny',
      env: { LANG: 'en_GB.UTF-8' },
      warn: () => {},
      systemConsole: new RecordingConsole(),
    });
    await shell.host.firstLoad('studio');
    const studio = (await shell.host.frameOf('studio'))!;
    const studioReport = (await attribute(studio, 'data-storage')) as StorageReport;
    // `?.` keeps the script from throwing while the page has no `pondlet` yet. The promotion page
    // awaited next is opened by this command.
    await until(
      () => studio.evaluate(() => (window as any).pondlet?.send('toggleVisibility')),
      'the endpoint',
    );
    const promo = await until(async () => {
      const frame = await shell!.host.frameOf('crossPromo');
      return frame?.url().startsWith('https://') ? frame : undefined;
    }, 'the promotion page');
    const promoReport = (await attribute(promo, 'data-storage')) as StorageReport;
    const frames = [
      (await attribute(studio, 'data-frames')) as FramesReport,
      (await attribute(promo, 'data-frames')) as FramesReport,
    ];
    const height = shell.host.windowHeight();
    // Closed before returning, so the next run can open the same documents folder and must take
    // what it finds there from disk.
    await shell.close();
    shell = undefined;
    return { studio: studioReport, promo: promoReport, frames, height };
  }

  it('lets a page read top, parent and frameElement as the top of its view, and reach nothing beyond it', async () => {
    const { frames, height } = await run('frames-documents');
    // What a window at the top sees by the web standard: it is its own parent and has no frame
    // element.
    const reads = { topLocation: true, parentDocument: true, parentIsSelf: true, frameElement: null };
    const [studio, promo] = frames;
    expect(studio.reads).toEqual(reads);
    expect(promo.reads).toEqual(reads);
    // The studio started alone; the promotion page, opened over it, finds the studio's window
    // among the screen's frames but can read nothing of it, nor of the screen.
    expect(studio.reach).toEqual({
      topDocument: 'threw SecurityError',
      otherFrames: 'none',
      parentFrames: 0,
      screenBinding: 'called',
    });
    expect(promo.reach).toEqual({
      topDocument: 'threw SecurityError',
      otherFrames: 'threw SecurityError',
      parentFrames: 0,
      screenBinding: 'called',
    });
    // The same height is expected on all three platforms.
    expect(height).toBe(800);
  });

  it('gives the studio and the promotion page every kind, each its own, kept for the same documents folder only', async () => {
    // Three runs: the first on a new folder, the second on the same one, the third on another.
    // Only the second may find anything.
    const first = await run('documents');
    for (const report of [first.studio, first.promo]) {
      expect(report.usable).toEqual(allUsable);
      // Nothing may be there at first; otherwise a match in the second run would not show that the
      // first run's data was carried over.
      expect(report.kept).toEqual(keptFrom(null));
    }
    const again = await run('documents');
    // Each page is held to its own mark. Had the two shared one store, the later writer's mark
    // would turn up in the other's report.
    expect(again.studio.kept).toEqual(keptFrom(first.studio.mark));
    expect(again.promo.kept).toEqual(keptFrom(first.promo.mark));
    const elsewhere = await run('other-documents');
    expect(elsewhere.studio.kept).toEqual(keptFrom(null));
    expect(elsewhere.promo.kept).toEqual(keptFrom(null));
  });
});

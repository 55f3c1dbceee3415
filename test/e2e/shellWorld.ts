/**
 * Runs the whole shell for end-to-end tests: real Chromium, the shipped studio, a temp
 * documents folder, and a recorder in place of the system URL opener.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import { startShell, type RunningShell, type ShellOptions } from '../../src/cli/startShell';
import { RecordingConsole } from '../support/recordingConsole';

export const samples = fileURLToPath(new URL('../../samples', import.meta.url));

export async function until<T>(
  probe: () => T | Promise<T>,
  what: string,
  ms = 15_000,
): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export interface Started {
  shell: RunningShell;
  studio: Frame;
  opened: string[];
  /** Console warning lines, where the logger's failures go. */
  warnings: string[];
}

export async function tempDir(name: string): Promise<string> {
  return mkdtemp(join(tmpdir(), `pondlet-${name}-`));
}

export async function removeDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}

/** Starts the shell and waits until the studio has had its "startupFinished". */
export async function start(
  options: Partial<ShellOptions> & Pick<ShellOptions, 'platform' | 'documentsDirectory'>,
): Promise<Started> {
  const opened: string[] = [];
  const warnings: string[] = [];
  const systemConsole = new RecordingConsole();
  systemConsole.listen((line) => {
    if (line.level === 'warn' || line.level === 'error') warnings.push(line.items.map(String).join(' '));
  });
  const shell = await startShell({
    resourcesDirectory: samples,
    promoDirectory: join(samples, 'promo'),
    picturesDirectory: join(options.documentsDirectory, '..', 'pictures'),
    headless: true,
    permissions: 'ask',
    openUrl: async (url) => {
      opened.push(url);
    },
    env: { LANG: 'en_GB.UTF-8' },
    warn: (line) => warnings.push(line),
    systemConsole,
    ...options,
  });
  await shell.host.firstLoad('studio');
  const studio = (await shell.host.frameOf('studio'))!;
  await studio.waitForSelector('html[data-startup="finished"]', { state: 'attached' });
  return { shell, studio, opened, warnings };
}

/** Paints a stroke with the mouse across the middle of the canvas. */
export async function paint(started: Started): Promise<void> {
  const box = (await started.studio.locator('#paper').boundingBox())!;
  const { mouse } = started.shell.host.page;
  await mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.3);
  await mouse.down();
  for (let i = 1; i <= 12; i++) {
    await mouse.move(
      box.x + box.width * (0.2 + i * 0.05),
      box.y + box.height * (0.3 + Math.sin(i / 2) * 0.2),
    );
  }
  await mouse.up();
}

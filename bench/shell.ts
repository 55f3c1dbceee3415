// The shell started in this process for a benchmark: on the shipped samples unless told
// otherwise, with its console lines silenced so they do not bury the figures.
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { startShell, type RunningShell, type ShellOptions } from '../src/cli/startShell';
import { findChromium } from '../src/hosts/chromium/findChromium';
import { createNodeConsole } from '../src/hosts/node/console';

export const samples = fileURLToPath(new URL('../samples', import.meta.url));

export interface BenchShell {
  shell: RunningShell;
  /** The studio's frame, once its first load has ended. */
  studio: Frame;
  /** Date.now() just before the start. */
  started: number;
  stop(): Promise<void>;
}

export async function startQuietShell(
  options: Partial<ShellOptions> & Pick<ShellOptions, 'documentsDirectory'>,
): Promise<BenchShell> {
  const started = Date.now();
  let shell: RunningShell | undefined;
  const stop = async (): Promise<void> => {
    await shell?.close();
  };
  try {
    shell = await startShell({
      platform: 'desktop',
      resourcesDirectory: samples,
      promoDirectory: join(samples, 'promo'),
      headless: true,
      permissions: 'deny',
      executablePath: findChromium(),
      warn: () => {},
      systemConsole: createNodeConsole({ debug: 'none', info: 'none', warn: 'none', error: 'none' }),
      ...options,
    });
    await shell.host.firstLoad('studio');
    const studio = (await shell.host.frameOf('studio'))!;
    return { shell, studio, started, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** A start timed from its call to the moment `at` reads from the started studio, then closed. */
export async function timedStart(
  options: Parameters<typeof startQuietShell>[0],
  at: (studio: Frame) => Promise<number>,
): Promise<number> {
  const { studio, started, stop } = await startQuietShell(options);
  try {
    return (await at(studio)) - started;
  } finally {
    await stop();
  }
}

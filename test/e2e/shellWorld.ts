/**
 * Runs the whole shell for end-to-end tests: real Chromium, the shipped studio, a temp
 * documents folder, and a recorder in place of the system URL opener.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import {
  startShell,
  type Engine,
  type RunningShell,
  type ShellHost,
  type ShellOptions,
} from '../../src/cli/startShell';
import { WebKitUIHost } from '../../src/hosts/webkit';
import { RecordingConsole } from '../support/recordingConsole';
import { viewDriver, type ViewDriver } from './viewDriver';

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

const bin = fileURLToPath(new URL('../../bin/pondlet.js', import.meta.url));

/** A `pondlet start` process and what it has written so far. */
export interface StartCommand {
  child: ChildProcess;
  output: { stdout: string; stderr: string };
  exited: Promise<number | null>;
}

/**
 * `pondlet start ARGS --trace-bridge` as a user runs it, on the X display given, once the
 * studio has been sent "startupFinished". The caller ends it with `child.kill()`.
 */
export async function startCommand(args: string[], display: string): Promise<StartCommand> {
  const child = spawn(process.execPath, [bin, 'start', ...args, '--trace-bridge'], {
    env: { ...process.env, DISPLAY: display },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = { stdout: '', stderr: '' };
  child.stdout.on('data', (d) => (output.stdout += d));
  child.stderr.on('data', (d) => (output.stderr += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  try {
    await until(
      () => output.stdout.includes('"direction":"out"') && output.stdout.includes('startupFinished'),
      'the studio',
      30_000,
    );
  } catch (error) {
    child.kill();
    throw error;
  }
  return { child, output, exited };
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
  const started = await startIn('chromium', options);
  const shell = started.shell as RunningShell;
  const studio = (await shell.host.frameOf('studio'))!;
  return { ...started, shell, studio };
}

/** A shell started in either engine, its studio driven the same way in both. */
export interface EngineStarted {
  shell: RunningShell<ShellHost>;
  studio: ViewDriver;
  opened: string[];
  warnings: string[];
}

/** Starts the shell in the engine and waits until the studio has had its "startupFinished". */
export async function startIn(
  engine: Engine,
  options: Partial<ShellOptions> & Pick<ShellOptions, 'platform' | 'documentsDirectory'>,
): Promise<EngineStarted> {
  const opened: string[] = [];
  const warnings: string[] = [];
  const systemConsole = new RecordingConsole();
  systemConsole.listen((line) => {
    if (line.level === 'warn' || line.level === 'error') warnings.push(line.items.map(String).join(' '));
  });
  const shell = await startShell(
    {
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
    },
    engine,
  );
  await shell.host.firstLoad('studio');
  const studio = viewDriver(shell, 'studio');
  await studio.waitFor('html[data-startup="finished"]');
  return { shell, studio, opened, warnings };
}

/**
 * Paints a stroke across the middle of the canvas: with the mouse in Chromium, and in WebKit,
 * which no driver reaches, with the pointer events a finger's stroke makes.
 */
export async function paintIn(started: EngineStarted): Promise<void> {
  const { host } = started.shell;
  if (!(host instanceof WebKitUIHost)) {
    const studio = (await host.frameOf('studio'))!;
    return paint({ ...started, shell: started.shell as RunningShell, studio });
  }
  await started.studio.evaluate(() => {
    const paper = document.querySelector('#paper')!;
    const box = paper.getBoundingClientRect();
    const at = (i: number) => ({
      clientX: box.x + box.width * (0.2 + i * 0.05),
      clientY: box.y + box.height * (0.3 + Math.sin(i / 2) * 0.2),
    });
    const event = (type: string, i: number) =>
      new PointerEvent(type, {
        ...at(i),
        bubbles: true,
        pointerId: 1,
        pointerType: 'mouse',
        isPrimary: true,
        buttons: type === 'pointerup' ? 0 : 1,
      });
    paper.dispatchEvent(event('pointerdown', 0));
    for (let i = 1; i <= 12; i++) paper.dispatchEvent(event('pointermove', i));
    paper.dispatchEvent(event('pointerup', 12));
  });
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

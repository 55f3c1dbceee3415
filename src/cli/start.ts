// `pondlet start`: the command's options turned into one run of the shell (window or
// headless, screenshot, timed exit, bridge trace, --exit-on) and what ended it. The shell
// and Chromium's driver load only when a shell really starts, so --help stays quick.
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodeConsole } from '../hosts/node/console';
import type { Command } from 'commander';
import { InvalidArgumentError } from './commander';
import type { PermissionMode } from '../hosts/node/permissions';
import { bundleDirectory, studioId } from '../shell/appContent';
import { defaultDocumentsDirectory, defaultResourcesDirectory } from './storeCommand';
import type { BridgeTraceRecord } from '../bridge/bridgeTrace';
import type { Engine, RunningShell, ShellHost } from './startShell';
import { StartError } from './startError';
import { exitOnOption, permissionsOption, platformOption, screenshotWhenReady } from './runOptions';
import { noticeFor, startPagePrinter, withoutHandlerLines } from './pageLines';
import { engineOption } from './engineOption';

interface StartCommandOptions {
  platform: string;
  resources: string;
  documents: string;
  headless?: boolean;
  fullscreen?: boolean;
  kiosk?: boolean;
  devtools?: boolean;
  screenshot?: string;
  exitAfter?: number;
  traceBridge?: boolean;
  exitOn?: string | true;
  console?: boolean;
  verbose?: boolean;
  permissions: PermissionMode;
  promoDir: string;
  pictures?: string;
  config?: string;
  /** False with --no-update. */
  update: boolean;
  updateUrl?: string;
  engine?: Engine;
}

export function defaultPromoDirectory(): string {
  return fileURLToPath(new URL('../../samples/promo', import.meta.url));
}

function seconds(text: string): number {
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0)
    throw new InvalidArgumentError('give a number of seconds, such as 5.');
  return value;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform !== 'linux' && process.platform !== 'freebsd' && process.platform !== 'openbsd')
    return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export { terminalLine } from './pageLines';

/** The command name of a text a page posted, when it is a {name, data} record. */
export function commandName(text: string): string | undefined {
  try {
    const value: unknown = JSON.parse(text);
    const name = value !== null && typeof value === 'object' ? (value as { name?: unknown }).name : undefined;
    return typeof name === 'string' ? name : undefined;
  } catch {
    return undefined;
  }
}

/** Why a start page did not load, in words that say where to look. */
export async function loadFailureText(url: string, reason: string): Promise<string> {
  let why = reason;
  if (url.startsWith('file:')) {
    let file: string | undefined;
    try {
      file = fileURLToPath(url.replace('file:///android_asset/', 'file:///'));
    } catch {
      file = undefined;
    }
    const exists =
      file !== undefined && !url.startsWith('file:///android_asset/')
        ? await stat(file).catch(() => undefined)
        : true;
    if (!exists) why = 'there is no such file';
    else if (reason === 'net::ERR_ACCESS_DENIED') why = 'the shell may not read it';
  }
  return (
    `The studio's start page ${url} could not be loaded (${why}). ` +
    'Fix the "start" of its manifest.json (pondlet manifest DIR --start PAGE --write) or add the page; pondlet validate shows what the shell finds.'
  );
}

/** Whether the run is headless, after refusing window options that cannot be honoured. */
function headlessRun(options: StartCommandOptions): boolean {
  const needsWindow = options.kiosk ? '--kiosk' : options.fullscreen ? '--fullscreen' : undefined;
  if (needsWindow && options.headless) {
    throw new StartError(`${needsWindow} needs a window; leave out --headless to use it.`);
  }
  const headless = options.headless === true || !hasDisplay();
  if (needsWindow && headless) {
    throw new StartError(
      `${needsWindow} needs a window, and there is no display (DISPLAY or WAYLAND_DISPLAY is not set).`,
    );
  }
  if (!options.headless && headless) {
    process.stderr.write(
      'No display found, so the window runs headless (--screenshot FILE shows what it draws).\n',
    );
  }
  return headless;
}

/** The bridge trace the options ask for: printed with --trace-bridge, watched with --exit-on. */
function bridgeTrace(
  options: StartCommandOptions,
  stop: (status: number, settle?: boolean) => void,
): ((record: BridgeTraceRecord) => void) | undefined {
  const exitOn = options.exitOn as string | undefined;
  const print = options.traceBridge
    ? (record: BridgeTraceRecord) => process.stdout.write(`${JSON.stringify(record)}\n`)
    : undefined;
  // With --console, a page's command the shell has no command for is named on the terminal.
  const notice = options.console ? noticeFor : undefined;
  if (!print && exitOn === undefined && !notice) return undefined;
  return (record) => {
    print?.(record);
    const line = notice?.(record, exitOn);
    if (line) process.stderr.write(`${line}\n`);
    if (exitOn !== undefined && record.direction === 'in' && commandName(record.data) === exitOn) {
      process.stderr.write(`The ${record.webView} page sent "${exitOn}"; stopping.\n`);
      // Whatever the shell was still handing the page goes first.
      stop(0, true);
    }
  };
}

/** Chromium's driver and the whole shell load only when the shell really starts. */
async function loadShell(options: StartCommandOptions) {
  const [{ startShell }, { guardProcess }, hosts] = await Promise.all([
    import('./startShell'),
    import('./processGuard'),
    import('./shellHosts'),
  ]);
  guardProcess();
  const { loadTrustSettings } = await import('./appConfigFile');
  try {
    return { startShell, hosts, appSettings: loadTrustSettings(options.config) };
  } catch (error) {
    throw new StartError((error as Error).message);
  }
}

async function start(options: StartCommandOptions): Promise<void> {
  if (options.exitOn === true || options.exitOn === '') {
    throw new StartError(
      '--exit-on needs the name of the command that ends the run, such as --exit-on startupFinished.',
    );
  }
  const headless = headlessRun(options);
  // Until the shell is up, a stop that is asked for waits here.
  let requestStop = (status: number, _settle?: boolean): void => void (stopAsked ??= status);
  let stopAsked: number | undefined;
  const trace = bridgeTrace(options, (status, settle) => requestStop(status, settle));
  // The shell's development lines and notes show only with --verbose; warnings, errors and what
  // the CLI itself says always do. When the trace owns stdout, one JSON line per message, the
  // shell's own lines go to stderr.
  const notes = !options.verbose ? 'none' : options.traceBridge ? 'stderr' : 'stdout';
  const pageConsole = options.console ? startPagePrinter(options) : undefined;
  const systemConsole = createNodeConsole({ debug: notes, info: notes });
  let studioShown = false;
  const { startShell, hosts, appSettings } = await loadShell(options);
  const engine = options.engine ?? hosts.defaultEngine(options.platform);
  const shell = await startShell(
    {
      appSettings,
      platform: options.platform,
      resourcesDirectory: options.resources,
      documentsDirectory: options.documents,
      promoDirectory: options.promoDir,
      picturesDirectory: options.pictures === undefined ? undefined : resolve(options.pictures),
      headless,
      fullscreen: options.fullscreen,
      kiosk: options.kiosk,
      devtools: options.devtools,
      permissions: options.permissions,
      trace,
      console: pageConsole,
      systemConsole: options.verbose ? systemConsole : withoutHandlerLines(systemConsole),
      loadFailed: ({ webView, url, reason }) => {
        // The studio is all there is to see: without its start page the run has failed. What the
        // page itself goes to later is its own business.
        if (webView !== 'studio' || studioShown) return;
        void loadFailureText(url, reason).then((text) => {
          process.stderr.write(`pondlet start: ${text}\n`);
          process.exitCode = 1;
          requestStop(1);
        });
      },
    },
    engine,
  );
  process.stderr.write(
    `Pondlet is running (${options.platform} layout in ${engine === 'webkit' ? 'WebKit' : 'Chromium'}${headless ? ', headless' : ''}); documents in ${shell.options.documentsDirectory}.\n`,
  );
  // A start page that failed to load ends its first load too, on the engine's error page.
  void hosts.studioShown(shell.host).then((shown) => (studioShown ||= shown));
  // Loaded only now: the store's update code is no part of the start itself.
  const updates = options.update
    ? import('./startUpdates').then(({ updatesOnceStarted }) =>
        updatesOnceStarted(shell.host.firstLoad('studio'), options),
      )
    : undefined;
  const stopUpdates = async (): Promise<void> => (await updates)?.();
  requestStop = runUntilStopped(shell, options, { headless, stopAsked, stopUpdates });
}

/**
 * Ends the run on a signal, when the window closes, or after --exit-after; gives the stop
 * for the rest of the run to ask for.
 */
function runUntilStopped(
  shell: RunningShell<ShellHost>,
  options: StartCommandOptions,
  run: { headless: boolean; stopAsked: number | undefined; stopUpdates?: () => Promise<void> },
): (status: number, settle?: boolean) => void {
  let shotFailed = false;
  const shot = options.screenshot
    ? screenshotWhenReady(shell, resolve(options.screenshot)).catch((error: unknown) => {
        process.stderr.write(`pondlet start: could not save the screenshot: ${(error as Error).message}\n`);
        process.exitCode = 1;
        shotFailed = true;
      })
    : undefined;
  let stopping = false;
  const stop = async (status: number, settle = false): Promise<void> => {
    if (stopping) return;
    stopping = true;
    // Should the close leave nothing for the process to wait on, it still ends with this status.
    process.exitCode = status;
    if (settle) await Promise.race([shell.host.settled(), new Promise((r) => setTimeout(r, 2000))]);
    // A stop the page asked for (--exit-on) still takes the screenshot that was asked for, and
    // one that could not be saved fails the run.
    if (settle && shot) await Promise.race([shot, new Promise((r) => setTimeout(r, 10_000))]);
    const ended = settle && shotFailed ? 1 : status;
    process.exitCode = ended;
    await run.stopUpdates?.();
    await shell.close();
    process.exit(ended);
  };
  if (run.stopAsked !== undefined) void stop(run.stopAsked, true);
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));
  void shell.closed.then(() => stop(shell.endStatus('start')));

  if (options.exitAfter !== undefined) {
    setTimeout(() => {
      void Promise.race([shot, new Promise((r) => setTimeout(r, 5000))]).then(() =>
        stop(typeof process.exitCode === 'number' ? process.exitCode : 0),
      );
    }, options.exitAfter * 1000);
  } else if (run.headless && !options.screenshot && options.exitOn === undefined) {
    process.stderr.write('Press Ctrl+C to stop.\n');
  }
  return (status, settle) => void stop(status, settle);
}

export function registerStart(program: Command): void {
  program
    .command('start')
    .summary('run the shell with the studio in a Chromium window')
    .description(
      `Finds the studio "${studioId}" among the packaged and the downloaded experiences and shows it ` +
        'in a Chromium window, serving the page over the bridge: gallery, settings, photo library, links, ' +
        'analytics and the cross-promotion window.',
    )
    .addOption(platformOption())
    .option(
      '--resources <dir>',
      `the folder holding "${bundleDirectory}" (the packaged assets on android)`,
      defaultResourcesDirectory(),
    )
    .option('--documents <dir>', "the app's documents folder", defaultDocumentsDirectory())
    .addOption(engineOption())
    .option('--headless', 'no window, even when a display exists')
    .option('--fullscreen', 'show the window on the whole screen')
    .option('--kiosk', 'show only the studio on the whole screen, with no way out but closing the app')
    .option('--devtools', "keep the browser's developer tools and context menu available")
    .option('--screenshot <file>', 'save a PNG of the window once the studio has loaded')
    .option('--exit-after <seconds>', 'close the shell after that many seconds', seconds)
    .option('--trace-bridge', 'print every message in and out of the bridge as one JSON line')
    .addOption(exitOnOption())
    .option('--console', "print the pages' console messages and uncaught errors on stderr")
    .option('--verbose', "show the shell's own development lines as well")
    .addOption(permissionsOption())
    .option(
      '--promo-dir <dir>',
      'a folder served in place of the cross-promotion site',
      defaultPromoDirectory(),
    )
    .option('--pictures <dir>', "the photo library's folder (default: your pictures folder)")
    .option(
      '--config <file>',
      "the app configuration whose trusted package keys apply (default: the app's app.json)",
    )
    .option('--no-update', 'do not check the package servers of app.json for new versions')
    .option('--update-url <base>', "check this package server for the studio's new versions instead")
    .action(async (options: StartCommandOptions) => {
      try {
        await start(options);
      } catch (error) {
        const text = error instanceof StartError ? error.message : String((error as Error).stack ?? error);
        process.stderr.write(`pondlet start: ${text}\n`);
        process.exit(1);
      }
    });
}

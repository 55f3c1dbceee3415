// `pondlet dev`: shows a package from where it lies and, on every change to its files,
// rebuilds its manifest and reloads the studio's web view while the shell keeps running.
import { readFile, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { createNodeConsole } from '../hosts/node/console';
import { pathToFileURL } from 'node:url';
import type { Command } from 'commander';
import type { BridgeTraceRecord } from '../bridge/bridgeTrace';
import { bundleDirectory, studioId } from '../shell/appContent';
import { checkPackage } from './diagnose';
import { isFile, refreshManifest, watchPackage } from './devReload';
import { globals } from '../support/globals';
import { commandName, defaultPromoDirectory, hasDisplay } from './start';
import { exitOnOption, permissionsOption, platformOption, screenshotWhenReady } from './runOptions';
import { devLayout } from './devLayout';
import { noticeFor, pagePrinter, withoutHandlerLines, type ShownAs } from './pageLines';
import type { PermissionMode } from '../hosts/node/permissions';
import type { Engine, RunningShell, ShellHost } from './startShell';
import { engineOption } from './engineOption';
import { StartError } from './startError';
import { CommandError, defaultDocumentsDirectory, defaultResourcesDirectory } from './storeCommand';

/**
 * The parsed flags as commander hands them to the action. `exitOn` is `true` when `--exit-on`
 * comes without a value, which devPackage refuses, so later code can treat it as a command name or
 * undefined.
 */
interface DevOptions {
  platform: string;
  permissions: PermissionMode;
  pictures?: string;
  screenshot?: string;
  verbose?: boolean;
  documents: string;
  headless?: boolean;
  devtools?: boolean;
  traceBridge?: boolean;
  exitOn?: string | true;
  engine?: Engine;
}

export function registerDev(program: Command): void {
  program
    .command('dev')
    .summary('show a package and reload it on every change')
    .description(
      'Shows the package in PACKAGE_DIR (default: the shipped studio) from where it lies, on the desktop ' +
        'layout unless --platform says otherwise. On every change to its files it rebuilds its manifest.json and reloads the studio web ' +
        'view, while the shell keeps running; every console message and uncaught error of the pages ' +
        'is printed on stderr, one line each, tagged with the web view.',
    )
    .argument('[package_dir]', 'the package folder, with its start page')
    .addOption(platformOption())
    .option('--documents <dir>', "the app's documents folder", defaultDocumentsDirectory())
    .addOption(permissionsOption())
    .option('--pictures <dir>', "the photo library's folder (default: your pictures folder)")
    .option('--screenshot <file>', 'save a PNG of the window once the studio has loaded')
    .option('--verbose', "show the shell's own development lines as well")
    .addOption(engineOption())
    .option('--headless', 'no window, even when a display exists')
    .option('--devtools', "open a window with Chromium's developer tools")
    .option('--trace-bridge', 'print every message in and out of the bridge as one JSON line')
    .addOption(exitOnOption())
    .action(async (dir: string | undefined, options: DevOptions) => {
      // Failures of `dev` before the shell is up and watched end here. Errors meant for the user
      // print their message alone, while anything else prints its stack, and both exit with status
      // 1.
      try {
        await dev(dir, options);
      } catch (error) {
        const known = error instanceof CommandError || error instanceof StartError;
        process.stderr.write(
          `pondlet dev: ${known ? error.message : String((error as Error).stack ?? error)}\n`,
        );
        process.exit(1);
      }
    });
}

/** The package folder to show, checked and with its manifest brought up to date. */
async function devPackage(dir: string | undefined, options: DevOptions): Promise<string> {
  // Both option checks come before any file work, so a bad flag is reported without the package's
  // manifest being touched.
  if (options.exitOn === true || options.exitOn === '') {
    throw new CommandError(
      '--exit-on needs the name of the command that ends the run, such as --exit-on startupFinished.',
    );
  }
  if (options.devtools && !hasDisplay()) {
    throw new CommandError('--devtools needs a window, and no display was found (set DISPLAY).');
  }
  const pkg = resolve(dir ?? join(defaultResourcesDirectory(), bundleDirectory, studioId));
  // A failed stat becomes undefined, so a missing path and a path that is a plain file get the
  // same message.
  const info = await stat(pkg).catch(() => undefined);
  if (!info?.isDirectory()) {
    throw new CommandError(
      `${pkg} is not a folder; give the folder of a package, the one with its start page.`,
    );
  }
  const hasManifest = await isFile(join(pkg, globals.manifestFileName));
  const hasIndex = await isFile(join(pkg, 'index.html'));
  // One of the two is enough: a manifest can name another start page, and a bare index.html gets
  // its manifest from the refresh below.
  if (!hasManifest && !hasIndex) {
    throw new CommandError(
      `${pkg} holds no page: add an index.html, or write a manifest.json with its "start".`,
    );
  }
  // Has to come before the read that follows, which would reject for a folder that so far holds
  // only an index.html.
  await refreshManifest(pkg);
  const name = (JSON.parse(await readFile(join(pkg, globals.manifestFileName), 'utf8')) as { name?: unknown })
    .name;
  // The comparison is strict, so a manifest without a name is refused too; the message then says
  // it names undefined.
  if (name !== studioId) {
    throw new CommandError(
      `The shell shows "${studioId}", but ${join(pkg, globals.manifestFileName)} names ${JSON.stringify(name)}; ` +
        `set its "name" to "${studioId}" (pondlet manifest ${pkg} --name ${studioId} --write).`,
    );
  }
  const problem = await checkPackage(pkg, false);
  if (problem) throw new CommandError(`${problem.file} ${problem.reason}.`);
  return pkg;
}

/** The bridge trace: printed with --trace-bridge, and --exit-on's command asks for the stop. */
function devTrace(
  options: DevOptions,
  stop: (status: number) => void,
  shown: ShownAs,
): (record: BridgeTraceRecord) => void {
  const exitOn = options.exitOn;
  // Called for each trace record. The address is rewritten only in the printed copy; the notice
  // and the stop test use the record as it came.
  return (record) => {
    // A page's address in the trace is its file where it lies, as in the console lines.
    const printed =
      record.direction === 'init'
        ? { ...record, url: record.url.replace(shown.reached, shown.shown) }
        : record;
    // Trace lines go to stdout and notices to stderr, so the JSON lines can be piped on their own.
    if (options.traceBridge) process.stdout.write(`${JSON.stringify(printed)}\n`);
    const notice = noticeFor(record, typeof exitOn === 'string' ? exitOn : undefined);
    if (notice) process.stderr.write(`${notice}\n`);
    // Only a message from the page counts. With `--exit-on startupFinished`, a record of that name
    // going out to the page does not end the run.
    if (exitOn !== undefined && record.direction === 'in' && commandName(record.data) === exitOn) {
      process.stderr.write(`The ${record.webView} page sent "${exitOn}"; stopping.\n`);
      stop(0);
    }
  };
}

/**
 * Checks the package, lays it out, starts the shell, then watches the files until a signal, the
 * `--exit-on` command or the shell's own closing leads to `stop`. The promise settles once all
 * that is set up; the process lives on until `stop` exits it.
 */
async function dev(dir: string | undefined, options: DevOptions): Promise<void> {
  const pkg = await devPackage(dir, options);
  const layout = await devLayout(pkg, options.platform);
  // A page sees its files through the layout; the author knows them where they lie.
  const shown: ShownAs = { reached: layout.reachedUrl, shown: pathToFileURL(pkg).href };
  // The trace callback is needed to start the shell, but `stop` needs the started shell. This
  // variable bridges the two: the callback reads it at call time, so the assignment further down
  // takes effect.
  let requestStop = (_status: number): void => {};
  // `--devtools` wins over `--headless`, since the tools need a window. With neither flag, a
  // machine without a display runs headless.
  const headless = options.devtools ? false : options.headless === true || !hasDisplay();
  const { startShell } = await import('./startShell');
  const engine = options.engine ?? (await import('./shellHosts')).defaultEngine(options.platform);
  let shell: RunningShell<ShellHost>;
  try {
    shell = await startShell(
      {
        platform: options.platform,
        resourcesDirectory: layout.resources,
        documentsDirectory: options.documents,
        promoDirectory: defaultPromoDirectory(),
        picturesDirectory: options.pictures === undefined ? undefined : resolve(options.pictures),
        headless,
        permissions: options.permissions,
        trace: devTrace(options, (status) => requestStop(status), shown),
        console: pagePrinter([shown], [pkg]),
        // The shell's own development lines only with --verbose, as for start; the page's console
        // and what the shell has to tell the author always show.
        systemConsole: options.verbose
          ? createNodeConsole({ debug: 'stderr', info: 'stderr' })
          : withoutHandlerLines(createNodeConsole({ debug: 'none', info: 'none' })),
        devtools: options.devtools,
        openDevtools: options.devtools,
        // Reports the failure and lets the run go on, so the author can mend the file and have it
        // reloaded.
        loadFailed: ({ webView, url, reason }) =>
          process.stderr.write(`pondlet dev: the ${webView} web view could not load ${url} (${reason}).\n`),
      },
      engine,
    );
  } catch (error) {
    // `stop` does not exist yet at this point, so the layout is removed here before the error goes
    // on to the command's handler.
    await layout.remove();
    throw error;
  }
  process.stderr.write(`pondlet dev: showing ${pkg}; every change reloads it. Ctrl+C stops.\n`);
  const watcher = await watchPackage(shell, { pkg, reachedUrl: layout.reachedUrl });
  // Not awaited, so watching and signals work while the picture is pending. The catch turns a
  // failure into one printed line, so waiting on `shot` in `stop` cannot reject.
  const shot = options.screenshot
    ? screenshotWhenReady(shell, resolve(options.screenshot)).catch((error: unknown) => {
        process.stderr.write(`pondlet dev: could not save the screenshot: ${(error as Error).message}\n`);
      })
    : undefined;
  // Several events can ask for a stop, and closing the shell below may itself raise another. The
  // first call wins and its status is the one used.
  let stopping = false;
  const stop = async (status: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    // Waits at most 2 seconds for the watcher and the host. With a screenshot pending, up to 10
    // more follow, so closing the shell begins after 12 seconds at the latest.
    await Promise.race([
      Promise.all([watcher.close(), shell.host.settled()]),
      new Promise((r) => setTimeout(r, 2000)),
    ]);
    // A screenshot that was asked for is taken before the run ends.
    if (shot) await Promise.race([shot, new Promise((r) => setTimeout(r, 10_000))]);
    // The shell closes before the layout goes, because its pages are served through that layout.
    await shell.close();
    await layout.remove();
    // Exits outright, as the timers that lost the races above would otherwise keep the process
    // alive until they ran out.
    process.exit(status);
  };
  requestStop = (status) => void stop(status);
  // `once` drops the handler after the first signal, so with no other listener a second Ctrl+C
  // gets Node's default and ends the process without waiting.
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));
  // Covers a shell that closes without being asked to from here; the exit status then comes from
  // the shell.
  void shell.closed.then(() => stop(shell.endStatus('dev')));
}

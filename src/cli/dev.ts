// `pondlet dev`: shows a package from where it lies and, on every change to its files,
// rebuilds its manifest and reloads the studio's web view while the shell keeps running.
import { mkdtemp, readFile, rm, stat, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createNodeConsole } from '../hosts/node/console';
import { pathToFileURL } from 'node:url';
import type { Command } from 'commander';
import type { BridgeTraceRecord } from '../bridge/bridgeTrace';
import type { PageConsoleRecord } from '../hosts/chromium/ChromiumUIHost';
import { toPageUrl } from '../hosts/chromium/packageOrigin';
import { bundleDirectory, studioId } from '../shell/appContent';
import { checkPackage } from './diagnose';
import { isFile, refreshManifest, watchPackage } from './devReload';
import { globals } from '../support/globals';
import { commandName, defaultPromoDirectory, hasDisplay, terminalLine } from './start';
import type { RunningShell } from './startShell';
import { StartError } from './startError';
import { CommandError, defaultDocumentsDirectory, defaultResourcesDirectory } from './storeCommand';

interface DevOptions {
  documents: string;
  headless?: boolean;
  devtools?: boolean;
  traceBridge?: boolean;
  exitOn?: string | true;
}

export function registerDev(program: Command): void {
  program
    .command('dev')
    .summary('show a package and reload it on every change')
    .description(
      'Shows the package in PACKAGE_DIR (default: the shipped studio) from where it lies, on the desktop ' +
        'layout. On every change to its files it rebuilds its manifest.json and reloads the studio web ' +
        'view, while the shell keeps running; every console message and uncaught error of the pages ' +
        'is printed on stderr, one line each, tagged with the web view.',
    )
    .argument('[package_dir]', 'the package folder, with its start page')
    .option('--documents <dir>', "the app's documents folder", defaultDocumentsDirectory())
    .option('--headless', 'no window, even when a display exists')
    .option('--devtools', "open a window with Chromium's developer tools")
    .option('--trace-bridge', 'print every message in and out of the bridge as one JSON line')
    .option('--exit-on [name]', 'close the shell (status 0) as soon as a page sends the command NAME')
    .action(async (dir: string | undefined, options: DevOptions) => {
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
  if (options.exitOn === true || options.exitOn === '') {
    throw new CommandError(
      '--exit-on needs the name of the command that ends the run, such as --exit-on startupFinished.',
    );
  }
  if (options.devtools && !hasDisplay()) {
    throw new CommandError('--devtools needs a window, and no display was found (set DISPLAY).');
  }
  const pkg = resolve(dir ?? join(defaultResourcesDirectory(), bundleDirectory, studioId));
  const info = await stat(pkg).catch(() => undefined);
  if (!info?.isDirectory()) {
    throw new CommandError(
      `${pkg} is not a folder; give the folder of a package, the one with its start page.`,
    );
  }
  const hasManifest = await isFile(join(pkg, globals.manifestFileName));
  const hasIndex = await isFile(join(pkg, 'index.html'));
  if (!hasManifest && !hasIndex) {
    throw new CommandError(
      `${pkg} holds no page: add an index.html, or write a manifest.json with its "start".`,
    );
  }
  await refreshManifest(pkg);
  const name = (JSON.parse(await readFile(join(pkg, globals.manifestFileName), 'utf8')) as { name?: unknown })
    .name;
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
function devTrace(options: DevOptions, stop: (status: number) => void): (record: BridgeTraceRecord) => void {
  const exitOn = options.exitOn;
  return (record) => {
    if (options.traceBridge) process.stdout.write(`${JSON.stringify(record)}\n`);
    if (exitOn !== undefined && record.direction === 'in' && commandName(record.data) === exitOn) {
      process.stderr.write(`The ${record.webView} page sent "${exitOn}"; stopping.\n`);
      stop(0);
    }
  };
}

/** Page console lines on stderr, with the package's own folder in place of the link to it. */
function devPageConsole(pkg: string, resources: string): (record: PageConsoleRecord) => void {
  // A page sees its files through the link; the author knows them where they lie.
  const linkedUrl = pathToFileURL(join(resources, bundleDirectory)).href;
  const shownAt = toPageUrl(linkedUrl);
  const packageUrl = pathToFileURL(pkg).href;
  return (record) => {
    const text = terminalLine(record.text.replaceAll(shownAt, packageUrl).replaceAll(linkedUrl, packageUrl));
    process.stderr.write(`[${record.webView}] ${record.level}: ${text}\n`);
  };
}

async function dev(dir: string | undefined, options: DevOptions): Promise<void> {
  const pkg = await devPackage(dir, options);
  // The shell finds packages in a resources folder's experiences.bundle. Here that folder is a
  // link to the package itself, so the package is read where it lies and nothing beside it is
  // looked at (a package may sit at the root of the packaged folder).
  const linked = await mkdtemp(join(tmpdir(), 'pondlet-dev-'));
  await symlink(pkg, join(linked, bundleDirectory), 'dir');
  let requestStop = (_status: number): void => {};
  const headless = options.devtools ? false : options.headless === true || !hasDisplay();
  const { startShell } = await import('./startShell');
  let shell: RunningShell;
  try {
    shell = await startShell({
      platform: 'desktop',
      resourcesDirectory: linked,
      documentsDirectory: options.documents,
      promoDirectory: defaultPromoDirectory(),
      headless,
      permissions: 'ask',
      trace: devTrace(options, (status) => requestStop(status)),
      console: devPageConsole(pkg, linked),
      // The development lines of the shell are what dev is for: they go to stderr.
      systemConsole: createNodeConsole({ debug: 'stderr', info: 'stderr' }),
      devtools: options.devtools,
      openDevtools: options.devtools,
      loadFailed: ({ webView, url, reason }) =>
        process.stderr.write(`pondlet dev: the ${webView} web view could not load ${url} (${reason}).\n`),
    });
  } catch (error) {
    await rm(linked, { recursive: true, force: true });
    throw error;
  }
  process.stderr.write(`pondlet dev: showing ${pkg}; every change reloads it. Ctrl+C stops.\n`);
  const watcher = await watchPackage(shell, { pkg, resources: linked });
  let stopping = false;
  const stop = async (status: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    await Promise.race([
      Promise.all([watcher.close(), shell.host.settled()]),
      new Promise((r) => setTimeout(r, 2000)),
    ]);
    await shell.close();
    await rm(linked, { recursive: true, force: true });
    process.exit(status);
  };
  requestStop = (status) => void stop(status);
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));
  void shell.closed.then(() => stop(shell.endStatus('dev')));
}

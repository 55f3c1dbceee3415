// What the store commands share: the options that say which machine layout to use, the
// platform and experience manager built from them, and quiet handling of the system's
// own console lines so that a command prints its result and one message, nothing more.
import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Command } from 'commander';
import { Option } from './commander';
import { createNodeConsole } from '../hosts/node/console';
import { installPlatform, type CrashReporting, type Platform } from '../platform';
import { bundleDirectory, downloadDirectory } from '../shell/appContent';
import { ExperienceManager, type ExperienceManagerOptions } from '../store/ExperienceManager';
import { configureAppSettings } from '../support/appSettings';
import { appDataFolder } from '../hosts/node/userFolders';
import { messageOf } from '../store/errors';
import { loadTrustSettings } from './appConfigFile';

export const platformChoices = ['desktop', 'android', 'ios'] as const;

/** A failure the user can act on: printed as one line, without a stack. */
export class CommandError extends Error {}

export interface StoreOptions {
  platform: string;
  resources: string;
  documents: string;
  config?: string;
  verbose?: boolean;
}

export function defaultResourcesDirectory(): string {
  return fileURLToPath(new URL('../../samples', import.meta.url));
}

export function defaultDocumentsDirectory(): string {
  return appDataFolder('pondlet');
}

export function addStoreOptions(command: Command): Command {
  return command
    .addOption(
      new Option('--platform <name>', 'whose file layout to use').choices(platformChoices).default('desktop'),
    )
    .option(
      '--resources <dir>',
      `the app's packaged content, holding "${bundleDirectory}" (the packaged assets on android)`,
      defaultResourcesDirectory(),
    )
    .option(
      '--documents <dir>',
      `the app's documents folder, holding "${downloadDirectory}"`,
      defaultDocumentsDirectory(),
    )
    .option(
      '--config <file>',
      "the app configuration whose trusted package keys apply (default: the app's app.json)",
    )
    .option('--verbose', "show the shell's own progress notes and warnings on stderr");
}

export interface Store {
  platform: Platform;
  manager: ExperienceManager;
  /** Where the errors the system records go while `quietly` collects them. */
  readonly collector: ErrorCollector;
}

/** Hands each error the crash reporter records to whoever collects them at the moment. */
class ErrorCollector {
  private current: unknown[] | undefined;

  constructor(private readonly reporter: CrashReporting) {}

  /** The crash reporter to install: the given one, with every recorded error also collected. */
  get crashReporting(): CrashReporting {
    return {
      recordError: (error) => {
        this.current?.push(error);
        this.reporter.recordError(error);
      },
      log: (line) => this.reporter.log(line),
    };
  }

  async during<T>(run: () => Promise<T>): Promise<{ value: T; errors: unknown[] }> {
    const errors: unknown[] = [];
    const outer = this.current;
    this.current = errors;
    try {
      return { value: await run(), errors };
    } finally {
      this.current = outer;
    }
  }
}

/**
 * Installs the Node platform for the options and gives an initialised experience manager.
 * `readOnly` is for looking: nothing is made or cleared, and recorded errors are only
 * collected, never appended to the documents folder's crash reports. The system's console
 * lines show on stderr with --verbose; without it only its errors do.
 */
export async function openStore(
  options: StoreOptions,
  {
    readOnly = false,
    sweep = true,
    managerOptions = {},
  }: { readOnly?: boolean; sweep?: boolean; managerOptions?: ExperienceManagerOptions } = {},
): Promise<Store> {
  const resources = resolve(options.resources);
  if (!existsSync(resources) || !statSync(resources).isDirectory()) {
    throw new CommandError(`The resources folder ${resources} does not exist; pass --resources DIR.`);
  }
  const trust = (() => {
    try {
      return loadTrustSettings(options.config);
    } catch (error) {
      throw new CommandError((error as Error).message);
    }
  })();
  // Loaded here, not at the top: the platform pulls in sharp and the other host libraries,
  // which would slow every command's start and --help for nothing.
  const { createNodePlatform } = await import('../hosts/node/createNodePlatform');
  const shown = options.verbose ? 'stderr' : 'none';
  const platform = createNodePlatform({
    os: options.platform,
    documentsDirectory: resolve(options.documents),
    resourcesDirectory: resources,
    permissions: 'deny',
    console: createNodeConsole({ debug: shown, info: shown, warn: shown }),
    // Both store commands check downloaded packages; the hashing threads start meanwhile.
    prepareDigests: true,
  });
  const collector = new ErrorCollector(
    readOnly ? { recordError: () => {}, log: () => {} } : platform.crashReporting,
  );
  platform.crashReporting = collector.crashReporting;
  installPlatform(platform);
  configureAppSettings(trust);
  const manager = new ExperienceManager(bundleDirectory, downloadDirectory, managerOptions);
  if (readOnly) await manager.resolvePaths();
  else await manager.init({ sweep });
  return { platform, manager, collector };
}

/** Stops what would keep the process alive after a command (the hashing threads). */
export async function closeStore(store: Store | undefined): Promise<void> {
  await store?.platform.close();
}

/**
 * Runs store operations and collects the errors the system records meanwhile, so a command
 * can explain a failure the store reported only as a flag. The system's console lines are
 * held back by the store's console (shown on stderr with --verbose).
 */
export function quietly<T>(store: Store, run: () => Promise<T>): Promise<{ value: T; errors: unknown[] }> {
  return store.collector.during(run);
}

/** The text of a recorded error on one line. */
export function errorText(error: unknown): string {
  return messageOf(error);
}

/** Wraps a command's action: a failure becomes one line on stderr and exit status 1. */
export function action<A extends unknown[]>(
  name: string,
  run: (...args: A) => Promise<void>,
): (...args: A) => Promise<void> {
  return async (...args: A) => {
    try {
      await run(...args);
    } catch (error) {
      const verbose = args.some((a) => typeof a === 'object' && a !== null && (a as StoreOptions).verbose);
      if (verbose && !(error instanceof CommandError)) console.error(error);
      process.stderr.write(`pondlet ${name}: ${errorText(error)}\n`);
      process.exitCode = 1;
    }
  };
}

/** Writes text to stdout with a final line break. */
export function print(text: string): void {
  process.stdout.write(text.endsWith('\n') ? text : `${text}\n`);
}

export function formatBytes(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  const units = ['kB', 'MB', 'GB'];
  let value = bytes / 1000;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${value.toFixed(value < 10 ? 1 : 0)} ${units[unit]}`;
}

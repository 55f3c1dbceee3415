import type { Command } from 'commander';
import type { DownloadOutcome, DownloadRequest, FileSystem } from '../platform';
import type { VersionCheck } from '../store/ExperienceValidator';
import { isRejection, readSha256Table, readSignature, verifyManifest } from '../store/packageTrust';
import { path } from '../store/path';
import { startRecord } from '../store/startRecord';
import type { ExperienceRecord, Manifest } from '../store/types';
import { studioId } from '../shell/appContent';
import { appSettings } from '../support/appSettings';
import {
  action,
  addStoreOptions,
  closeStore,
  CommandError,
  errorText,
  formatBytes,
  openStore,
  print,
  quietly,
  type Store,
  type StoreOptions,
} from './storeCommand';

interface UpdateOptions extends StoreOptions {
  url: string;
  id: string;
  json?: boolean;
  download?: boolean;
  deadline: string;
  requireSignature?: boolean;
}

interface Fetched {
  file: string;
  status: number | null;
  bytes: number;
  error?: string;
}

export function registerUpdate(program: Command): void {
  addStoreOptions(
    program
      .command('update')
      .summary('update an experience from a server, or download it when it is not here yet')
      .description(
        'Checks the manifest at URL/manifest.json with the entity tag of the local version. When the ' +
          'server has a new one, builds a version directory in the documents folder: files whose ' +
          'digests did not change are copied from the local version, the others are fetched. Without ' +
          'a local version of the id, every file is fetched. When the app trusts signing keys, a manifest ' +
          'that is not signed by one of them is refused before anything is fetched. A version recorded ' +
          'as failed (its page did not start) is not rebuilt unless --download is given.',
      ),
  )
    .requiredOption('--url <base>', 'the base URL of the package on the server (http:// or https://)')
    .option('--id <id>', 'the experience id', studioId)
    .option(
      '--download',
      'fetch every file even when a local version exists (and try a failed version again)',
    )
    .option('--require-signature', 'refuse a manifest that is not signed, even when the app trusts no keys')
    .option('--json', 'print the outcome as JSON')
    .option('--deadline <seconds>', 'give up an update that takes longer than this', '1200')
    .action(action('update', update));
}

/** Watches the file-system service to tell what a build copied and fetched, with progress. */
class TransferLog {
  readonly copied: string[] = [];
  readonly fetched: Fetched[] = [];
  readonly copyFailures: Array<{ from: string; file: string }> = [];
  manifestWrites: Array<{ path: string; text: string }> = [];
  private started = 0;
  private lastDraw = 0;

  constructor(
    private readonly downloadPath: string,
    private readonly showProgress: boolean,
  ) {}

  watch(fs: FileSystem): void {
    const copyFile = fs.copyFile.bind(fs);
    const downloadFile = fs.downloadFile.bind(fs);
    const writeFile = fs.writeFile.bind(fs);
    fs.copyFile = async (from: string, to: string) => {
      try {
        await copyFile(from, to);
        this.copied.push(this.relative(to));
      } catch (error) {
        this.copyFailures.push({ from, file: this.relative(to) });
        throw error;
      } finally {
        this.progress();
      }
    };
    fs.downloadFile = async (request: DownloadRequest): Promise<DownloadOutcome> => {
      this.started++;
      const file = this.relative(request.toFile);
      try {
        const outcome = await downloadFile(request);
        this.fetched.push({ file, status: outcome.statusCode, bytes: outcome.bytesWritten });
        return outcome;
      } catch (error) {
        this.fetched.push({ file, status: null, bytes: 0, error: errorText(error) });
        throw error;
      } finally {
        this.progress();
      }
    };
    fs.writeFile = async (target: string, text: string) => {
      await writeFile(target, text);
      if (target.startsWith(`${this.downloadPath}/`) && target.endsWith('/manifest.json')) {
        this.manifestWrites.push({ path: target, text });
      }
    };
  }

  get fetchedBytes(): number {
    return this.fetched.reduce((sum, f) => sum + f.bytes, 0);
  }

  /**
   * The version directory a build made: its manifest is written in a staging folder beside
   * the version folders, which then takes the version folder's place.
   */
  get builtDirectory(): string | undefined {
    const last = this.manifestWrites.at(-1);
    const version = this.builtVersion;
    if (last === undefined || version === undefined) return undefined;
    const staging = last.path.slice(0, -'/manifest.json'.length);
    return `${staging.slice(0, staging.lastIndexOf('/'))}/${version}`;
  }

  get builtVersion(): string | undefined {
    const last = this.manifestWrites.at(-1);
    try {
      const version = last ? (JSON.parse(last.text) as { version?: unknown }).version : undefined;
      return typeof version === 'string' ? version : undefined;
    } catch {
      return undefined;
    }
  }

  endProgress(): void {
    if (this.showProgress && this.lastDraw > 0) process.stderr.write('\r\x1b[K');
  }

  /** Files are named relative to their version directory: id/version/... loses two segments. */
  private relative(file: string): string {
    const inside = file.startsWith(`${this.downloadPath}/`) ? file.slice(this.downloadPath.length + 1) : file;
    return inside.split('/').slice(2).join('/');
  }

  private progress(): void {
    if (!this.showProgress) return;
    const now = Date.now();
    const done = this.fetched.length;
    if (now - this.lastDraw < 80 && done < this.started) return;
    this.lastDraw = now;
    const copied = this.copied.length > 0 ? `, copied ${this.copied.length}` : '';
    process.stderr.write(
      `\r\x1b[KFetched ${done}/${this.started} files (${formatBytes(this.fetchedBytes)})${copied}`,
    );
  }
}

async function update(options: UpdateOptions): Promise<void> {
  let store: Store | undefined;
  try {
    const seconds = Number(options.deadline);
    if (!(seconds > 0)) {
      throw new CommandError(
        `--deadline must be a number of seconds above 0, not ${JSON.stringify(options.deadline)}.`,
      );
    }
    store = await openStore(options, { managerOptions: { updateLimits: { deadlineMs: seconds * 1000 } } });
    const { manager, platform } = store;
    const { value: table } = await quietly(platform, options.verbose, () => manager.validateAll()).catch(
      (error: unknown) => {
        throw new CommandError(`Could not read the local experiences: ${errorText(error)}`);
      },
    );
    const local: ExperienceRecord | undefined = table[options.id];
    const log = new TransferLog(manager.downloadPath, !options.json && process.stderr.isTTY === true);
    log.watch(platform.fileSystem);
    const refusals: string[] = [];
    const build = manager.buildLocalCopy.bind(manager);
    // The server's manifest is judged before the build starts, so a refused one costs no transfer.
    manager.buildLocalCopy = async (...args) => {
      const refusal = await refusalOf(options, args[2]);
      if (refusal !== undefined) {
        refusals.push(refusal);
        return { successful: false };
      }
      return build(...args);
    };

    const operation = local && !options.download ? 'update' : 'download';
    const { value: result, errors } = await quietly(platform, options.verbose, () =>
      operation === 'update'
        ? manager.updateExperience(options.id, options.url, local)
        : manager.downloadExperience(options.id, options.url),
    );
    log.endProgress();

    let active: ExperienceRecord | undefined = local;
    const built = log.builtDirectory;
    let builtCheck: VersionCheck | undefined;
    if (result.successful && built !== undefined) {
      // Fetched again on purpose: what is known of the version's earlier starts no longer holds.
      const version = log.builtVersion;
      if (options.download && version !== undefined) await startRecord.forget(options.id, version);
      manager.validator.observer = (check) => {
        if (check.path === built) builtCheck = check;
      };
      // What the shell will use from now on. The local versions were checked above and did not
      // change; only the new version folder is checked now, and it takes the place of the one
      // in use as the shell's own look would: a downloaded one over a packaged one, a newer
      // over an older.
      const after = await quietly(platform, options.verbose, () =>
        manager.validator.validateAllExperiences(built, false),
      ).catch(() => undefined);
      const fresh = after?.value[options.id];
      if (
        fresh !== undefined &&
        (local === undefined ||
          local.isBundled ||
          local.basePath === fresh.basePath ||
          platform.versions.greaterThan(fresh.version, local.version))
      ) {
        active = fresh;
      }
    }
    const outcome =
      refusals.length > 0
        ? {
            ok: false,
            message: `${operation === 'update' ? 'Update' : 'Download'} of ${options.id} refused: ${refusals[0]}.`,
          }
        : builtCheck?.rejection
          ? {
              ok: false,
              message:
                `The build of ${options.id} ${builtCheck.version} at ${builtCheck.path} is not used: ` +
                `${builtCheck.rejection.reason}; ${active ? `${active.version} from ${active.basePath}` : 'nothing'} stays in use.`,
            }
          : describe(options, operation, result, local, active, log, errors);
    if (options.json) {
      print(
        JSON.stringify(
          {
            id: options.id,
            url: options.url,
            operation,
            result,
            from: local?.version ?? null,
            to: log.builtVersion ?? null,
            directory: log.builtDirectory ?? null,
            copied: [...log.copied].sort(),
            fetched: [...log.fetched].sort((a, b) => (a.file < b.file ? -1 : a.file > b.file ? 1 : 0)),
            fetchedBytes: log.fetchedBytes,
            active: active
              ? { version: active.version, basePath: active.basePath, isBundled: active.isBundled }
              : null,
            errors: errors.map(errorText),
            message: outcome.message,
          },
          null,
          2,
        ),
      );
    } else if (outcome.ok) {
      print(outcome.message);
    }
    if (!outcome.ok) throw new CommandError(outcome.message);
  } finally {
    await closeStore(store);
  }
}

/** Why the server's manifest must not be built, or undefined when it may be. */
async function refusalOf(options: UpdateOptions, manifest: Manifest): Promise<string | undefined> {
  const manifestUrl = path.join(options.url, 'manifest.json');
  const version = String(manifest.version);
  if (!options.download && startRecord.isFailed(await startRecord.read(), options.id, version)) {
    return (
      `${options.id} ${version} was recorded as failed (its page did not start twice in a row); ` +
      'run again with --download to fetch it and try it again'
    );
  }
  const keys = appSettings.trustedPackageKeys;
  if (keys.length > 0) {
    const verdict = verifyManifest(manifest, keys);
    if (isRejection(verdict)) return `the manifest at ${manifestUrl} is not trusted: ${verdict.reason}`;
    const table = readSha256Table(manifest);
    if (isRejection(table)) return `the manifest at ${manifestUrl} is not trusted: ${table.reason}`;
  } else if (options.requireSignature) {
    const signature = readSignature(manifest);
    if (isRejection(signature)) {
      return `the manifest at ${manifestUrl} cannot be used with --require-signature: ${signature.reason}`;
    }
    const table = readSha256Table(manifest);
    if (isRejection(table)) {
      return `the manifest at ${manifestUrl} cannot be used with --require-signature: ${table.reason}`;
    }
  }
  return undefined;
}

interface Outcome {
  ok: boolean;
  message: string;
}

function describe(
  options: UpdateOptions,
  operation: 'update' | 'download',
  result: { successful: boolean; checked?: boolean; attempted?: boolean },
  local: ExperienceRecord | undefined,
  active: ExperienceRecord | undefined,
  log: TransferLog,
  errors: unknown[],
): Outcome {
  const id = options.id;
  const manifestUrl = path.join(options.url, 'manifest.json');
  if (result.successful) {
    const to = log.builtVersion ?? '?';
    const head =
      operation === 'download' ? `Downloaded ${id} ${to}` : `Updated ${id} ${local?.version} to ${to}`;
    const transfers = `fetched ${count(log.fetched.length)} (${formatBytes(log.fetchedBytes)}), copied ${log.copied.length}`;
    const inUse =
      active !== undefined && active.basePath === log.builtDirectory
        ? `now in use from ${active.basePath}`
        : `${active ? `${active.version} from ${active.basePath}` : 'nothing'} stays in use ` +
          '(the build is not newer, or does not pass validation)';
    return { ok: true, message: `${head}: ${transfers}; ${inUse}.` };
  }
  if (operation === 'update' && result.checked && !result.attempted && errors.length === 0) {
    return { ok: true, message: `${id} ${local?.version} is up to date with ${manifestUrl}.` };
  }
  const what = operation === 'update' ? 'Update' : 'Download';
  return {
    ok: false,
    message: `${what} of ${id} failed: ${reason(options, manifestUrl, local, log, errors)}.`,
  };
}

/** The most useful single explanation of a failed build, from what was logged and transferred. */
function reason(
  options: UpdateOptions,
  manifestUrl: string,
  local: ExperienceRecord | undefined,
  log: TransferLog,
  errors: unknown[],
): string {
  if (log.copyFailures.length > 0) {
    const { from, file } = log.copyFailures[0];
    const oldDir = from.slice(0, from.length - file.length - 1);
    const where = local?.isBundled
      ? 'the local version is packaged'
      : `the local version lies at ${local?.basePath}`;
    return (
      `${count(log.copyFailures.length)} to keep could not be copied from ${oldDir} (${where}); ` +
      'run again with --download to fetch every file'
    );
  }
  const failed = log.fetched.filter((f) => f.status !== 200 && f.status !== 304);
  if (failed.length > 0) {
    const shown = failed.slice(0, 3).map((f) => `${f.file} (${f.status ?? f.error})`);
    const more = failed.length > 3 ? ` and ${failed.length - 3} more` : '';
    return `could not fetch ${count(failed.length)} from ${options.url}: ${shown.join(', ')}${more}`;
  }
  const first = errors[0];
  if (first instanceof TypeError) {
    return `the manifest at ${manifestUrl} cannot be used (${first.message}); it must hold a "files" table`;
  }
  if (first !== undefined) {
    const hint = /^https?:\/\//i.test(options.url) ? '' : ' (--url must start with http:// or https://)';
    return `${errorText(first)}${hint}`;
  }
  if (log.manifestWrites.length === 0) {
    return (
      `the server sent no entity tag (ETag) with ${manifestUrl}, so it never asks for a download; ` +
      'serve the package from a server that sends entity tags'
    );
  }
  return 'see --verbose for the details';
}

function count(files: number): string {
  return `${files} file${files === 1 ? '' : 's'}`;
}

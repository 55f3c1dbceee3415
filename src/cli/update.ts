// `pondlet update`: downloads or updates an experience from a server, checks the new version
// as the shell would, and prints the outcome from the updater's report.
import type { Command } from 'commander';
import { isRejection, readSha256Table, readSignature, verifyManifest } from '../store/packageTrust';
import { path } from '../support/path';
import { startRecord } from '../store/startRecord';
import type { ExperienceRecord, Manifest } from '../store/types';
import { studioId } from '../shell/appContent';
import { downloadExperience, updateExperience, type UpdateRequest } from '../store/updater';
import { waitForUpdateLock, type HeldLock } from '../store/updateLock';
import { processLockTerms } from './lockHolder';
import { emptyReport, type UpdateProgress, type UpdateReport } from '../store/updateReport';
import type { KnownDigests } from '../store/ExperienceValidator';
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
import { outcomeOf, printJson, type UpdateRun } from './updateText';

interface UpdateOptions extends StoreOptions {
  url: string;
  id: string;
  json?: boolean;
  download?: boolean;
  deadline: string;
  requireSignature?: boolean;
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

/** Draws the transfer count on a terminal, at most every 80 ms but always at the last file. */
class ProgressLine {
  private lastDraw = 0;

  constructor(private readonly shown: boolean) {}

  draw(progress: UpdateProgress): void {
    if (!this.shown) return;
    const now = Date.now();
    if (now - this.lastDraw < 80 && progress.fetched < progress.started) return;
    this.lastDraw = now;
    const copied = progress.copied > 0 ? `, copied ${progress.copied}` : '';
    process.stderr.write(
      `\r\x1b[KFetched ${progress.fetched}/${progress.started} files (${formatBytes(progress.fetchedBytes)})${copied}`,
    );
  }

  end(): void {
    if (this.shown && this.lastDraw > 0) process.stderr.write('\r\x1b[K');
  }
}

function deadlineMs(options: UpdateOptions): number {
  const seconds = Number(options.deadline);
  if (!(seconds > 0)) {
    throw new CommandError(
      `--deadline must be a number of seconds above 0, not ${JSON.stringify(options.deadline)}.`,
    );
  }
  return seconds * 1000;
}

async function update(options: UpdateOptions): Promise<void> {
  let store: Store | undefined;
  let lock: HeldLock | undefined;
  try {
    const ms = deadlineMs(options);
    // Swept only under the lock: another process's build under way is no build cut short.
    store = await openStore(options, { sweep: false, managerOptions: { updateLimits: { deadlineMs: ms } } });
    // A running shell may be building the same experience: one build at a time.
    const documents = store.platform.fileSystem.documentsDirectory;
    // The clock's timers leave a process free to end; this wait must hold it.
    const awake = setInterval(() => {}, 60_000);
    try {
      lock = await waitForUpdateLock(documents, options.id, {
        ...processLockTerms(),
        clock: store.platform.clock,
        timeoutMs: ms,
        waiting: () => {
          if (!options.json)
            process.stderr.write(`Another process is updating ${options.id}; waiting for it.\n`);
        },
      });
    } finally {
      clearInterval(awake);
    }
    if (lock === undefined) {
      throw new CommandError(`Another process kept ${options.id} locked for its update; try again later.`);
    }
    await store.manager.sweepBuilds(options.id);
    const checked = new Set<string>();
    store.manager.validator.observer = (check) => {
      if (check.isValid) checked.add(check.path);
    };
    const { value: table } = await quietly(store, () => store!.manager.validateAll()).catch(
      (error: unknown) => {
        throw new CommandError(`Could not read the local experiences: ${errorText(error)}`);
      },
    );
    const run = await build(store, options, table[options.id]);
    run.active = await adopt(store, { options, run, checked });
    const outcome = outcomeOf(run);
    if (options.json) printJson(run, outcome);
    else if (outcome.ok) print(outcome.message);
    if (!outcome.ok) throw new CommandError(outcome.message);
  } finally {
    await lock?.release();
    await closeStore(store);
  }
}

/** The download or update itself, with its report. */
async function build(
  store: Store,
  options: UpdateOptions,
  local: ExperienceRecord | undefined,
): Promise<UpdateRun> {
  const progress = new ProgressLine(!options.json && process.stderr.isTTY === true);
  const operation = local && !options.download ? 'update' : 'download';
  const request: UpdateRequest = {
    id: options.id,
    baseUrl: options.url,
    local,
    report: emptyReport(),
    onProgress: (state) => progress.draw(state),
    // The server's manifest is judged before the build starts, so a refused one costs no transfer.
    vet: (manifest) => refusalOf(options, manifest),
  };
  const { value: result, errors } = await quietly(store, () =>
    operation === 'update'
      ? updateExperience(store.manager, request)
      : downloadExperience(store.manager, request),
  );
  progress.end();
  const report = request.report!;
  return { ...options, operation, result, report, local, active: local, builtCheck: undefined, errors };
}

/**
 * The digests of the new version's files this run verified already: fetched ones, links to
 * files of a version whose check passed in this run, and every file of a build checked whole
 * before it took its place, with its SHA-256 where that was checked too.
 */
function knownDigests(report: UpdateReport, checked: ReadonlySet<string>): KnownDigests | undefined {
  const built = report.built;
  if (built === undefined) return undefined;
  const linkedChecked = report.copiedFrom !== undefined && checked.has(report.copiedFrom);
  const md5 = new Map<string, string>();
  for (const [file, { md5: digest, sha256, by }] of report.vouched) {
    if (by === 'checked' || by === 'fetched' || linkedChecked)
      md5.set(file, sha256 === undefined ? digest : `${digest}:${sha256}`);
  }
  return { root: built.directory, md5 };
}

/**
 * What the shell will use from now on. The local versions were checked before and did not
 * change; only the new version folder is checked now, reading again only what this run did not
 * verify itself, and it takes the place of the one in use as the shell's own look would: a
 * downloaded one over a packaged one, a newer over an older. Every start checks every file.
 */
async function adopt(
  store: Store,
  job: { options: UpdateOptions; run: UpdateRun; checked: ReadonlySet<string> },
): Promise<ExperienceRecord | undefined> {
  const { options, run } = job;
  const { manager, platform } = store;
  const built = run.report.built;
  const { local } = run;
  if (!run.result.successful || built === undefined) return local;
  // Fetched again on purpose: what is known of the version's earlier starts no longer holds.
  if (options.download) await startRecord.forget(options.id, built.version);
  manager.validator.observer = (check) => {
    if (check.path === built.directory) run.builtCheck = check;
  };
  const after = await quietly(store, () =>
    manager.validator.validateAllExperiences(built.directory, false, {
      known: knownDigests(run.report, job.checked),
    }),
  ).catch(() => undefined);
  const fresh = after?.value[options.id];
  const takesOver =
    fresh !== undefined &&
    (local === undefined ||
      local.isBundled ||
      local.basePath === fresh.basePath ||
      platform.versions.greaterThan(fresh.version, local.version));
  return takesOver ? fresh : local;
}

/**
 * Why the server's manifest must not be built, or undefined when it may be. The shell's
 * background updates judge by the same rules.
 */
export async function refusalOf(
  options: Pick<UpdateOptions, 'url' | 'id' | 'download' | 'requireSignature'>,
  manifest: Manifest,
): Promise<string | undefined> {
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

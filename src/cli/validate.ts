// `pondlet validate`: the usable experiences as the shell finds and checks them, with the
// copies the shell would make and, with --versions, every downloaded version checked.
import { join, resolve, sep } from 'node:path';
import type { Command } from 'commander';
import type { PlannedCopy } from '../store/ExperienceManager';
import type { VersionCheck } from '../store/ExperienceValidator';
import { startRecord, type StartTable } from '../store/startRecord';
import type { ExperienceTable } from '../store/types';
import { updateStatus, type UpdateStatusTable } from '../store/updateStatus';
import { appSettings } from '../support/appSettings';
import { byCodeUnits } from '../support/byCodeUnits';
import { bundleDirectory, downloadDirectory, studioId } from '../shell/appContent';
import { findRejectedPackages, type RejectedPackage } from './diagnose';
import {
  action,
  addStoreOptions,
  CommandError,
  closeStore,
  errorText,
  openStore,
  print,
  quietly,
  type Store,
  type StoreOptions,
} from './storeCommand';

/**
 * The flags combine: --json alone prints the bare table, both together an object around it, and
 * --versions alone adds the update checks to the text.
 */
interface ValidateOptions extends StoreOptions {
  json?: boolean;
  versions?: boolean;
}

export function registerValidate(program: Command): void {
  addStoreOptions(
    program
      .command('validate')
      .summary('list the usable experiences, as the shell finds and checks them')
      .description(
        'Finds the packaged and the downloaded experiences, checks every downloaded file against its ' +
          "manifest's MD5 digest and prints the table the shell would use: for each id the version, " +
          'where it lies, whether it is packaged or downloaded, and its start page. Below it, every ' +
          'downloaded version with its signature (when the app trusts signing keys, a version must be ' +
          'signed by one of them and match its SHA-256 digests too) and why one is not used, and the ' +
          'versions recorded as failed because their page did not start. It changes nothing: on ios ' +
          'it says which packaged experiences a start would copy into the documents folder, and where. ' +
          'Packages it cannot use are named on stderr with the file at fault and the reason; the ' +
          `status is 1 when there is no usable "${studioId}".`,
      ),
  )
    .option('--json', 'print the table itself as JSON')
    .option(
      '--versions',
      'also show the background update checks; with --json, print {experiences, versions, failed, updates}: the table, every downloaded version checked, the failed ones and the checks',
    )
    .action(action('validate', validate));
}

/**
 * What validate has gathered by the time it prints. The table is keyed by experience id, and
 * checks arrives already sorted by path.
 */
interface Findings {
  table: ExperienceTable;
  copies: PlannedCopy[];
  checks: VersionCheck[];
  failed: ReturnType<typeof failedVersions>;
  manager: Store['manager'];
  updates: UpdateStatusTable;
}

/** The table on stdout: as JSON, or described with the copies a start would make and the versions checked. */
function printFindings(options: ValidateOptions, findings: Findings): void {
  const { table, copies, checks, failed, manager, updates } = findings;
  // The combined case has to come before the plain --json one, which would otherwise take it and
  // drop the versions.
  if (options.json && options.versions) {
    // A check is in use when its path is the base path of the table's record for that id. With two
    // versions of one id on disk, at most the one the record points to gets true; an id without a
    // record gives false.
    const versions = checks.map((check) => ({ ...check, inUse: table[check.id]?.basePath === check.path }));
    print(JSON.stringify({ experiences: table, versions, failed, updates }, null, 2));
    return;
  }
  if (options.json) {
    print(JSON.stringify(table, null, 2));
    return;
  }
  print(describe(table, manager.bundlePath, manager.downloadPath));
  for (const copy of copies) {
    print(
      `A start would copy ${copy.id} ${copy.version} from ${copy.from} to ${copy.to}, ` +
        'replacing what is there.',
    );
  }
  // Either list is enough for this section, since describeVersions leaves out whichever half is
  // empty.
  if (checks.length > 0 || failed.length > 0) print(`\n${describeVersions(checks, table, failed)}`);
  if (options.versions && Object.keys(updates).length > 0) print(`\n${describeUpdates(updates)}`);
}

/** What the background checks of each experience last did, and when the next is due. */
function describeUpdates(updates: UpdateStatusTable): string {
  // Missing values become text here because tableText measures each cell's length. A message is
  // preferred to the bare result, and the cell stays empty when there is neither.
  const rows = [
    ['ID', 'SERVER', 'LAST CHECK', 'RESULT', 'NEXT CHECK'],
    ...Object.entries(updates).map(([id, status]) => [
      id,
      status.url,
      status.lastCheck ?? 'never',
      status.message ?? status.result ?? '',
      status.nextCheck ?? '',
    ]),
  ];
  return `Background update checks:\n${tableText(rows)}`;
}

/**
 * Inspects the store, prints the findings, then looks for broken packages and decides the status.
 * The table is therefore on stdout even when the command ends in an error.
 */
async function validate(options: ValidateOptions): Promise<void> {
  let store: Store | undefined;
  try {
    store = await openStore(options, { readOnly: true });
    const { manager } = store;
    const checks: VersionCheck[] = [];
    // Set before inspectAll runs, because the single version checks are reported only through this
    // observer; the inspection's own value carries just the table and the copies.
    manager.validator.observer = (check) => checks.push(check);
    const {
      value: { table, copies },
      errors,
    } = await quietly(store, () => manager.inspectAll()).catch((error: unknown) => {
      // Only a version text the comparison cannot read makes the whole validation fail.
      throw new Error(`Validation failed: ${errorText(error)}. Fix that manifest's "version".`);
    });
    const failed = failedVersions(await startRecord.read());
    // Sorted by path, so the output does not depend on the order in which the checks were
    // reported.
    checks.sort(byCodeUnits((check: VersionCheck) => check.path));
    const updates = await updateStatus.read(store.platform.fileSystem.documentsDirectory);
    printFindings(options, { table, copies, checks, failed, manager, updates });
    // Both roots are made absolute, since the paths built from them are compared as plain text
    // further down.
    const resources = resolve(options.resources);
    const downloads = join(resolve(options.documents), downloadDirectory);
    // A path that starts with the separator is kept, any other is taken as relative to the
    // resources. With resources at /app/res, packs/a becomes /app/res/packs/a while /docs/a stays
    // as it is.
    const onDisk = (basePath: string): string =>
      basePath.startsWith(sep) ? basePath : join(resources, basePath);
    // Besides the two folders, the search is given the directories in use, with the sources of
    // planned copies, and the versions whose check passed, all as paths on disk.
    const rejected = await findRejectedPackages(
      [
        // On iOS the packaged experiences are used as copies, which must match their digests.
        {
          dir: join(resources, bundleDirectory),
          checkDigests: options.platform === 'ios',
          required: true,
        },
        { dir: downloads, checkDigests: true, required: false },
      ],
      [
        ...Object.values(table).map((record) => onDisk(record.basePath)),
        ...copies.map((c) => onDisk(c.from)),
      ],
      checks.filter((check) => check.isValid).map((check) => onDisk(check.path)),
    );
    // The shell goes on without what it could not use; only a missing studio fails the command.
    // What the store recorded, but for what the table below says better: a text that is not
    // JSON is named there with its file, which the parser's own message leaves out.
    const notes = errors.filter((error) => !(error instanceof SyntaxError)).map(errorText);
    // Repeats are dropped before the cut, so seven notes with three different texts give three
    // warnings, and one repeated error cannot use up the five places.
    for (const note of [...new Set(notes)].slice(0, 5)) process.stderr.write(`warning: ${note}\n`);
    // Warnings and broken packages go to stderr, which keeps stdout parseable with --json.
    if (rejected.length > 0) process.stderr.write(`Broken packages:\n${tableText(rejectedRows(rejected))}\n`);
    const studio = table[studioId];
    // On iOS the studio may be a copy a start would make; its source then counts.
    const studioDirs = studio
      ? [studio.basePath, ...copies.filter((c) => c.id === studioId).map((c) => c.from)].map(onDisk)
      : [];
    // The separator after the directory keeps a neighbour out: for /res/a, the file
    // /res/a/index.html counts but /res/ab/index.html does not. The equality covers a rejection
    // that names the directory itself.
    const studioBroken = rejected.some((r) =>
      studioDirs.some((dir) => r.file === dir || r.file.startsWith(`${dir}${sep}`)),
    );
    // A studio listed in the table still fails the command when a rejected file lies in its
    // directory or in the source of its copy. Broken packages of other ids leave the status alone.
    if (!studio || studioBroken) {
      throw new CommandError(
        `No usable "${studioId}" in ${join(resources, bundleDirectory)} or ${downloads}` +
          (rejected.length > 0 ? '; the broken packages are named above.' : '.'),
      );
    }
  } finally {
    // Reached after a CommandError too; the store is still undefined here when opening it was what
    // failed.
    await closeStore(store);
  }
}

function rejectedRows(rejected: RejectedPackage[]): string[][] {
  return [['PACKAGE', 'FILE', 'REASON'], ...rejected.map((r) => [r.package, r.file, r.reason])];
}

/**
 * An empty table gets a sentence naming both places searched, not a lone header row. A record
 * without a start page shows (module) in that column.
 */
function describe(table: ExperienceTable, bundlePath: string, downloadPath: string): string {
  const records = Object.values(table);
  if (records.length === 0) return `No usable experiences in ${bundlePath} or ${downloadPath}.`;
  return tableText([
    ['ID', 'VERSION', 'SOURCE', 'LOCATION', 'START PAGE'],
    ...records.map((r) => [
      r.id,
      r.version,
      r.isBundled ? 'packaged' : 'downloaded',
      r.basePath,
      r.indexPath || '(module)',
    ]),
  ]);
}

/**
 * Pads each column to its widest cell and joins columns with two spaces: under a six-letter id, ID
 * gets four spaces of padding and the next column starts at offset 8. The first row sets the
 * column count, so there must be one and the others must be as long. The last column is not
 * padded, which avoids trailing spaces.
 */
function tableText(rows: string[][]): string {
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  return rows
    .map((row) =>
      row.map((cell, column) => (column === row.length - 1 ? cell : cell.padEnd(widths[column]))).join('  '),
    )
    .join('\n');
}

/**
 * Flattens the records, nested by id and then version, into one list of the failed ones. If a has
 * 1.0 failed and 1.1 not, the result is the single pair a, 1.0; an id without failures adds
 * nothing.
 */
function failedVersions(starts: StartTable): Array<{ id: string; version: string }> {
  return Object.keys(starts).flatMap((id) =>
    Object.keys(starts[id])
      .filter((version) => starts[id][version].failed)
      .map((version) => ({ id, version })),
  );
}

/**
 * A known signer decides first. A signature without one reads differently depending on whether the
 * app has keys it could have been checked against.
 */
function signatureText(check: VersionCheck): string {
  if (check.signedBy !== undefined) return `signed by ${check.signedBy}`;
  if (!check.signed) return 'unsigned';
  return appSettings.trustedPackageKeys.length > 0 ? 'signed, not verified' : 'signed (no keys to check)';
}

/** Every downloaded version checked, and the ones recorded as failed. */
function describeVersions(
  checks: VersionCheck[],
  table: ExperienceTable,
  failed: Array<{ id: string; version: string }>,
): string {
  const keys = appSettings.trustedPackageKeys;
  const lines = [
    keys.length > 0
      ? `Downloaded versions (trusted keys: ${keys.map((k) => k.id).join(', ')}; MD5 and SHA-256 checked):`
      : 'Downloaded versions (no trusted keys: MD5 checked):',
  ];
  // The status separates a valid version the table points to from one that is valid but passed
  // over, and gives a rejected one its reason.
  const rows = [
    ['ID', 'VERSION', 'SIGNATURE', 'STATUS', 'LOCATION'],
    ...checks.map((check) => [
      check.id,
      check.version,
      signatureText(check),
      check.isValid
        ? table[check.id]?.basePath === check.path
          ? 'in use'
          : 'valid'
        : `rejected: ${check.rejection?.reason ?? 'unknown'}`,
      check.path,
    ]),
  ];
  // Skipped without checks, when only the column titles would be printed under the heading.
  if (checks.length > 0) lines.push(tableText(rows));
  if (failed.length > 0) {
    lines.push(
      `Failed versions (their page did not start twice in a row; pondlet update --download fetches one again): ` +
        failed.map((f) => `${f.id} ${f.version}`).join(', '),
    );
  }
  return lines.join('\n');
}

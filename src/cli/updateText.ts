// What `pondlet update` says: the one line of its outcome and its --json record, from the
// updater's report.
import type { VersionCheck } from '../store/ExperienceValidator';
import type { UpdateError } from '../store/errors';
import { byCodeUnits } from '../support/byCodeUnits';
import { path } from '../support/path';
import type { ExperienceRecord } from '../store/types';
import type { UpdateReport } from '../store/updateReport';
import { errorText, formatBytes, print } from './storeCommand';

/**
 * Filled in two steps. The build returns it with `active` equal to `local` and no `builtCheck`;
 * the step that checks the new folder then sets both. `outcomeOf` expects the finished state,
 * since it reads `active` to say which version stays in use.
 */
export interface UpdateRun {
  id: string;
  url: string;
  json?: boolean;
  operation: 'update' | 'download';
  /**
   * `checked` without `attempted`, together with an empty failure list, is what `describe` reads
   * as "up to date".
   */
  result: { successful: boolean; checked?: boolean; attempted?: boolean };
  report: UpdateReport;
  /** The version in use before. */
  local: ExperienceRecord | undefined;
  /** The version in use now. */
  active: ExperienceRecord | undefined;
  /** The new version folder's own check, when a build was made. */
  builtCheck: VersionCheck | undefined;
  /** The errors the system recorded meanwhile. */
  errors: unknown[];
}

export interface Outcome {
  ok: boolean;
  message: string;
}

/**
 * Failures with these codes are counted as one group by `reason`, so a passed deadline is reported
 * along with the files that could not be fetched.
 */
const fetchCodes = new Set(['POND_FETCH_STATUS', 'POND_FETCH_FAILED', 'POND_DEADLINE_EXCEEDED']);

/**
 * Keeps the report's order, so index 0 is the first failure recorded with that code.
 */
const withCode = (report: UpdateReport, code: string): UpdateError[] =>
  report.failures.filter((failure) => failure.code === code);

/** The run's one line, and whether it went well. */
export function outcomeOf(run: UpdateRun): Outcome {
  const what = run.operation === 'update' ? 'Update' : 'Download';
  // Looked for before anything else, because `describe` has no wording of its own for a refusal.
  const refused = withCode(run.report, 'POND_BUILD_REFUSED')[0];
  if (refused !== undefined)
    return { ok: false, message: `${what} of ${run.id} refused: ${refused.message}.` };
  const rejection = run.builtCheck?.rejection;
  // A build can succeed and its folder still fail the check afterwards. This must come before
  // `describe`, which goes by `result.successful` and would return `ok: true` for a version that
  // was rejected.
  if (rejection && run.builtCheck) {
    const { active } = run;
    return {
      ok: false,
      message:
        `The build of ${run.id} ${run.builtCheck.version} at ${run.builtCheck.path} is not used: ` +
        `${rejection.reason}; ${active ? `${active.version} from ${active.basePath}` : 'nothing'} stays in use.`,
    };
  }
  return describe(run);
}

function describe(run: UpdateRun): Outcome {
  const { id, local, active, report, operation, result } = run;
  if (result.successful) {
    const to = report.built?.version ?? '?';
    // The "Updated" wording can rely on `local`: the operation is 'update' only when a local
    // version exists.
    const head =
      operation === 'download' ? `Downloaded ${id} ${to}` : `Updated ${id} ${local?.version} to ${to}`;
    const transfers = `fetched ${count(report.fetched.length)} (${formatBytes(report.fetchedBytes)}), copied ${report.copied.length}`;
    // The new version counts as in use only when the active record lies in the directory just
    // built. Comparing version texts would not do, as an older folder could carry the same
    // version.
    const inUse =
      active !== undefined && active.basePath === report.built?.directory
        ? `now in use from ${active.basePath}`
        : `${active ? `${active.version} from ${active.basePath}` : 'nothing'} stays in use ` +
          '(the build is not newer, or does not pass validation)';
    return { ok: true, message: `${head}: ${transfers}; ${inUse}.` };
  }
  // Only an update can be up to date. The empty failure list matters: a check that ended in an
  // error must fall through to the failure below.
  if (operation === 'update' && result.checked && !result.attempted && report.failures.length === 0) {
    return { ok: true, message: `${id} ${local?.version} is up to date with ${manifestUrl(run)}.` };
  }
  const what = operation === 'update' ? 'Update' : 'Download';
  return { ok: false, message: `${what} of ${id} failed: ${reason(run)}.` };
}

const manifestUrl = (run: UpdateRun): string => path.join(run.url, 'manifest.json');

/** The most useful single explanation of a failed build: the first failure of the most telling kind. */
function reason(run: UpdateRun): string {
  // The kinds are tried from most to least specific: failed copies, failed fetches, an unusable
  // manifest, then whatever was recorded first. Copies lead because they have a remedy the user
  // can apply at once, `--download`.
  const { report, local } = run;
  const copies = withCode(report, 'POND_COPY_FAILED');
  if (copies.length > 0) {
    const where = local?.isBundled
      ? 'the local version is packaged'
      : `the local version lies at ${local?.basePath}`;
    return (
      `${count(copies.length)} to keep could not be copied from ${report.copiedFrom} (${where}); ` +
      'run again with --download to fetch every file'
    );
  }
  const fetches = report.failures.filter((failure) => fetchCodes.has(failure.code));
  if (fetches.length > 0) {
    // Names at most three files. With five failures the text reads "could not fetch 5 files from
    // …", then three names and "and 2 more". A failure that carries a status shows that number,
    // others their message.
    const shown = fetches.slice(0, 3).map((f) => `${f.file} (${'status' in f ? f.status : errorText(f)})`);
    const more = fetches.length > 3 ? ` and ${fetches.length - 3} more` : '';
    return `could not fetch ${count(fetches.length)} from ${run.url}: ${shown.join(', ')}${more}`;
  }
  const first = report.failures[0];
  if (first?.code === 'POND_MANIFEST_UNUSABLE') {
    return `the manifest at ${manifestUrl(run)} cannot be used (${first.message}); it must hold a "files" table`;
  }
  if (first !== undefined) {
    const hint = /^https?:\/\//i.test(run.url) ? '' : ' (--url must start with http:// or https://)';
    return `${errorText(first)}${hint}`;
  }
  // Reached only when the run did not succeed, was not up to date and recorded no failure at all.
  return (
    `the server sent no entity tag (ETag) with ${manifestUrl(run)}, so it never asks for a download; ` +
    'serve the package from a server that sends entity tags'
  );
}

/**
 * Singular for exactly 1, so 0 gives "0 files".
 */
function count(files: number): string {
  return `${files} file${files === 1 ? '' : 's'}`;
}

/** Prints the run's --json record. */
export function printJson(run: UpdateRun, outcome: Outcome): void {
  const { report, active } = run;
  // Missing values become null because JSON.stringify would drop an undefined key, and readers
  // could not count on its presence. The lists are copied before sorting, which leaves the
  // report's own order alone.
  const record = {
    id: run.id,
    url: run.url,
    operation: run.operation,
    result: run.result,
    from: run.local?.version ?? null,
    to: report.built?.version ?? null,
    directory: report.built?.directory ?? null,
    copied: [...report.copied].sort(),
    fetched: [...report.fetched].sort(byCodeUnits((entry) => entry.file)),
    fetchedBytes: report.fetchedBytes,
    active: active
      ? { version: active.version, basePath: active.basePath, isBundled: active.isBundled }
      : null,
    errors: run.errors.map(errorText),
    message: outcome.message,
  };
  print(JSON.stringify(record, null, 2));
}

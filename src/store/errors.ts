// The failures an update reports. Each kind has its own class and a `code` that stays the
// same from release to release, so a caller tells them apart by code, never by message;
// the messages are the one-line texts users see.

/** What every failure of an update has: a stable code and, for a file, which one. */
export class UpdateError extends Error {
  readonly code: string = 'POND_UPDATE_FAILED';
  /** The file, relative to its package, when the failure is about one file. */
  readonly file?: string;

  constructor(message: string, options: { file?: string; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = new.target.name;
    if (options.file !== undefined) this.file = options.file;
  }
}

/** The remote manifest could not be fetched or read (unreachable, an error status, not JSON). */
export class ManifestCheckError extends UpdateError {
  override readonly code = 'POND_MANIFEST_CHECK_FAILED';
}

/** The remote manifest was read but cannot be built from, such as one without a "files" table. */
export class UnusableManifestError extends UpdateError {
  override readonly code = 'POND_MANIFEST_UNUSABLE';
}

/** The caller refused the server's manifest before anything was fetched. */
export class BuildRefusedError extends UpdateError {
  override readonly code = 'POND_BUILD_REFUSED';
}

/** The build itself failed: a path it refused, a folder or the manifest it could not write. */
export class BuildFailedError extends UpdateError {
  override readonly code = 'POND_BUILD_FAILED';
}

/** A file to keep could not be copied from the old version's folder. */
export class CopyFailedError extends UpdateError {
  override readonly code = 'POND_COPY_FAILED';
  /** The path the file was to be copied from. */
  readonly from: string;

  constructor(message: string, options: { file: string; from: string; cause?: unknown }) {
    super(message, options);
    this.from = options.from;
  }
}

/** The server answered a file's request with a status other than 200 or 304. */
export class FetchStatusError extends UpdateError {
  override readonly code = 'POND_FETCH_STATUS';
  readonly status: number;

  constructor(message: string, options: { file: string; status: number }) {
    super(message, options);
    this.status = options.status;
  }
}

/**
 * The build was made whole but fails a check that a start makes (a digest, the signature),
 * so it did not take the place of the version in use.
 */
export class BuildRejectedError extends UpdateError {
  override readonly code = 'POND_BUILD_REJECTED';
}

/** A file's transfer broke: no connection, a server that stalled or sent too much. */
export class FetchFailedError extends UpdateError {
  override readonly code = 'POND_FETCH_FAILED';
}

/** A file's transfer was broken off because the update ran past its deadline. */
export class DeadlineError extends UpdateError {
  override readonly code = 'POND_DEADLINE_EXCEEDED';
}

/** A file arrived whole but its bytes do not match the manifest's digest. */
export class DigestMismatchError extends UpdateError {
  override readonly code = 'POND_DIGEST_MISMATCH';
}

/** The failure as an update error: one already is, anything else is wrapped with its message. */
export function asUpdateError(error: unknown): UpdateError {
  if (error instanceof UpdateError) return error;
  return new UpdateError(error instanceof Error ? error.message : String(error), { cause: error });
}

/** A failure's text on one line, as users see it. */
export function messageOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/\s+/g, ' ').trim();
}

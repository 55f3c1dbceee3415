// What the pool and the linker say to their threads, and what the threads answer: the one
// description both sides of each channel are checked against.

export interface DigestRequest {
  id: number;
  /** Names of node:crypto hashes joined by "+", taken in one read of each file. */
  algorithm: string;
  paths: readonly string[];
}

/** A file's digest as lower-case hexadecimal, or why it could not be read. */
export type WorkerDigest = string | { message: string; code?: string };

export interface DigestReply {
  id: number;
  digests: WorkerDigest[];
  /** Bytes the batch read. */
  bytes: number;
}

export interface LinkRequest {
  id: number;
  /** Flat triples: existing file, link to make, folder to stay within ("" for none). */
  links: string[];
}

export interface LinkFailure {
  /** Which triple of the request failed. */
  index: number;
  error: { message: string } & Record<string, unknown>;
}

export interface LinkReply {
  id: number;
  failures: LinkFailure[];
}

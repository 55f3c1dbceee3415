/** What a package's "manifest.json" holds; other members are kept as they are. */
export interface Manifest {
  name: string;
  version: string;
  totalSize: string;
  checksum: string;
  start: { path?: string; module?: string; [key: string]: unknown };
  /** Relative file path to MD5 digest (hexadecimal text), in the order of the JSON text. */
  files: Record<string, string>;
  /** The entity tag of the remote manifest this copy was built from. */
  etag?: string;
  [key: string]: unknown;
}

/** One usable experience. */
export interface ExperienceRecord {
  id: string;
  version: string;
  manifest: Manifest;
  isBundled: boolean;
  /** The package root as the file-system service addresses it. */
  basePath: string;
  /** The package root as a "file://" URL. */
  basePathBrowser: string;
  /** URL of the start page; empty for a start that names only a module. */
  indexPath: string;
  metadata?: Record<string, unknown>;
}

/** Experience id to record, in the order the records were entered. */
export type ExperienceTable = Record<string, ExperienceRecord>;

import { createHash } from 'node:crypto';
import { linesFromNow } from '../support/recordingConsole';

export const md5 = (content: string | Buffer): string => createHash('md5').update(content).digest('hex');

export interface PackageContent {
  name?: string;
  version?: string;
  /** Files written into the package, relative path to content. */
  files?: Record<string, string>;
  /** Digests listed in the manifest; by default the true digest of every file. */
  listed?: Record<string, string>;
  start?: unknown;
  extra?: Record<string, unknown>;
}

/** The manifest text and the files of one package, ready to be written anywhere. */
export function packageContent(content: PackageContent = {}): {
  manifest: string;
  files: Record<string, string>;
} {
  const files = content.files ?? { 'index.html': '<h1>studio</h1>', 'img/a.png': 'png bytes' };
  const listed = content.listed ?? Object.fromEntries(Object.entries(files).map(([k, v]) => [k, md5(v)]));
  const manifest = {
    name: content.name ?? 'studio-vorirevi',
    version: content.version ?? '1.2.0',
    totalSize: '100',
    checksum: 'abc',
    start: content.start ?? { path: 'index.html' },
    files: listed,
    ...content.extra,
  };
  return { manifest: JSON.stringify(manifest), files };
}

/** Writes a package through a writer (disk or assets) under dir. */
export function writePackage(
  write: (path: string, content: string) => void,
  dir: string,
  content: PackageContent = {},
): void {
  const { manifest, files } = packageContent(content);
  write(`${dir}/manifest.json`, manifest);
  for (const [rel, content] of Object.entries(files)) write(`${dir}/${rel}`, content);
}

/** Captures the warning lines of logError: "tag | message". */
export function captureWarnings(): { lines: () => string[] } {
  return { lines: linesFromNow('warn') };
}

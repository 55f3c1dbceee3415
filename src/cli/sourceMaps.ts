// A page's compiled scripts named by their original sources: the positions in a console line
// or an uncaught error's stack that fall in a script shipping a source map (its
// `//# sourceMappingURL=` comment) are shown as the original file, line and column.
import { readFile, stat } from 'node:fs/promises';
import { SourceMap, type SourceMapPayload } from 'node:module';
import { sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** `file:///path:LINE:COL`, as a stack names a position. */
const position = /(file:\/\/\/[^\s()'"]+?):(\d+):(\d+)/g;
const mappingComment = /\/\/[#@] sourceMappingURL=(\S+)\s*$/;

interface LoadedMap {
  map: SourceMap;
  /** What the map's sources are relative to. */
  base: string;
}

export class SourcePositions {
  private readonly loaded = new Map<string, { stamp: string; map: Promise<LoadedMap | undefined> }>();

  /** `folders`: where scripts and their maps may be read; a map elsewhere is not looked at. */
  constructor(private readonly folders: readonly string[]) {}

  /** The text with each position in a mapped script replaced by its original one. */
  async rewrite(text: string): Promise<string> {
    const found = [...text.matchAll(position)];
    if (found.length === 0) return text;
    const shown = await Promise.all(
      found.map(async ([whole, url, line, column]) => {
        const original = await this.original(url, Number(line), Number(column)).catch(() => undefined);
        return original ?? whole;
      }),
    );
    let at = 0;
    return text.replace(position, () => shown[at++]);
  }

  private inside(path: string): boolean {
    return this.folders.some(
      (folder) => path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep),
    );
  }

  private async original(url: string, line: number, column: number): Promise<string | undefined> {
    const loaded = await this.mapOf(fileURLToPath(url));
    if (!loaded) return undefined;
    const entry = loaded.map.findEntry(line - 1, column - 1) as {
      originalSource?: string;
      originalLine?: number;
      originalColumn?: number;
    };
    if (entry.originalSource === undefined || entry.originalLine === undefined) return undefined;
    const source = new URL(entry.originalSource, loaded.base).href;
    return `${source}:${entry.originalLine + 1}:${(entry.originalColumn ?? 0) + 1}`;
  }

  /** A script's map, read again only when the script changed. */
  private async mapOf(path: string): Promise<LoadedMap | undefined> {
    if (!this.inside(path)) return undefined;
    const info = await stat(path).catch(() => undefined);
    if (!info?.isFile()) return undefined;
    const stamp = `${info.mtimeMs} ${info.size}`;
    const known = this.loaded.get(path);
    if (known?.stamp === stamp) return known.map;
    const map = this.readMap(path);
    this.loaded.set(path, { stamp, map });
    return map;
  }

  private async readMap(path: string): Promise<LoadedMap | undefined> {
    const script = await readFile(path, 'utf8');
    const reference = mappingComment.exec(script.slice(-4096))?.[1];
    if (reference === undefined) return undefined;
    const scriptUrl = pathToFileURL(path).href;
    let text: string;
    let mapUrl = scriptUrl;
    const inline = /^data:application\/json(?:;charset=[^;,]+)?;base64,(.*)$/.exec(reference);
    if (inline) {
      text = Buffer.from(inline[1], 'base64').toString('utf8');
    } else {
      mapUrl = new URL(reference, scriptUrl).href;
      if (!mapUrl.startsWith('file:')) return undefined;
      const mapPath = fileURLToPath(mapUrl);
      if (!this.inside(mapPath)) return undefined;
      text = await readFile(mapPath, 'utf8');
    }
    const payload = JSON.parse(text) as SourceMapPayload & { sourceRoot?: string };
    const root = payload.sourceRoot ? `${payload.sourceRoot.replace(/\/?$/, '/')}` : '';
    return { map: new SourceMap(payload), base: new URL(root, mapUrl).href };
  }
}

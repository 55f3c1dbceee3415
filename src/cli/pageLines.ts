// What the terminal shows of the pages: their console lines and uncaught errors, with each of
// the package's files named one way (its file:// URL where it lies, or its original source
// where a source map says so), and a line of the shell's own where a page sent a command the
// shell has no command for or an analytics event it cannot record, naming them.
import type { BridgeTraceRecord } from '../bridge/bridgeTrace';
import { pageCommands } from '../bridge/webViewEndpoint';
import type { PageConsoleRecord } from '../hosts/chromium/ChromiumUIHost';
import { packageOrigin } from '../hosts/chromium/packageOrigin';
import type { ConsoleLine, SystemConsole } from '../platform';
import { SourcePositions } from './sourceMaps';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/** A page's text on one line of the terminal, with nothing in it that the terminal would act on. */
export function terminalLine(text: string): string {
  let line = '';
  for (const c of text.replace(/\r?\n/g, '\n')) {
    const code = c.charCodeAt(0);
    const control =
      (code < 0x20 && c !== '\t' && c !== '\n') ||
      (code >= 0x7f && code <= 0x9f) ||
      code === 0x2028 ||
      code === 0x2029;
    line += c === '\n' ? '\\n' : control ? `\\u${code.toString(16).padStart(4, '0')}` : c;
  }
  return line;
}

/** A folder the page reaches under one file URL prefix and the author knows under another. */
export interface ShownAs {
  reached: string;
  shown: string;
}

/** A page's text with each local file's address as its file URL where it lies. */
export function shownText(text: string, links: readonly ShownAs[]): string {
  let shown = text.replaceAll(`${packageOrigin}/`, 'file:///');
  for (const link of links) shown = shown.replaceAll(link.reached, link.shown);
  return shown;
}

/**
 * Prints the pages' console records on stderr, in the order they came, with the package's
 * files named by their file URL where they lie (`links`) and mapped through source maps
 * found in `folders`.
 */
export function pagePrinter(
  links: readonly ShownAs[],
  folders: readonly string[],
): (record: PageConsoleRecord) => void {
  const positions = new SourcePositions(folders);
  let printed: Promise<void> = Promise.resolve();
  return (record) => {
    const text = shownText(record.text, links);
    const mapped = positions.rewrite(text).catch(() => text);
    printed = printed
      .then(() => mapped)
      .then(
        (line) => void process.stderr.write(`[${record.webView}] ${record.level}: ${terminalLine(line)}\n`),
      );
  };
}

/** The pages' console for `pondlet start --console`: android's packaged assets named where they lie. */
export function startPagePrinter(where: {
  platform: string;
  resources: string;
  documents: string;
}): (record: PageConsoleRecord) => void {
  const resources = resolve(where.resources);
  const links = where.platform === 'android' ? [packagedAssetsLink(resources)] : [];
  return pagePrinter(links, [resources, resolve(where.documents)]);
}

/** On android, the packaged assets as the page reaches them and as the folder they lie in. */
export function packagedAssetsLink(resources: string): ShownAs {
  return { reached: 'file:///android_asset/', shown: `${pathToFileURL(resources).href}/` };
}

const known = new Set<string>(Object.values(pageCommands));

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The line a page's message calls for, naming the page's own command or event; undefined for most. */
export function noticeFor(record: BridgeTraceRecord, exitOn: string | undefined): string | undefined {
  if (record.direction !== 'in') return undefined;
  let message: { name?: unknown; data?: unknown };
  try {
    message = JSON.parse(record.data) as { name?: unknown; data?: unknown };
  } catch {
    return undefined;
  }
  if (message === null || typeof message !== 'object' || typeof message.name !== 'string') return undefined;
  const page = `The ${record.webView} page`;
  const { name, data } = message;
  if (!known.has(name) && name !== exitOn) {
    return (
      `${page} sent "${terminalLine(name.slice(0, 80))}", which the shell has no command for; nothing was done. ` +
      'Check the name against pondlet.commands (a name of your own is fine, and --exit-on can wait for it).'
    );
  }
  if (name !== 'sendAnalytics' || data === null || typeof data !== 'object') return undefined;
  const event = data as { command?: unknown; id?: unknown };
  if (!present(event.command)) {
    return `${page} sent an analytics event without its "command" (the event's name), so it was not recorded.`;
  }
  if (!present(event.id)) {
    const named = terminalLine(String(event.command).slice(0, 80));
    return `${page}'s analytics event "${named}" has no "id", so it was not recorded; give the id of what it is about, such as the painting's.`;
  }
  return undefined;
}

/**
 * The system's console without the bridge handlers' own lines (those that begin with
 * "Command: "), which the notices above say in the page's terms; `--verbose` keeps them.
 */
export function withoutHandlerLines(console: SystemConsole): SystemConsole {
  return {
    write(line: ConsoleLine): void {
      const first = line.items[0];
      if (typeof first === 'string' && first.startsWith('Command: ')) return;
      console.write(line);
    },
  };
}

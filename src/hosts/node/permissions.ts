// The permissions port on a desktop: a granted permission is remembered in "permissions.json"
// of the documents folder; whether the user is asked, or every request granted or denied, is
// the mode the command line gives.
import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { PermissionRationale, RuntimePermissions, UIHost } from '../../platform';
import { TaskLimit } from '../../support/TaskLimit';
import { isRecord } from '../../support/values';
import { writeFileDurably } from './durableFiles';

export const permissionsFileName = 'permissions.json';

/** "ask": the UI host asks the user; "grant" and "deny" answer every check and request alike. */
export type PermissionMode = 'ask' | 'grant' | 'deny';

export interface NodePermissionsOptions {
  /** Where the file of granted permissions is kept. */
  documentsDirectory: string;
  mode: PermissionMode;
  /** Shows the dialog of a request in "ask" mode. */
  uiHost: UIHost;
  /**
   * When given, there is no window to ask in: a request in "ask" mode is then refused at
   * once, and the function is told which permission it was, instead of a dialog waiting for
   * ever for an answer that cannot come.
   */
  nobodyToAsk?: (permission: string) => void;
}

/**
 * Runtime permissions on a desktop. Granted permissions are kept in a file of the documents
 * directory, so a grant holds across starts the way a phone remembers it; a refusal is not
 * kept, so the next request asks again.
 */
export class NodePermissions implements RuntimePermissions {
  readonly file: string;
  // Requests are answered one at a time, so two requests never show two dialogs at once.
  private readonly requests = new TaskLimit(1);
  private readonly mode: PermissionMode;
  private readonly uiHost: UIHost;
  private readonly nobodyToAsk: ((permission: string) => void) | undefined;

  constructor(options: NodePermissionsOptions) {
    this.file = join(options.documentsDirectory, permissionsFileName);
    this.mode = options.mode;
    this.uiHost = options.uiHost;
    this.nobodyToAsk = options.nobodyToAsk;
  }

  async check(permission: string): Promise<string> {
    if (this.mode !== 'ask') return this.fixedAnswer();
    return (await this.read())[permission] === 'granted' ? 'granted' : 'denied';
  }

  request(permission: string, rationale: PermissionRationale): Promise<string> {
    return this.requests.run(() => this.ask(permission, rationale));
  }

  private async ask(permission: string, rationale: PermissionRationale): Promise<string> {
    if (this.mode !== 'ask') return this.fixedAnswer();
    const stored = await this.read();
    if (stored[permission] === 'granted') return 'granted';
    if (this.nobodyToAsk) {
      this.nobodyToAsk(permission);
      return 'denied';
    }
    const answer = await this.uiHost.showDialog(rationale.title, rationale.message, [
      { label: rationale.buttonPositive, result: 'granted' },
      { label: rationale.buttonNegative, result: 'denied' },
      { label: rationale.buttonNeutral, result: 'denied' },
    ]);
    if (answer === 'granted') await this.write({ ...stored, [permission]: 'granted' });
    return answer;
  }

  private fixedAnswer(): string {
    return this.mode === 'grant' ? 'granted' : 'denied';
  }

  private swept: Promise<void> | undefined;

  /** Removes what a write cut short by a killed run left beside the file; once per start. */
  private sweep(): Promise<void> {
    this.swept ??= (async () => {
      const folder = join(this.file, '..');
      const names = await readdir(folder).catch(() => [] as string[]);
      // The names writeFileDurably gives its temporary files beside "permissions.json".
      const leftover = /^\.permissions\.json\.[0-9a-f]+\.part$/;
      await Promise.all(
        names
          .filter((n) => leftover.test(n))
          .map((n) => rm(join(folder, n), { force: true }).catch(() => {})),
      );
    })();
    return this.swept;
  }

  private async read(): Promise<Record<string, string>> {
    await this.sweep();
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      return isRecord(parsed) ? (parsed as Record<string, string>) : {};
    } catch {
      // A damaged file grants nothing; the next grant writes a sound one.
      return {};
    }
  }

  private async write(states: Record<string, string>): Promise<void> {
    await mkdir(join(this.file, '..'), { recursive: true });
    // Written beside, flushed and renamed, so neither a crash nor a power cut leaves half a file.
    await writeFileDurably(this.file, `${JSON.stringify(states, null, 2)}\n`);
  }
}

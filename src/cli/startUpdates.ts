// The background updates of `pondlet start`: the package servers the app configuration names
// ("updates", or --update-url for the studio), each checked on its own schedule once the
// studio has started. A new version is built as `pondlet update` builds it and is used from
// the next start; nothing here can delay or hold the page.
import { platform } from '../platform/install';
import { bundleDirectory, downloadDirectory, studioId } from '../shell/appContent';
import { BackgroundUpdates } from '../store/BackgroundUpdates';
import { ExperienceManager } from '../store/ExperienceManager';
import { isRecord } from '../support/values';
import { appConfigRecord } from './appConfigFile';
import { processLockTerms } from './lockHolder';
import { refusalOf } from './update';

export const defaultCheckHours = 6;

export interface UpdateServer {
  id: string;
  url: string;
  checkHours: number;
  /** Given with --update-url. */
  trial?: boolean;
}

/** Whether a text is an http or https URL. */
export function isHttpUrl(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** One entry of "updates": a server, or the line that says why it is left out. */
function serverOf(id: string, entry: unknown, where: string): UpdateServer | string {
  const url = isRecord(entry) ? entry.url : undefined;
  if (typeof url !== 'string' || !isHttpUrl(url)) {
    return `${where}: the update server of ${id}, ${JSON.stringify(url)}, is not an http(s) URL, so its updates are off.`;
  }
  const hours = isRecord(entry) ? (entry.checkHours ?? defaultCheckHours) : defaultCheckHours;
  if (typeof hours !== 'number' || !Number.isFinite(hours) || hours <= 0) {
    return `${where}: "checkHours" of ${id} must be a number of hours above 0, so its updates are off.`;
  }
  return { id, url, checkHours: hours };
}

/**
 * The servers to check, from the configuration's "updates" record, with `overrideUrl` in place
 * of the studio's server; and one line for each one that cannot be used.
 */
export function updateServers(
  record: Record<string, unknown>,
  source: string,
  overrideUrl?: string,
): { servers: UpdateServer[]; problems: string[] } {
  const entries: Record<string, unknown> = isRecord(record.updates) ? { ...record.updates } : {};
  if (overrideUrl !== undefined) {
    const studio = entries[studioId];
    entries[studioId] = { ...(isRecord(studio) ? studio : {}), url: overrideUrl };
  }
  const servers: UpdateServer[] = [];
  const problems: string[] = [];
  for (const [id, entry] of Object.entries(entries)) {
    const where = overrideUrl !== undefined && id === studioId ? '--update-url' : source;
    const server = serverOf(id, entry, where);
    if (typeof server === 'string') problems.push(server);
    else servers.push({ ...server, trial: where === '--update-url' });
  }
  return { servers, problems };
}

export interface StartUpdatesOptions {
  config?: string;
  updateUrl?: string;
}

/**
 * Starts the checks of `servers` on the installed platform, once the studio is up; gives the
 * stop, which lets a check under way end for a moment and no more. `say` hears one line for
 * each thing a user should know.
 */
export async function startBackgroundUpdates(
  servers: UpdateServer[],
  say: (line: string) => void,
): Promise<() => Promise<void>> {
  if (servers.length === 0) return async () => {};
  const manager = new ExperienceManager(bundleDirectory, downloadDirectory);
  await manager.resolvePaths();
  // The version in use is found as the start found it, and only when the first check is due.
  let table: ReturnType<ExperienceManager['validateAll']> | undefined;
  const running = servers.map(
    (server) =>
      new BackgroundUpdates({
        id: server.id,
        baseUrl: server.url,
        documents: platform().fileSystem.documentsDirectory,
        manager,
        clock: platform().clock,
        random: Math.random,
        // A trial server is asked at once: one machine is no fleet to spread out.
        timing: {
          intervalMs: server.checkHours * 3_600_000,
          jitter: true,
          firstCheckMs: server.trial ? 0 : undefined,
        },
        inUse: async () => {
          table ??= manager.validateAll().catch((error: unknown) => {
            table = undefined;
            throw error;
          });
          return (await table)[server.id];
        },
        vet: (manifest) => refusalOf({ id: server.id, url: server.url }, manifest),
        announce: say,
        lock: processLockTerms(),
      }),
  );
  await Promise.all(running.map((updates) => updates.start()));
  return async () => {
    const stopped = Promise.all(running.map((updates) => updates.stop()));
    await Promise.race([stopped, new Promise((resolve) => setTimeout(resolve, 2000))]);
  };
}

/**
 * The background updates of one run, started once the studio's first load has ended (and only
 * then loaded); the function given stops them.
 */
export function updatesOnceStarted(
  studioLoaded: Promise<unknown>,
  options: StartUpdatesOptions,
): () => Promise<void> {
  const say = (line: string): void => void process.stderr.write(`pondlet start: ${line}\n`);
  // What cannot be used is said at once, whenever the studio comes up.
  let servers: UpdateServer[] = [];
  try {
    const { record, source } = appConfigRecord(options.config);
    const found = updateServers(record, source, options.updateUrl);
    for (const problem of found.problems) say(problem);
    servers = found.servers;
  } catch (error) {
    say(`background updates are off: ${(error as Error).message}`);
  }
  let stopped = false;
  // A run stopped before its studio loaded must not wait for that load, nor start anything.
  let starting: Promise<() => Promise<void>> | undefined;
  // A studio that never loads (the window closed first) starts nothing either.
  studioLoaded.then(
    () => {
      if (stopped) return;
      starting = startBackgroundUpdates(servers, say).catch((error: unknown) => {
        say(`background updates are off: ${(error as Error).message}`);
        return async () => {};
      });
    },
    () => {},
  );
  return async () => {
    stopped = true;
    await (
      await starting
    )?.();
  };
}

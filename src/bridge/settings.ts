// The studio's settings file ("settings/app.json" in the documents folder): read as it stands,
// written whole beside it and renamed over it, one write at a time.
import { platform } from '../platform/install';
import { FSExtras } from '../support/FSExtras';
import { replaceFile } from '../support/replaceFile';
import type { KeyedQueue } from './KeyedQueue';
import type { SettingsRecord } from './types';
import { consoleFor } from '../platform/console';

const log = consoleFor('settings');

/** The settings directory without its trailing "/". */
export function settingsDirectory(): string {
  return `${platform().fileSystem.documentsDirectory}/settings`;
}

export function settingsFile(): string {
  return `${settingsDirectory()}/app.json`;
}

/**
 * The stored settings, or undefined when there is no file, its text is not JSON, or it holds
 * null. Any other value is given as it was parsed. A failed existence test rejects.
 */
export async function readStoredSettings(): Promise<SettingsRecord | undefined> {
  await settingsReady();
  const file = settingsFile();
  if (!(await platform().fileSystem.exists(file))) return undefined;
  let value: unknown;
  try {
    value = await FSExtras.readJSONFile(file);
  } catch {
    log.debug('Command: fetchFromSettings | Error loading user settings.');
    return undefined;
  }
  if (value) log.debug('Command: fetchFromSettings | Updated user settings => ', value);
  return value === null ? undefined : (value as SettingsRecord);
}

let writeCounter = 0;
const queueKey = 'settings';

/**
 * Writes the settings file. The text goes to a file beside it first and is then renamed over
 * it, so a failed write leaves the stored settings as they were; saves run one at a time in
 * call order, so overlapping saves end with the later record in the file. Rejects when the
 * write fails.
 */
export function writeSettings(record: SettingsRecord, queue: KeyedQueue): Promise<void> {
  const text = JSON.stringify(record);
  return queue.run(queueKey, async () => {
    await settingsReady();
    if (typeof text !== 'string') throw new Error(`Settings must be a JSON record; got ${String(record)}.`);
    const fs = platform().fileSystem;
    const directory = settingsDirectory();
    try {
      if (!(await fs.exists(directory))) await fs.mkdir(directory);
    } catch (error) {
      log.debug('saveToSettings(): ', error);
    }
    const file = settingsFile();
    await replaceFile(file, text, `${file}.${++writeCounter}.tmp`);
    // The new settings are in place; a folder that cannot be flushed makes them no less so.
    await fs.flushDirectory(directory).catch((error: unknown) => log.debug('saveToSettings(): ', error));
    log.debug('saveToSettings(): ', record);
    log.debug('Command: saveToSettings | Saving user settings.');
  });
}

const sweeps = new WeakMap<object, Promise<void>>();

/**
 * Removes what writes cut short by a killed run left in the settings folder; the settings file
 * itself is only ever replaced whole, so it needs no repair. Runs once per start.
 */
function settingsReady(): Promise<void> {
  const fs = platform().fileSystem;
  let sweep = sweeps.get(fs);
  if (sweep === undefined) {
    sweep = (async () => {
      let entries;
      try {
        entries = await fs.readDir(settingsDirectory());
      } catch {
        return; // No settings folder yet.
      }
      const leftovers = entries.filter(
        (e) => e.isFile() && (e.name.endsWith('.tmp') || e.name.endsWith('.part')),
      );
      await Promise.all(leftovers.map((e) => FSExtras.deleteDirSafely(e.path)));
    })();
    sweeps.set(fs, sweep);
  }
  return sweep;
}

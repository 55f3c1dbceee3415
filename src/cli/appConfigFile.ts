// The app configuration's record and its package-trust values, from the app's own app.json or from a file
// given with --config, checked before anything uses them.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { checkTrustedKeys, PackageKeyError } from '../hosts/node/packageKeys';
import appConfig from '../../app.json';
import type { AppSettings } from '../support/appSettings';
import { isRecord } from '../support/values';
import { failureCode } from './failureCode';

export type TrustSettings = Pick<AppSettings, 'trustedPackageKeys' | 'startupHandshakeSeconds'>;

/** The configuration's record and where it came from: the app's own app.json, or `file`. */
export function appConfigRecord(file?: string): { record: Record<string, unknown>; source: string } {
  if (file === undefined) {
    return { record: appConfig as unknown as Record<string, unknown>, source: "the app's app.json" };
  }
  const source = resolve(file);
  let text: string;
  try {
    text = readFileSync(source, 'utf8');
  } catch (error) {
    throw new PackageKeyError(`The app configuration ${source} cannot be read (${failureCode(error)}).`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new PackageKeyError(`The app configuration ${source} is not JSON: ${(error as Error).message}`);
  }
  if (!isRecord(value)) {
    throw new PackageKeyError(`The app configuration ${source} does not hold a JSON object.`);
  }
  return { record: value, source };
}

/** Reads and checks the configuration; a problem is one PackageKeyError saying what to fix. */
export function loadTrustSettings(file?: string): TrustSettings {
  const { record, source } = appConfigRecord(file);
  const seconds = record.startupHandshakeSeconds ?? 20;
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) {
    throw new PackageKeyError(`${source}: "startupHandshakeSeconds" must be a number of seconds above 0.`);
  }
  return {
    trustedPackageKeys: checkTrustedKeys(record.trustedPackageKeys, source),
    startupHandshakeSeconds: seconds,
  };
}

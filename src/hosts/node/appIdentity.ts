import { readFileSync } from 'node:fs';

export interface AppIdentity {
  version: string;
  bundleId: string;
}

let cached: AppIdentity | undefined;

/** The app's version (from the package) and bundle id, read once. */
export function appIdentity(): AppIdentity {
  if (!cached) {
    const pkg = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
      version?: string;
    };
    cached = { version: pkg.version ?? '0.0.0', bundleId: 'app.pondlet.studio' };
  }
  return cached;
}

// The app's version and bundle id for the device facts, from the package's own package.json.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface AppIdentity {
  version: string;
  bundleId: string;
}

let cached: AppIdentity | undefined;

/**
 * The package's own package.json: the nearest one above this module, which lies under src/ in
 * a checkout and inside the compiled program under dist/ otherwise.
 */
function packageFile(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json')) && dirname(dir) !== dir) dir = dirname(dir);
  return join(dir, 'package.json');
}

/** The app's version (from the package) and bundle id, read once. */
export function appIdentity(): AppIdentity {
  if (!cached) {
    const pkg = JSON.parse(readFileSync(packageFile(), 'utf8')) as { version?: string };
    cached = { version: pkg.version ?? '0.0.0', bundleId: 'app.pondlet.studio' };
  }
  return cached;
}

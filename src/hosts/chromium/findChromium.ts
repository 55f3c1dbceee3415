// Which Chromium the shell drives, and the launch flags it runs with on this machine.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
// Shared with scripts/ensure-deps.mjs, so that what it installs is what the shell looks for.
import names from './chromiumNames.json';

/**
 * The Chromium to drive: CHROMIUM_PATH when set, else the first known name on PATH.
 * Throws a message that says what to install when there is none.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    try {
      accessSync(configured, constants.X_OK);
      return configured;
    } catch {
      throw new Error(
        `CHROMIUM_PATH is ${configured}, which is not an executable file. Point it at Chromium.`,
      );
    }
  }
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  throw new Error(
    'No Chromium found on PATH. Install it (on Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.',
  );
}

/** Launch flags that keep Chromium quiet on a machine without outside network. */
export function chromiumArgs(): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses to start as root with its sandbox on; ordinary users keep it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

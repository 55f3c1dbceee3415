// Where the WebKit host program is, and whether the machine can run it: GJS and WebKit's
// introspection data, and Xvfb for a run without a display.
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The one line that says what to install, shared with the dependency script's wording. */
export const installLine =
  'WebKit is not installed here: install gjs, gir1.2-webkit2-4.1 and xvfb (on Debian: sudo apt-get install gjs gir1.2-webkit2-4.1 xvfb), or run with --engine chromium.';

const typelib = 'WebKit2-4.1.typelib';

export function onPath(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

function typelibDirectories(env: NodeJS.ProcessEnv): string[] {
  const dirs = (env.GI_TYPELIB_PATH ?? '').split(delimiter).filter(Boolean);
  for (const lib of ['/usr/lib', '/usr/lib64', '/usr/local/lib']) {
    dirs.push(join(lib, 'girepository-1.0'));
    try {
      for (const entry of readdirSync(lib))
        if (entry.includes('-linux-')) dirs.push(join(lib, entry, 'girepository-1.0'));
    } catch {
      // No such folder on this machine.
    }
  }
  return dirs;
}

/** Whether GJS and WebKit's typelib are both there. */
export function webKitInstalled(env: NodeJS.ProcessEnv = process.env): boolean {
  return (
    onPath('gjs', env) !== undefined && typelibDirectories(env).some((dir) => existsSync(join(dir, typelib)))
  );
}

let built: Promise<string> | undefined;

/**
 * The host program's file. The compiled shell has it beside itself; run from its sources (the
 * tests, the benchmarks) it is bundled once per process into a folder of the checkout.
 */
export function hostProgram(): Promise<string> {
  const here = fileURLToPath(import.meta.url);
  if (!here.endsWith('.ts')) return Promise.resolve(join(dirname(here), 'webkitHost.js'));
  built ??= (async () => {
    const root = join(dirname(here), '..', '..', '..');
    const dir = join(root, '.tmp', 'webkit-host');
    const esbuild = await import('esbuild');
    const result = await esbuild.build({
      absWorkingDir: root,
      entryPoints: [join(dirname(here), 'gjs', 'main.ts')],
      outfile: join(dir, 'webkitHost.js'),
      write: false,
      ...gjsBuild,
    });
    // Processes started together each write their own and put it in place whole.
    const file = join(dir, 'webkitHost.js');
    const own = `${file}.${process.pid}`;
    await mkdir(dir, { recursive: true });
    await writeFile(own, result.outputFiles![0].contents);
    await rename(own, file);
    return file;
  })();
  return built;
}

/** How the host program is bundled; scripts/build.mjs bundles it the same way. */
const gjsBuild = {
  bundle: true,
  format: 'esm' as const,
  // What the GJS of Debian 12 runs (its engine is that of Firefox 102).
  target: 'firefox102',
  platform: 'neutral' as const,
  external: ['gi://*', 'system'],
  logLevel: 'warning' as const,
};

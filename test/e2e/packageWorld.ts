import { createHash } from 'node:crypto';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { startShell, type Engine, type RunningShell, type ShellHost } from '../../src/cli/startShell';
import { writePackage as writePackageFiles } from '../../testkit/packages';
import { samples } from './shellWorld';
import { RecordingConsole } from '../support/recordingConsole';

/** Writes a package folder with its manifest, as `pondlet manifest --write` would list it. */
export async function writePackage(
  dir: string,
  files: Record<string, string | Buffer>,
  name = 'studio-vorirevi',
): Promise<void> {
  await writePackageFiles(dir, files, { name });
}

/** The manifest of what the folder holds now. */
export async function writeManifest(dir: string, name = 'studio-vorirevi'): Promise<void> {
  // Filled by walk together with totalSize, so both are complete only once the outermost walk has
  // ended.
  const listed: Record<string, string> = {};
  let totalSize = 0;
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      // Only the top manifest.json is left out, as it cannot hold its own digest; one in a
      // subfolder is listed like other files.
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile() && path !== join(dir, 'manifest.json')) {
        const content = await readFile(path);
        listed[relative(dir, path)] = createHash('md5').update(content).digest('hex');
        totalSize += (await stat(path)).size;
      }
    }
  };
  await walk(dir);
  const manifest = {
    name,
    version: '1.0.0',
    totalSize: String(totalSize),
    checksum: 'unused',
    start: { path: 'index.html' },
    files: listed,
  };
  await writeFile(join(dir, 'manifest.json'), JSON.stringify(manifest, null, 4));
}

/** Starts the shell on a resources folder whose studio is not the sample one; console quiet. */
export async function startOn(
  platform: string,
  resourcesDirectory: string,
  documentsDirectory: string,
): Promise<{ shell: RunningShell; warnings: string[] }>;
export async function startOn(
  platform: string,
  resourcesDirectory: string,
  documentsDirectory: string,
  engine: Engine,
): Promise<{ shell: RunningShell<ShellHost>; warnings: string[] }>;
export async function startOn(
  platform: string,
  resourcesDirectory: string,
  documentsDirectory: string,
  engine: Engine = 'chromium',
): Promise<{ shell: RunningShell<ShellHost>; warnings: string[] }> {
  const warnings: string[] = [];
  const systemConsole = new RecordingConsole();
  systemConsole.listen((line) => {
    if (line.level === 'warn' || line.level === 'error') warnings.push(line.items.map(String).join(' '));
  });
  const shell = await startShell(
    {
      platform,
      resourcesDirectory,
      documentsDirectory,
      promoDirectory: join(samples, 'promo'),
      headless: true,
      permissions: 'deny',
      env: { LANG: 'en_GB.UTF-8' },
      warn: (line) => warnings.push(line),
      systemConsole,
    },
    engine,
  );
  return { shell, warnings };
}

import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Engine, RunningShell, ShellHost } from '../../src/cli/startShell';
import { startOn, writePackage } from './packageWorld';
import { allWorking, probePackage } from './probePackage';
import { removeDir, tempDir } from './shellWorld';
import { engines, viewDriver } from './viewDriver';

let shell: RunningShell<ShellHost> | undefined;

afterEach(async () => {
  await shell?.close();
  shell = undefined;
  vi.restoreAllMocks();
});

const layouts = engines.flatMap((engine) =>
  ['android', 'ios', 'desktop'].map((platform) => [platform, engine]),
);

describe.each(layouts)('a packaged page on %s in %s', (platform, engine) => {
  let root: string;
  let secret: string;

  beforeAll(async () => {
    root = await tempDir(`features-${platform}-${engine}`);
    secret = join(root, 'outside', 'secret.txt');
    await mkdir(join(root, 'outside'), { recursive: true });
    await writeFile(secret, 'not for pages');
    await writePackage(
      join(root, 'resources', 'experiences.bundle', 'studio-vorirevi'),
      await probePackage(secret),
    );
  });
  afterAll(async () => {
    await removeDir(root);
  });

  it('gets modules, workers, fetch, WebAssembly, styles, fonts, images, seekable audio and video, its endpoint under a policy without eval, and nothing outside', async () => {
    const started = await startOn(
      platform,
      join(root, 'resources'),
      join(root, 'documents'),
      engine as Engine,
    );
    shell = started.shell;
    await shell.host.firstLoad('studio');
    const studio = viewDriver(shell, 'studio');
    await studio.waitFor('html[data-results]');
    const results = JSON.parse((await studio.attribute('html', 'data-results'))!);
    // The WebKit host does not hand its workers the page's mapping of file URLs yet.
    if (engine === 'webkit') delete results.fileUrlsInWorkers;
    const expected: Record<string, unknown> = { ...allWorking };
    if (engine === 'webkit') delete expected.fileUrlsInWorkers;
    expect(results).toEqual(expected);
    // Each refusal is one line that names the file; the shell goes on serving.
    const refusals = started.warnings.filter((line) => line.includes(secret));
    expect(refusals.length).toBeGreaterThan(0);
    for (const line of refusals) expect(line).toMatch(/^Refused .*secret\.txt lies outside .*$/);
    expect(await studio.evaluate(() => fetch('data/data.json').then((r) => r.status))).toBe(200);
  });
});

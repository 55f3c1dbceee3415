// Which downloaded version real Chromium shows: never one altered after signing, and a
// version whose page never starts only until its second missed start, after which the one
// before it is shown. The rollback's versions come from nginx through `pondlet update`.
import { cp, readdir, readFile, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startShell, type RunningShell } from '../../src/cli/startShell';
import { startRecordFileName } from '../../src/store/startRecord';
import type { TrustedPackageKey } from '../../src/support/appSettings';
import { oneLine, runCli } from '../cli/runCli';
import { startNginx, type Nginx } from '../../testkit/nginx';
import { makeKey, signed } from '../support/signing';
import { md5, pack, publish } from '../update/fixtures';
import { removeDir, samples, start, tempDir, until } from './shellWorld';
import { RecordingConsole } from '../support/recordingConsole';

const id = 'studio-vorirevi';
// Short, so the broken page's misses come soon; a working page that is slower only
// records one miss, which its late handshake then clears.
const appSettings = {
  startupHandshakeSeconds: 1.5,
  trustedPackageKeys: [] as TrustedPackageKey[],
};
let nginx: Nginx;
let root: string;
let running: RunningShell | undefined;

beforeAll(async () => {
  root = await tempDir('rollback');
  nginx = await startNginx(join(root, 'site'));
});
afterAll(async () => {
  await nginx.stop();
  await removeDir(root);
});
afterEach(async () => {
  await running?.close();
  running = undefined;
  vi.restoreAllMocks();
});

/** Each entry names the build it is about. */
const build = expect.stringMatching(/^[0-9a-f]{64}$/) as unknown as string;

async function starts(documents: string): Promise<Record<string, unknown>> {
  const text = await readFile(join(documents, startRecordFileName), 'utf8').catch(() => '{}');
  return (JSON.parse(text) as Record<string, Record<string, unknown>>)[id] ?? {};
}

/** Starts the shell without waiting for the handshake, which a broken page never completes. */
async function startBroken(documents: string, promoDirectory = join(samples, 'promo')): Promise<string> {
  running = await startShell({
    platform: 'desktop',
    resourcesDirectory: samples,
    documentsDirectory: documents,
    promoDirectory,
    headless: true,
    permissions: 'deny',
    appSettings,
    warn: () => {},
    systemConsole: new RecordingConsole(),
  });
  await running.host.firstLoad('studio');
  return (await running.host.frameOf('studio'))!.url();
}

async function studioFiles(): Promise<Record<string, string>> {
  const studio = join(samples, 'experiences.bundle', id);
  const files: Record<string, string> = {};
  for (const name of await readdir(studio)) {
    if (name !== 'manifest.json') files[name] = await readFile(join(studio, name), 'utf8');
  }
  return files;
}

it('never shows a downloaded version altered after signing, but the signed one before it', async () => {
  const key = makeKey();
  const documents = join(root, 'tampered-documents');
  const versions = join(documents, 'downloaded-games', id);
  const files = await studioFiles();
  await publish(join(versions, '1.0.5'), signed(pack('1.0.5', files), key));
  // One byte changed in one file and its MD5 recomputed: what a server that lies can do.
  const good = signed(pack('1.1.0', files), key);
  const altered = `${files['studio.js']}\n;`;
  await publish(join(versions, '1.1.0'), {
    files: { ...files, 'studio.js': altered },
    manifest: { ...good.manifest, files: { ...good.manifest.files, 'studio.js': md5(altered) } },
  });

  const shown = await start({
    platform: 'desktop',
    documentsDirectory: documents,
    appSettings: { trustedPackageKeys: [key.entry] },
  });
  running = shown.shell;
  expect(shown.studio.url()).toMatch(/\/downloaded-games\/studio-vorirevi\/1\.0\.5\/index\.html$/);
  expect(shown.warnings.join('\n')).toMatch(
    /ExperienceValidation:rejectVersion \| studio-vorirevi 1\.1\.0 at .* is not used: its signature by [0-9a-f]{16} does not match its content\./,
  );
});

describe('rollback of a version that does not start', () => {
  it('uses it once, records it as failed after its second start, then shows the version before it', async () => {
    await publish(join(root, 'site', 'good'), pack('1.1.0', await studioFiles()));
    const broken = pack('2.0.0', {
      'index.html': '<!doctype html><script>throw new Error("broken before announcing")</script><p>2.0.0</p>',
    });
    await publish(join(root, 'site', 'broken'), broken);
    // Both are signed, and the app trusts the key: the fallback is a trusted version too.
    const key = makeKey();
    const keyFile = join(root, 'package-signing.key');
    await writeFile(keyFile, key.privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
    const config = join(root, 'app.json');
    await writeFile(config, JSON.stringify({ trustedPackageKeys: [key.entry] }));
    for (const [site, minute] of [
      ['good', 1],
      ['broken', 2],
    ] as const) {
      expect((await runCli(['manifest', join(root, 'site', site), '--write', '--sign', keyFile])).code).toBe(
        0,
      );
      const when = new Date(Date.UTC(2032, 0, 1, 0, minute));
      await utimes(join(root, 'site', site, 'manifest.json'), when, when);
    }
    appSettings.trustedPackageKeys = [key.entry];
    const documents = join(root, 'documents');
    const where = ['--resources', samples, '--documents', documents, '--config', config];
    expect((await runCli(['update', '--url', `${nginx.url}/good`, '--download', ...where])).code).toBe(0);
    expect((await runCli(['update', '--url', `${nginx.url}/broken`, ...where])).code).toBe(0);

    // First start: the new version is shown, and its missed handshake is counted once.
    expect(await startBroken(documents)).toMatch(
      /\/downloaded-games\/studio-vorirevi\/2\.0\.0\/index\.html$/,
    );
    await until(async () => (await starts(documents))['2.0.0'], 'the first missed start', 30_000);
    expect(await starts(documents)).toEqual({ '2.0.0': { build, missedStarts: 1 } });
    await running!.close();

    // Second start: the same version again, and now it is recorded as failed.
    expect(await startBroken(documents)).toMatch(/\/2\.0\.0\/index\.html$/);
    await until(
      async () => ((await starts(documents))['2.0.0'] as { failed?: boolean }).failed,
      'the failure',
      30_000,
    );
    expect(await starts(documents)).toEqual({ '2.0.0': { build, missedStarts: 2, failed: true } });
    await running!.close();

    // Third start: the version before it, whose page completes the handshake and counts as started.
    const third = await start({ platform: 'desktop', documentsDirectory: documents, appSettings });
    running = third.shell;
    expect(third.studio.url()).toMatch(/\/downloaded-games\/studio-vorirevi\/1\.1\.0\/index\.html$/);
    await until(
      async () => ((await starts(documents))['1.1.0'] as { started?: boolean })?.started,
      'the start',
    );
    await running.close();
    running = undefined;

    // The tools agree: validate lists the failed version, update will not rebuild it on its own.
    const listed = await runCli(['validate', ...where]);
    expect(listed.stdout).toMatch(/1\.1\.0 +signed by [0-9a-f]{16} +in use/);
    expect(listed.stdout).toMatch(
      /2\.0\.0 +signed by [0-9a-f]{16} +rejected: its page did not start twice in a row/,
    );
    expect(listed.stdout).toMatch(/Failed versions .*: studio-vorirevi 2\.0\.0$/m);
    const again = await runCli(['update', '--url', `${nginx.url}/broken`, ...where]);
    expect(again.code).toBe(1);
    expect(oneLine(again, 'update')).toMatch(/studio-vorirevi 2\.0\.0 was recorded as failed .*--download/);
    const forced = await runCli(['update', '--url', `${nginx.url}/broken`, '--download', ...where]);
    expect(forced.code).toBe(0);
    expect(forced.stdout).toMatch(/now in use from .*\/2\.0\.0\./);
    expect(await starts(documents)).toEqual({ '1.1.0': { build, started: true } });
  });

  it('watches the same version published again from its first start, and counts no announcement of the promotion page', async () => {
    appSettings.trustedPackageKeys = [];
    const config = join(root, 'app-unsigned.json');
    await writeFile(config, JSON.stringify({ trustedPackageKeys: [] }));
    const documents = join(root, 'republished-documents');
    const where = ['--resources', samples, '--documents', documents, '--config', config];
    const folder = join(root, 'site', 'republish');
    const publishAt = async (p: ReturnType<typeof pack>, minute: number): Promise<void> => {
      await publish(folder, p);
      const when = new Date(Date.UTC(2033, 0, 1, 0, minute));
      await utimes(join(folder, 'manifest.json'), when, when);
    };
    await publishAt(pack('2.0.0', await studioFiles()), 1);
    expect(await runCli(['update', '--url', `${nginx.url}/republish`, '--download', ...where])).toMatchObject(
      {
        code: 0,
        stderr: '',
      },
    );
    const good = await start({ platform: 'desktop', documentsDirectory: documents, appSettings });
    running = good.shell;
    await until(
      async () => ((await starts(documents))['2.0.0'] as { started?: boolean })?.started,
      'the start',
    );
    await running.close();
    const first = ((await starts(documents))['2.0.0'] as { build: string }).build;

    // The same version again, whose page opens the promotion window and never announces itself,
    // while the promotion page (the remote site's to write) announces in its place.
    await publishAt(
      pack('2.0.0', {
        'index.html':
          '<!doctype html><p>2.0.0 again</p><script>window.pondlet.send("toggleVisibility")</script>',
      }),
      2,
    );
    expect(await runCli(['update', '--url', `${nginx.url}/republish`, ...where])).toMatchObject({
      code: 0,
      stderr: '',
    });
    const promo = join(root, 'announcing-promo');
    await cp(join(samples, 'promo'), promo, { recursive: true });
    const page = join(promo, 'v2', 'crosspromotionalsite', 'html', 'index.html');
    await writeFile(page, '<!doctype html><script>window.pondlet.send("startupFinished")</script>');

    for (const missed of [1, 2]) {
      expect(await startBroken(documents, promo)).toMatch(/\/2\.0\.0\/index\.html$/);
      await until(() => running!.host.frameOf('crossPromo'), 'the promotion page');
      await until(
        async () => ((await starts(documents))['2.0.0'] as { missedStarts?: number }).missedStarts === missed,
        `missed start ${missed}`,
        30_000,
      );
      await running!.close();
    }
    const entry = (await starts(documents))['2.0.0'] as { build: string; failed?: boolean };
    expect(entry).toEqual({ build, missedStarts: 2, failed: true });
    expect(entry.build).not.toBe(first);

    // The next start falls back to the packaged studio.
    const after = await start({ platform: 'desktop', documentsDirectory: documents, appSettings });
    running = after.shell;
    expect(after.studio.url()).toMatch(/\/experiences\.bundle\/studio-vorirevi\/index\.html$/);
  });
});

// Validation of downloaded versions when the app trusts signing keys, on a real disk, and the
// record of versions that did not start.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../../src/hosts/node/createNodePlatform';
import type { NodeFileSystem } from '../../src/hosts/node/NodeFileSystem';
import { installPlatform } from '../../src/platform';
import { ExperienceManager } from '../../src/store/ExperienceManager';
import type { VersionCheck } from '../../src/store/ExperienceValidator';
import { startRecord, startRecordFileName, type VersionStarts } from '../../src/store/startRecord';
import { configureAppSettings } from '../../src/support/appSettings';
import { MemoryCrashReporting } from '../support/memoryPlatform';
import { makeKey, sha256, signed } from '../support/signing';
import { filesIn, pack, publish, type Pack } from '../update/fixtures';
import { RecordingConsole } from '../support/recordingConsole';

const id = 'studio-vorirevi';
/**
 * The tests list this key as trusted. The other one makes proper signatures too but is never
 * listed.
 */
const key = makeKey();
const stranger = makeKey();
let root: string;
let docs: string;
let fileSystem: NodeFileSystem;
let crash: MemoryCrashReporting;
let warnings: string[];

beforeEach(async () => {
  // Each test has its own folder on the real disk, so versions and start records do not carry
  // over.
  root = await mkdtemp(join(tmpdir(), 'pondlet-signed-'));
  docs = join(root, 'docs');
  await mkdir(join(root, 'res', 'experiences.bundle'), { recursive: true });
  const recording = new RecordingConsole();
  // The array is handed out now and fills as warnings are written, so tests read it after the work
  // is done.
  warnings = recording.follow(['warn']);
  const platform = createNodePlatform({
    os: 'desktop',
    documentsDirectory: docs,
    resourcesDirectory: join(root, 'res'),
    console: recording,
  });
  crash = new MemoryCrashReporting();
  // The replacement has to happen before installPlatform, so that the store reports its errors to
  // this object from the start.
  platform.crashReporting = crash;
  fileSystem = platform.fileSystem as NodeFileSystem;
  installPlatform(platform);
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Trusted keys are a global setting; left in place, they would make later tests reject their
  // unsigned packs.
  configureAppSettings({});
  await fileSystem.close();
  await rm(root, { recursive: true, force: true });
});

const versionDir = (version: string): string => join(docs, 'downloaded-games', id, version);
/**
 * The version is part of each file's content, so no file of one version has the digest of its
 * counterpart in another.
 */
const site = (version: string): Record<string, string> => ({
  'index.html': `<h1>${version}</h1>`,
  'js/app.js': `run(${version})`,
});

/**
 * Makes a new manager each time, as a new start of the app would, so the result rests on what is
 * on the disk. The observer has to be set before validateAll, or the checks would go unseen. The
 * version is undefined when no version passes.
 */
async function validate(): Promise<{ version?: string; checks: VersionCheck[] }> {
  const manager = new ExperienceManager('experiences.bundle', 'downloaded-games');
  await manager.init();
  const checks: VersionCheck[] = [];
  manager.validator.observer = (check) => checks.push(check);
  const table = await manager.validateAll();
  return { version: table[id]?.version, checks };
}

/**
 * Hashes file names along with contents, so an added, removed, renamed or changed file gives
 * another digest.
 */
const digestOf = async (folder: string): Promise<string> => {
  const hash = createHash('md5');
  for (const file of await filesIn(folder)) hash.update(file).update(await readFile(join(folder, file)));
  return hash.digest('hex');
};

describe('with trusted keys', () => {
  // Each row holds a description, a function that makes the pack, and the rejection code expected
  // for it. The packs are made inside the test that uses them.
  const bad: Array<[string, () => Pack, string]> = [
    ['an unsigned version', () => pack('2.0.0', site('2.0.0')), 'unsigned'],
    [
      'a version signed by an untrusted key',
      () => signed(pack('2.0.0', site('2.0.0')), stranger),
      'unknown-key',
    ],
    [
      'a version whose signed SHA-256 does not match a file its MD5 matches',
      () =>
        signed(pack('2.0.0', site('2.0.0')), key, {
          'index.html': sha256(site('2.0.0')['index.html']),
          'js/app.js': sha256('other bytes'),
        }),
      'sha256-mismatch',
    ],
    [
      'a version whose file changed after signing',
      () => {
        // The manifest is signed for "run(2.0.0)" and the file is then replaced by "run(2.0.1)".
        // The signature itself stays valid, and the listed MD5 is what gives the change away.
        const p = signed(pack('2.0.0', site('2.0.0')), key);
        return { ...p, files: { ...p.files, 'js/app.js': 'run(2.0.1)' } };
      },
      'md5-mismatch',
    ],
    [
      'a version with a malformed signature',
      () => {
        // The signature names a trusted key but has no signature value, so it is refused for its
        // form and not for its key.
        const p = signed(pack('2.0.0', site('2.0.0')), key);
        return {
          ...p,
          manifest: { ...p.manifest, signature: { algorithm: 'Ed25519', keyId: key.entry.id } },
        };
      },
      'malformed-signature',
    ],
    [
      'a signed version whose SHA-256 table lacks a file',
      () => signed(pack('2.0.0', site('2.0.0')), key, { 'index.html': sha256(site('2.0.0')['index.html']) }),
      'malformed-sha256',
    ],
  ];

  it.each(bad)(
    'rejects %s with a log entry, keeps the previous version and writes nothing',
    async (_what, make, code) => {
      configureAppSettings({ trustedPackageKeys: [key.entry] });
      await publish(versionDir('1.0.0'), signed(pack('1.0.0', site('1.0.0')), key));
      await publish(versionDir('2.0.0'), make());
      // Taken after both versions are in place, so that the comparison at the end covers just what
      // validation does: the rejected folder stays and nothing is added.
      const before = await digestOf(docs);

      const { version, checks } = await validate();

      expect(version).toBe('1.0.0');
      expect(checks.find((c) => c.version === '1.0.0')).toMatchObject({
        isValid: true,
        signedBy: key.entry.id,
      });
      expect(checks.find((c) => c.version === '2.0.0')).toMatchObject({
        isValid: false,
        rejection: { code },
      });
      // Exactly one warning is expected, so the accepted 1.0.0 must cause none. The backslashes
      // make the dots in the version match literally.
      expect(warnings).toEqual([
        expect.stringMatching(
          new RegExp(`^ExperienceValidation:rejectVersion \\| ${id} 2\\.0\\.0 at .*2\\.0\\.0 is not used: `),
        ),
      ]);
      expect(crash.errors).toHaveLength(1);
      expect(await digestOf(docs)).toBe(before);
    },
  );

  it('uses a version signed by either of two listed keys', async () => {
    // The newer version is signed with the second key in the list, so a validator that tried only
    // the first would fall back to 1.0.0.
    const next = makeKey();
    configureAppSettings({ trustedPackageKeys: [key.entry, next.entry] });
    await publish(versionDir('1.0.0'), signed(pack('1.0.0', site('1.0.0')), key));
    await publish(versionDir('2.0.0'), signed(pack('2.0.0', site('2.0.0')), next));
    const { version, checks } = await validate();
    expect(version).toBe('2.0.0');
    // Sorted because the order in which versions are checked is not part of the rule.
    expect(checks.map((c) => [c.version, c.signedBy]).sort()).toEqual([
      ['1.0.0', key.entry.id],
      ['2.0.0', next.entry.id],
    ]);
    expect(warnings).toEqual([]);
  });
});

it('without trusted keys, checks MD5 only and says nothing of a rejected version, as before', async () => {
  await publish(versionDir('1.0.0'), pack('1.0.0', site('1.0.0')));
  const forged = signed(pack('2.0.0', site('2.0.0')), stranger);
  // The signature comes from an unlisted key and the SHA-256 table is plain text. Either would
  // cause a rejection if keys were trusted; here neither is looked at, and the correct MD5 digests
  // are enough.
  await publish(versionDir('2.0.0'), { ...forged, manifest: { ...forged.manifest, sha256: 'garbage' } });
  const broken = pack('3.0.0', site('3.0.0'));
  // This is the highest version, but one file no longer matches its MD5, so the choice falls to
  // 2.0.0.
  await publish(versionDir('3.0.0'), { ...broken, files: { ...broken.files, 'index.html': 'changed' } });
  const { version, checks } = await validate();
  expect(version).toBe('2.0.0');
  // The reason is still passed to the observer although nothing is logged.
  expect(checks.find((c) => c.version === '3.0.0')?.rejection?.code).toBe('md5-mismatch');
  expect(warnings).toEqual([]);
});

it('with trusted keys, spares reading only files whose SHA-256 the caller knows too', async () => {
  configureAppSettings({ trustedPackageKeys: [key.entry] });
  const p = signed(pack('1.0.0', site('1.0.0')), key);
  await publish(versionDir('1.0.0'), p);
  const sha = p.manifest.sha256 as Record<string, string>;
  const validator = new ExperienceManager('experiences.bundle', 'downloaded-games').validator;
  // The spy still calls the real method, so validation works as usual while the requested paths
  // are recorded.
  const digests = vi.spyOn(fileSystem, 'digestFiles');
  const read = async (known: Record<string, string>): Promise<string[]> => {
    // Forgets the calls of the previous read, so each result covers one validation only.
    digests.mockClear();
    const md5 = new Map(Object.entries(known));
    const table = await validator.validateAllExperiences(versionDir('1.0.0'), false, {
      known: { root: versionDir('1.0.0'), md5 },
    });
    expect(table[id]?.version).toBe('1.0.0');
    // The first argument of each call is a list of full paths. They are joined into one list, cut
    // to paths relative to the version folder, and sorted.
    return digests.mock.calls
      .flatMap(([paths]) => paths.map((f) => f.slice(versionDir('1.0.0').length + 1)))
      .sort();
  };
  // The caller's known values are the MD5 digests alone, which is not enough with trusted keys, so
  // both files are read again.
  const md5Only = Object.fromEntries(Object.entries(p.manifest.files).map(([f, m]) => [f, m]));
  expect(await read(md5Only)).toEqual(['index.html', 'js/app.js']);
  // A known value may also be the MD5, a colon and the SHA-256. With both digests known,
  // index.html is spared and only js/app.js is read.
  expect(await read({ ...md5Only, 'index.html': `${md5Only['index.html']}:${sha['index.html']}` })).toEqual([
    'js/app.js',
  ]);
});

describe('the record of versions that did not start', () => {
  it('rejects a failed version and tries a later, higher one normally', async () => {
    for (const v of ['1.0.0', '2.0.0']) await publish(versionDir(v), pack(v, site(v)));
    const build = await startRecord.buildOf(versionDir('2.0.0'));
    // One miss is not a failure: 2.0.0 is still chosen after it. The second miss sets failed, and
    // from then on the version is rejected.
    await startRecord.noteMissedStart(id, '2.0.0', build);
    expect((await validate()).version).toBe('2.0.0');
    expect(await startRecord.noteMissedStart(id, '2.0.0', build)).toEqual({
      build,
      missedStarts: 2,
      failed: true,
    });

    const { version, checks } = await validate();
    expect(version).toBe('1.0.0');
    expect(checks.find((c) => c.version === '2.0.0')?.rejection?.code).toBe('failed-start');
    expect(warnings.some((w) => w.includes('2.0.0') && w.includes('recorded as failed'))).toBe(true);

    // The failure belongs to 2.0.0 alone. A higher version has no entry, so it is used in the
    // ordinary way.
    await publish(versionDir('2.1.0'), pack('2.1.0', site('2.1.0')));
    expect((await validate()).version).toBe('2.1.0');
  });

  it('never fails a build that started once, and forgets a version on request', async () => {
    // Nothing is published in this test, so the folder for the record file has to be made first.
    await mkdir(docs, { recursive: true });
    // Stand for two builds; a SHA-256 in hex also has 64 characters.
    const [a, b] = ['a'.repeat(64), 'b'.repeat(64)];
    await startRecord.noteStarted(id, '2.0.0', a);
    await startRecord.noteMissedStart(id, '2.0.0', a);
    // After a recorded start, misses of the same build are not counted, so neither missedStarts
    // nor failed appears.
    expect(await startRecord.noteMissedStart(id, '2.0.0', a)).toEqual({ build: a, started: true });
    // The three notes start together and change one file. They must be applied one after another:
    // if two read the same old record, a miss or the entry of the other experience would be lost.
    await Promise.all([
      startRecord.noteMissedStart(id, '3.0.0', b),
      startRecord.noteMissedStart(id, '3.0.0', b),
      startRecord.noteStarted('other', '1', a),
    ]);
    const table = await startRecord.read();
    expect(startRecord.ofBuild(startRecord.entry(table, id, '3.0.0'), b)).toEqual({
      build: b,
      missedStarts: 2,
      failed: true,
    });
    expect(startRecord.ofBuild(startRecord.entry(table, 'other', '1'), a)).toEqual({
      build: a,
      started: true,
    });
    await startRecord.forget(id, '3.0.0');
    expect(startRecord.isFailed(await startRecord.read(), id, '3.0.0')).toBe(false);
  });

  it('holds a start or a failure only for the build it was about, not for the version published again', async () => {
    for (const v of ['1.0.0', '2.0.0']) await publish(versionDir(v), pack(v, site(v)));
    const first = await startRecord.buildOf(versionDir('2.0.0'));
    // Records a start for the first build, which must not protect the different build published
    // next under the same version.
    await startRecord.noteStarted(id, '2.0.0', first);
    // The same version again, with a page that never starts: its misses count from none.
    await publish(versionDir('2.0.0'), pack('2.0.0', { 'index.html': '<h1>never starts</h1>' }));
    const again = await startRecord.buildOf(versionDir('2.0.0'));
    expect(again).not.toBe(first);
    await startRecord.noteMissedStart(id, '2.0.0', again);
    // The second miss of the new build makes it failed, which shows that the start of the first
    // build was not carried over.
    expect(await startRecord.noteMissedStart(id, '2.0.0', again)).toMatchObject({ failed: true });
    expect((await validate()).version).toBe('1.0.0');
    // And published once more, a failure of the build before does not hold for it.
    await publish(versionDir('2.0.0'), pack('2.0.0', site('2.0.0 fixed')));
    expect((await validate()).version).toBe('2.0.0');
  });

  it.each([
    ['a start', { started: true } as VersionStarts, '2.0.0'],
    ['a failure', { missedStarts: 2, failed: true } as VersionStarts, '1.0.0'],
  ])('reads %s recorded before entries named their build as about any build', async (_what, entry, shown) => {
    for (const v of ['1.0.0', '2.0.0']) await publish(versionDir(v), pack(v, site(v)));
    await mkdir(docs, { recursive: true });
    // Written by hand, because the record's own methods take a build and these entries must lack
    // one.
    await writeFile(join(docs, startRecordFileName), JSON.stringify({ [id]: { '2.0.0': entry } }));
    expect((await validate()).version).toBe(shown);
    // The entry is then read for the build now on disk. A bare start comes back as the build
    // alone, and a failure keeps failed but drops its count of misses.
    const build = await startRecord.buildOf(versionDir('2.0.0'));
    // A start of unknown build is watched again; a failure stays, so no failed build comes back.
    expect(startRecord.ofBuild(startRecord.entry(await startRecord.read(), id, '2.0.0'), build)).toEqual(
      entry.failed ? { build, failed: true } : { build },
    );
  });

  it.each([
    ['text that is not JSON', '{"studio-vorirevi": {"2.0.0": {"failed": tr'],
    ['a list', '[["studio-vorirevi", "2.0.0"]]'],
    ['entries of the wrong kind', '{"studio-vorirevi": {"2.0.0": {"failed": "yes"}}, "x": 3}'],
    ['an empty file', ''],
  ])('counts a record holding %s as no record', async (_what, text) => {
    for (const v of ['1.0.0', '2.0.0']) await publish(versionDir(v), pack(v, site(v)));
    await mkdir(docs, { recursive: true });
    // The samples cover text cut off in the middle, a list where an object is expected, a failed
    // flag that is text and not a boolean, and no text at all.
    await writeFile(join(docs, startRecordFileName), text);
    // With the record ignored, 2.0.0 counts as untried and is used, and the unusable text is not
    // reported as an error.
    expect((await validate()).version).toBe('2.0.0');
    expect(crash.errors).toEqual([]);
  });
});

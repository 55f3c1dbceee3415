// Signed packages as a publisher and an app meet them: keys from `pondlet keygen`, manifests
// from `pondlet manifest --sign`, served by nginx on 127.0.0.1, fetched by `pondlet update`
// and judged by `pondlet validate`, each in its own process.
import { createPrivateKey, generateKeyPairSync } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNginx, type Nginx } from '../../testkit/nginx';
import { makeKey, sha256, signed } from '../support/signing';
import { md5, pack, publish } from '../update/fixtures';
import { oneLine, runCli } from './runCli';

const id = 'studio-vorirevi';
let nginx: Nginx;
let site: string;
let keys: string;
/**
 * Every folder made here stays until `afterAll`: nginx serves one of them and the tests share the
 * key files in another.
 */
const made: string[] = [];
/** Key id and private key file of the old key A (from keygen), the new key B and a stranger's key C. */
const key: Record<'A' | 'B' | 'C', { id: string; file: string; entry: unknown }> = {} as never;
/**
 * Paths of three app configurations: one lists key A, one lists A and B, one lists no key. They
 * are filled in by `beforeAll`, so a table built while tests are being collected cannot read them.
 */
const config: Record<'A' | 'AB' | 'none', string> = {} as never;

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'pondlet-signed-cli-'));
  made.push(dir);
  return dir;
}

// Key A comes from the command itself, while B and C are made in this process and written as
// files. C is put in no configuration, which is what makes it a stranger's key.
beforeAll(async () => {
  site = await tempDir();
  nginx = await startNginx(site);
  keys = await tempDir();
  // Inside this callback `made` is the result of the run and hides the list of folders; `tempDir`
  // still adds to the outer one.
  const made = await runCli(['keygen', join(keys, 'A'), '--json']);
  expect(made).toMatchObject({ code: 0, stderr: '' });
  const a = JSON.parse(made.stdout);
  key.A = { id: a.entry.id, file: a.privateKeyFile, entry: a.entry };
  for (const name of ['B', 'C'] as const) {
    const k = makeKey();
    const file = join(keys, `${name}.key`);
    // Signing refuses a key file that others may read, as a test below shows, so these files are
    // created for the owner alone.
    await writeFile(file, k.privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
    key[name] = { id: k.entry.id, file, entry: k.entry };
  }
  const write = async (name: keyof typeof config, list: unknown[]): Promise<void> => {
    config[name] = join(keys, `app-${name}.json`);
    await writeFile(config[name], JSON.stringify({ name: 'pondlet', trustedPackageKeys: list }));
  };
  await write('A', [key.A.entry]);
  await write('AB', [key.A.entry, key.B.entry]);
  await write('none', []);
});
afterAll(async () => {
  // The server is stopped before the folder it serves is removed.
  await nginx.stop();
  await Promise.all(made.map((d) => rm(d, { recursive: true, force: true })));
});

/**
 * Counts publications across all tests: the first is dated 00:01 on 1 January 2031, the second
 * 00:02, and so on, so no two manifests served share a time.
 */
let stamp = 0;
/** Publishes a package at site/NAME, signed with a key file when one is given; gives its URL. */
async function serve(name: string, version: string, signWith?: string): Promise<string> {
  const folder = join(site, name);
  await publish(
    folder,
    pack(version, { 'index.html': `<h1>${version}</h1>`, 'js/app.js': `start("${version}")` }),
  );
  // Signing comes after the files are in place, since it needs their digests, and before the time
  // is set, since it writes the manifest again and would change that time.
  if (signWith) {
    const run = await runCli(['manifest', folder, '--write', '--sign', signWith]);
    expect(run).toMatchObject({ code: 0, stderr: '' });
  }
  // nginx's entity tag is the modification time and size: each publication gets its own time.
  const when = new Date(Date.UTC(2031, 0, 1) + ++stamp * 60_000);
  await utimes(join(folder, 'manifest.json'), when, when);
  return `${nginx.url}/${name}`;
}

/**
 * Gives the arguments for a fresh installation whose bundle of built-in experiences is empty, so
 * any version in use must have been downloaded. The order matters: the twin test takes the
 * documents folder from index 3.
 */
async function machine(): Promise<string[]> {
  const root = await tempDir();
  await mkdir(join(root, 'res', 'experiences.bundle'), { recursive: true });
  return ['--resources', join(root, 'res'), '--documents', join(root, 'docs')];
}

/**
 * Only the parts of the JSON report that these tests read.
 */
interface Report {
  experiences: Record<string, { version: string }>;
  versions: Array<{
    version: string;
    signedBy?: string;
    isValid: boolean;
    inUse: boolean;
    rejection?: { reason: string };
  }>;
}

/**
 * `trust` is the path of an app configuration. The status must be 0 even when the report holds a
 * rejected version, as it does for 1.3.0 below: a rejection is a result here, not a failed run.
 */
async function validate(where: string[], trust: string): Promise<Report> {
  const run = await runCli(['validate', ...where, '--config', trust, '--json', '--versions']);
  expect(run.code).toBe(0);
  return JSON.parse(run.stdout) as Report;
}

describe('signed updates against nginx', () => {
  it('builds and uses a signed update, and refuses a tampered, a stranger-signed and an unsigned one', async () => {
    // One installation serves the whole test, so 1.0.0 is in use when the refusals come and each
    // of them can be seen to leave it alone.
    const where = await machine();
    const first = await runCli([
      'update',
      '--url',
      await serve('s1', '1.0.0', key.A.file),
      ...where,
      '--config',
      config.A,
    ]);
    expect(first).toMatchObject({ code: 0, stderr: '' });
    expect(first.stdout).toMatch(/^Downloaded studio-vorirevi 1\.0\.0: .*now in use from .*\/1\.0\.0\.\n$/);
    expect((await validate(where, config.A)).versions).toEqual([
      expect.objectContaining({ version: '1.0.0', signedBy: key.A.id, isValid: true, inUse: true }),
    ]);

    // The attacker controls the server: one byte changed, its MD5 recomputed, the signature kept.
    const tampered = await serve('s2', '1.1.0', key.A.file);
    const manifestPath = join(site, 's2', 'manifest.json');
    const manifest = JSON.parse(await readFile(manifestPath, 'utf8'));
    // The file gains an exclamation mark and its MD5 entry follows, so the MD5 check would agree.
    // The SHA-256 table and the signature stay as they were, and it is the signature that no
    // longer fits the manifest.
    await writeFile(join(site, 's2', 'js/app.js'), 'start("1.1.0")!');
    manifest.files['js/app.js'] = md5('start("1.1.0")!');
    await writeFile(manifestPath, JSON.stringify(manifest));

    // Each row holds a URL or a folder name, the app configuration and the expected end of the
    // message. The last row uses `s4` again, already served by the row before it, to show that an
    // unsigned package can be refused with no keys listed if the flag asks for a signature.
    const refusals: Array<[string, string, RegExp]> = [
      [
        tampered,
        config.A,
        new RegExp(`not trusted: its signature by ${key.A.id} does not match its content\\.$`),
      ],
      [
        await serve('s3', '1.2.0', key.C.file),
        config.A,
        new RegExp(`signed with the untrusted key ${key.C.id}\\.$`),
      ],
      [await serve('s4', '1.3.0'), config.A, /not trusted: it is not signed\.$/],
      ['s4', config.none, /cannot be used with --require-signature: it is not signed\.$/],
    ];
    for (const [url, trust, message] of refusals) {
      const full = url.startsWith('http') ? url : `${nginx.url}/${url}`;
      const extra = trust === config.none ? ['--require-signature'] : [];
      const run = await runCli(['update', '--url', full, ...where, '--config', trust, ...extra]);
      expect(run.code).toBe(1);
      expect(oneLine(run, 'update')).toMatch(message);
    }
    // The refused packages must be missing from the list of versions too, not merely out of use.
    const after = await validate(where, config.A);
    expect(after.experiences[id].version).toBe('1.0.0');
    expect(after.versions.map((v) => v.version)).toEqual(['1.0.0']);

    // With no keys listed, the unsigned package is used as before; once keys are listed it is not.
    const plain = await runCli(['update', '--url', `${nginx.url}/s4`, ...where, '--config', config.none]);
    expect(plain).toMatchObject({ code: 0, stderr: '' });
    expect((await validate(where, config.none)).experiences[id].version).toBe('1.3.0');
    // The same files on disk are judged again under a configuration with keys. Trust is decided
    // when versions are read, not once at download, so 1.3.0 drops out and 1.0.0 takes its place.
    const judged = await validate(where, config.A);
    expect(judged.experiences[id].version).toBe('1.0.0');
    expect(judged.versions.find((v) => v.version === '1.3.0')).toMatchObject({
      isValid: false,
      rejection: { reason: 'it is not signed' },
    });
    // Without `--json` the verdicts are a table on stdout, and the warning about the rejected
    // version goes to stderr.
    const text = await runCli(['validate', ...where, '--config', config.A]);
    expect(text.stdout).toMatch(/1\.0\.0 +signed by [0-9a-f]{16} +in use/);
    expect(text.stdout).toMatch(/1\.3\.0 +unsigned +rejected: it is not signed/);
    expect(text.stderr).toMatch(/^warning: ExperienceValidation:rejectVersion\|studio-vorirevi 1\.3\.0 at /);
  });

  it('checks a republished build against its SHA-256 before it replaces the version in use', async () => {
    const where = await machine();
    const url = await serve('twin', '1.1.0', key.A.file);
    const good = await runCli(['update', '--url', url, ...where, '--config', config.A]);
    expect(good).toMatchObject({ code: 0, stderr: '' });
    // `where[3]` is the value after `--documents`.
    const versionDir = join(where[3], 'downloaded-games', id, '1.1.0');
    const before = await readFile(join(versionDir, 'js/app.js'), 'utf8');

    // A twin block: bytes of the same length whose MD5 the signed manifest lists but whose
    // SHA-256 it does not, as a file holding one half of an MD5 collision is served the other.
    const twin = 'start("6.6.6")';
    const manifestPath = join(site, 'twin', 'manifest.json');
    const served = JSON.parse(await readFile(manifestPath, 'utf8'));
    // The old signature is taken off because the changed manifest is signed anew; `sha256` stays
    // in `unsigned`.
    const { signature: _signature, ...unsigned } = served;
    const files = { ...served.files, 'js/app.js': md5(twin) };
    const privateKey = createPrivateKey(await readFile(key.A.file));
    // Key A signs the changed manifest along with the old SHA-256 table. The signature is
    // therefore genuine and the MD5 matches the new bytes, which leaves the SHA-256 as the one
    // check that can refuse the file.
    const resigned = signed(
      { files: {}, manifest: { ...unsigned, files } },
      { entry: key.A.entry as never, privateKey },
      served.sha256,
    );
    await writeFile(join(site, 'twin', 'js/app.js'), twin);
    await writeFile(manifestPath, JSON.stringify(resigned.manifest));
    // June lies well past the minutes in January that `serve` hands out, so the manifest gets a
    // new entity tag and is not taken for the one already fetched.
    await utimes(manifestPath, new Date(Date.UTC(2031, 5, 1)), new Date(Date.UTC(2031, 5, 1)));

    const run = await runCli(['update', '--url', url, '--download', ...where, '--config', config.A]);
    expect(run.code).toBe(1);
    expect(oneLine(run, 'update')).toMatch(
      /Refused to use the build of "studio-vorirevi" 1\.1\.0: its file "js\/app\.js" does not match its SHA-256; the version in use stays as it was/,
    );
    // Nothing of the build took the place of the version in use, and it is still the one used.
    expect(await readFile(join(versionDir, 'js/app.js'), 'utf8')).toBe(before);
    const after = await validate(where, config.A);
    expect(after.experiences[id].version).toBe('1.1.0');
    // The list must hold exactly this one entry, so the refused build has not stayed behind as a
    // second version.
    expect(after.versions).toEqual([
      expect.objectContaining({ version: '1.1.0', isValid: true, inUse: true }),
    ]);
  });

  it('rotates a key: a package signed with the new key validates while both keys are listed', async () => {
    const where = await machine();
    const old = await runCli([
      'update',
      '--url',
      await serve('r1', '1.0.0', key.A.file),
      ...where,
      '--config',
      config.AB,
    ]);
    expect(old.code).toBe(0);
    // The update goes to the same installation as 1.0.0, so versions signed by two different keys
    // lie side by side on disk.
    const rotated = await runCli([
      'update',
      '--url',
      await serve('r2', '2.0.0', key.B.file),
      ...where,
      '--config',
      config.AB,
    ]);
    expect(rotated).toMatchObject({ code: 0, stderr: '' });
    expect(rotated.stdout).toMatch(/now in use from .*\/2\.0\.0\.\n$/);

    const both = await validate(where, config.AB);
    expect(both.experiences[id].version).toBe('2.0.0');
    expect(both.versions.map((v) => [v.version, v.signedBy, v.isValid])).toEqual([
      ['1.0.0', key.A.id, true],
      ['2.0.0', key.B.id, true],
    ]);
    // An app that still lists only the old key keeps what it can verify.
    const oldOnly = await validate(where, config.A);
    // Version 2.0.0 is still on disk, but its key B is not in this configuration, so the choice
    // falls back to 1.0.0.
    expect(oldOnly.experiences[id].version).toBe('1.0.0');
  });
});

// These tests overlap in time. That works because each writes to a folder of its own and the
// shared keys are only read; the second `keygen` aims at A's folder but is refused.
describe.concurrent('keys and signing on bad input', () => {
  it('keygen writes an owner-only private key and never replaces one', async () => {
    const dir = join(keys, 'A');
    // The mask removes the file type bits: a regular file's 0o100600 becomes 0o600.
    expect((await stat(key.A.file)).mode & 0o777).toBe(0o600);
    const before = await readFile(key.A.file, 'utf8');
    const again = await runCli(['keygen', dir]);
    expect(again.code).toBe(1);
    expect(oneLine(again, 'keygen')).toMatch(/package-signing\.key exists already/);
    expect(await readFile(key.A.file, 'utf8')).toBe(before);
  });

  it('manifest --sign adds the SHA-256 table and the signature; a later unsigned build drops both', async () => {
    const dir = await tempDir();
    await writeFile(join(dir, 'index.html'), 'hi');
    await writeFile(join(dir, 'a.js'), 'a()');
    // Both runs use these arguments on the same folder, so the second one finds the signed
    // manifest of the first.
    const base = ['manifest', dir, '--name', id, '--version', '1.0.0', '--write', '--json'];
    const signedRun = await runCli([...base, '--sign', key.B.file]);
    expect(signedRun).toMatchObject({ code: 0, stderr: '' });
    const signedManifest = JSON.parse(signedRun.stdout);
    // The three fields must come last and in this order.
    expect(Object.keys(signedManifest).slice(-3)).toEqual(['files', 'sha256', 'signature']);
    // Comparing the key lists as arrays checks their order as well: both tables name the same
    // paths in the same sequence.
    expect(Object.keys(signedManifest.sha256)).toEqual(Object.keys(signedManifest.files));
    expect(signedManifest.sha256['a.js']).toBe(sha256('a()'));
    expect(signedManifest.signature).toMatchObject({ algorithm: 'Ed25519', keyId: key.B.id });

    const plainRun = await runCli(base);
    expect(plainRun.code).toBe(0);
    const plain = JSON.parse(plainRun.stdout);
    // A table or signature carried over from the earlier run would belong to a manifest that has
    // since been rebuilt.
    expect(plain).not.toHaveProperty('sha256');
    expect(plain).not.toHaveProperty('signature');
  });

  // Made while the tests are being collected, not in a hook, because the second table below needs
  // the public key as text at that moment. It serves only to be refused for its type.
  const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 });
  // The key files are given as functions because `keys` and `key` are still empty when this table
  // is built. Each is called inside its test, with that test's folder.
  it.each([
    ['a missing key file', async (d: string) => join(d, 'nothing.key'), /does not exist/],
    ['a public key', async () => join(keys, 'A', 'package-signing.pub'), /is not a private key/],
    [
      'an RSA key',
      async (d: string) => {
        const file = join(d, 'rsa.key');
        await writeFile(file, rsa.privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
        return file;
      },
      /is a rsa key, not an Ed25519 key/,
    ],
    [
      'a private key others may read',
      async (d: string) => {
        const file = join(d, 'open.key');
        await writeFile(file, await readFile(key.B.file));
        // The mode is set in a separate step because a mode given at creation is reduced by the
        // umask: under 077, 0o644 would become 0o600 and the file would not be refused.
        await chmod(file, 0o644);
        return file;
      },
      /may be read by others \(mode 644\); run chmod 600/,
    ],
  ])('manifest --sign refuses %s with one line and writes nothing', async (_what, keyFile, message) => {
    const dir = await tempDir();
    await writeFile(join(dir, 'index.html'), 'hi');
    const run = await runCli([
      'manifest',
      dir,
      '--name',
      id,
      '--version',
      '1.0.0',
      '--write',
      '--sign',
      await keyFile(dir),
    ]);
    expect(run.code).toBe(1);
    expect(oneLine(run, 'manifest')).toMatch(message);
    // A manifest without a signature must not be left behind either, so the key has to be checked
    // before anything is written.
    await expect(stat(join(dir, 'manifest.json'))).rejects.toThrow();
  });

  // Here the configurations are plain strings, since they depend only on `rsa` and on keys made on
  // the spot. The messages count keys from 1, so the first entry is "trusted key 1".
  it.each([
    ['text that is not JSON', '{"trustedPackageKeys": [', /is not JSON/],
    ['keys that are not a list', JSON.stringify({ trustedPackageKeys: { id: 'x' } }), /must be a list/],
    [
      'a key that is not Ed25519',
      JSON.stringify({
        trustedPackageKeys: [
          { id: 'x', publicKey: rsa.publicKey.export({ format: 'der', type: 'spki' }).toString('base64') },
        ],
      }),
      /trusted key 1 \(x\) is a rsa key, not Ed25519/,
    ],
    [
      'a key whose id is not its own',
      JSON.stringify({
        trustedPackageKeys: [{ id: '0000000000000000', publicKey: makeKey().entry.publicKey }],
      }),
      /has the id 0000000000000000, but its key's id is [0-9a-f]{16}/,
    ],
  ])('validate refuses an app configuration with %s', async (_what, text, message) => {
    const dir = await tempDir();
    await writeFile(join(dir, 'app.json'), text);
    const run = await runCli(['validate', ...(await machine()), '--config', join(dir, 'app.json')]);
    expect(run.code).toBe(1);
    expect(oneLine(run, 'validate')).toMatch(message);
  });
});

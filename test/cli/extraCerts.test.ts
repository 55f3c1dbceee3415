// A server trusted only through the file of NODE_EXTRA_CA_CERTS stays trusted by the
// program's https requests, whether the bin runs as a command or through node.
import { execFile, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pack, publish } from '../update/fixtures';

const repo = fileURLToPath(new URL('../..', import.meta.url));
const bin = join(repo, 'bin', 'pondlet.js');
let root: string;
let cert: string;
let server: Server;
let url: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'pondlet-extra-certs-'));
  cert = join(root, 'cert.pem');
  const key = join(root, 'key.pem');
  // The certificate signs itself, so no default authority vouches for it. The address is given as
  // a subject alternative name because Node checks an IP host against that and not against the
  // common name.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert,
  ], { stdio: 'ignore' }); // prettier-ignore
  const site = join(root, 'site');
  await publish(site, pack('1.0.0', { 'index.html': '<h1>studio</h1>', 'a/b.txt': 'bytes' }));
  server = createServer({ key: await readFile(key), cert: await readFile(cert) }, (req, res) => {
    readFile(join(site, decodeURIComponent(new URL(req.url!, 'https://x').pathname)))
      .then((body) => {
        // The tag is the quoted MD5 of the body, so it changes exactly when the content does, and
        // a request that repeats it gets a 304 without a body.
        const etag = `"${createHash('md5').update(body).digest('hex')}"`;
        if (req.headers['if-none-match'] === etag) res.writeHead(304).end();
        else res.writeHead(200, { etag, 'content-length': body.length }).end(body);
      })
      .catch(() => res.writeHead(404).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Connections kept alive would otherwise hold back the callback of server.close.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(root, { recursive: true, force: true });
});

/**
 * Runs one update against the local server and resolves with the exit code and both streams, also
 * when the program fails.
 */
function download(how: 'command' | 'node', extraCerts: string | undefined) {
  const env = { ...process.env };
  // The variable may be set where the tests run. Removing it first makes undefined mean unset,
  // while an empty string is still passed on as a set but empty value.
  delete env.NODE_EXTRA_CA_CERTS;
  if (extraCerts !== undefined) env.NODE_EXTRA_CA_CERTS = extraCerts;
  // A folder of its own for each run keeps one run from finding what another has already
  // downloaded.
  const folder = join(root, `run-${Math.random().toString(36).slice(2)}`);
  const args = ['update', '--url', url, '--json', '--documents', join(folder, 'docs')];
  args.push('--resources', join(folder, 'res'));
  // As a command the file itself is executed, so it must be executable and its first line chooses
  // the interpreter; otherwise node receives it as an argument.
  const [command, argv] = how === 'command' ? [bin, args] : [process.execPath, [bin, ...args]];
  return mkdir(join(folder, 'res', 'experiences.bundle'), { recursive: true }).then(
    () =>
      new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
        execFile(command, argv, { env }, (error, stdout, stderr) =>
          resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
        );
      }),
  );
}

describe('extra certificates of NODE_EXTRA_CA_CERTS', () => {
  it.each([
    ['as an installed command does', 'command'],
    ['through node', 'node'],
  ] as const)('trust the server when the bin runs %s', async (_, how) => {
    const run = await download(how, cert);
    // An empty stderr shows that the certificate file was read without a warning, and the code and
    // result that the download then worked.
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    expect(JSON.parse(run.stdout)).toMatchObject({ result: { successful: true }, to: '1.0.0' });
  });

  it.each([
    ['unset', undefined],
    ['empty', ''],
  ])('are none when the variable is %s: the server is not trusted', async (_, value) => {
    // The same server and arguments as above, so the missing certificate alone accounts for the
    // failure.
    const run = await download('command', value);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/self-signed certificate/);
  });

  it('that cannot be read are warned of, as Node does, and the rest of the trust stays', async () => {
    const run = await download('command', join(root, 'missing.pem'));
    expect(run.code).toBe(1);
    // An unreadable file must not end the program by itself: the warning appears, and the run then
    // goes on to fail at the connection, with the same certificate error as when the variable is
    // unset.
    expect(run.stderr).toContain(`Ignoring extra certs from \`${join(root, 'missing.pem')}\``);
    expect(run.stderr).toMatch(/self-signed certificate/);
  });
});

import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repo = fileURLToPath(new URL('../..', import.meta.url));

// A program that builds the Node platform with its hashing threads running and starts a
// download from a server of its own on 127.0.0.1, which answers only once close() has been
// called; then it only returns, so the process ends on its own only if close() waited for the
// download and then stopped everything that keeps a process alive.
const program = `
import { createServer } from 'node:http';
import { statSync } from 'node:fs';
import { createNodePlatform } from './src/hosts/node/createNodePlatform.ts';
import { PendingWork } from './src/hosts/node/PendingWork.ts';
const [documentsDirectory, resourcesDirectory] = process.argv.slice(1);
const body = 'x'.repeat(1024 * 1024);
let closing = () => {};
const closeCalled = new Promise((resolve) => (closing = resolve));
const server = createServer((request, response) => {
  void closeCalled.then(() => response.end(body));
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const platform = createNodePlatform({
  os: 'desktop', documentsDirectory, resourcesDirectory, permissions: 'deny',
  pendingWork: new PendingWork(), prepareDigests: true,
});
const toFile = documentsDirectory + '/late.txt';
const download = platform.fileSystem.downloadFile({
  fromUrl: 'http://127.0.0.1:' + server.address().port + '/late.txt',
  toFile, background: false, progressInterval: 0, progressDivider: 0,
});
void download.catch(() => {});
const closed = platform.close();
closing();
await closed;
// What close waited for is whole on disk the moment it returns.
console.log(statSync(toFile, { throwIfNoEntry: false })?.size ?? 'missing');
server.close();
`;

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pondlet-close-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("the Node platform's close", () => {
  it('lets the work under way finish, then leaves nothing that keeps the process alive', async () => {
    const { code, stdout, stderr } = await new Promise<{
      code: number | null;
      stdout: string;
      stderr: string;
    }>((resolve) => {
      const child = execFile(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', program, dir, dir],
        // A process that stays alive is killed here and fails below.
        { cwd: repo, timeout: 30_000 },
        (error, out, err) => resolve({ code: error ? (child.exitCode ?? 1) : 0, stdout: out, stderr: err }),
      );
    });
    expect(code, stderr).toBe(0);
    expect(stdout.trim()).toBe(String(1024 * 1024));
  });
});

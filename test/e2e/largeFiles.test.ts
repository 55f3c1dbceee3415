/**
 * Package files far larger than one protocol message may carry, asked for as a page and its
 * media ask: the shell keeps running, serves them in ranges, and refuses a whole one with a
 * line.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningShell } from '../../src/cli/startShell';
import { startOn, writePackage } from './packageWorld';
import { removeDir, tempDir } from './shellWorld';

const mb = 1024 * 1024;

/** Bytes whose every 4 bytes say where they are, so a piece out of place or lost shows. */
function counted(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i + 4 <= size; i += 4) bytes.writeUInt32LE(i, i);
  return bytes;
}

const huge = counted(96 * mb);
const large = counted(20 * mb);
const sha = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

let root: string;
let shell: RunningShell;
let warnings: string[];

beforeAll(async () => {
  root = await tempDir('large-files');
  await writePackage(join(root, 'resources', 'experiences.bundle', 'studio-vorirevi'), {
    'index.html': '<!doctype html><title>large</title><p>large files</p>',
    'huge.bin': huge,
    'large.bin': large,
  });
  ({ shell, warnings } = await startOn('desktop', join(root, 'resources'), join(root, 'documents')));
  await shell.host.firstLoad('studio');
}, 120_000);

afterAll(async () => {
  await shell?.close();
  await removeDir(root);
});

describe('a package file larger than one protocol message', () => {
  it('is read through ranges to the last byte, each answer bounded, with the shell still there', async () => {
    const studio = (await shell.host.frameOf('studio'))!;
    // As a video asks first, then on from wherever each answer stopped.
    const read = await studio.evaluate(async () => {
      const parts: Uint8Array[] = [];
      const answers: string[] = [];
      let at = 0;
      for (let i = 0; i < 100; i++) {
        const res = await fetch('huge.bin', { headers: { Range: `bytes=${at}-` } });
        answers.push(`${res.status} ${res.headers.get('content-range')}`);
        const part = new Uint8Array(await res.arrayBuffer());
        parts.push(part);
        at += part.length;
        const total = Number(res.headers.get('content-range')!.split('/')[1]);
        if (at >= total) break;
      }
      const whole = new Uint8Array(at);
      let offset = 0;
      for (const part of parts) {
        whole.set(part, offset);
        offset += part.length;
      }
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', whole));
      return { answers, sha: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('') };
    });
    expect(read.sha).toBe(sha(huge));
    expect(read.answers[0]).toBe(`206 bytes 0-${8 * mb - 1}/${96 * mb}`);
    expect(read.answers).toHaveLength(12);
    expect(shell.host.page.isClosed()).toBe(false);
  });

  it('is refused whole with one line, and the shell goes on serving, a whole file within the bound included', async () => {
    const studio = (await shell.host.frameOf('studio'))!;
    const before = warnings.length;
    const whole = await studio.evaluate(() =>
      fetch('huge.bin').then(
        (res) => `served ${res.status}`,
        (error: Error) => `failed ${error.name}`,
      ),
    );
    expect(whole).toBe('failed TypeError');
    const lines = warnings.slice(before).filter((line) => line.includes('huge.bin'));
    expect(lines).toEqual([
      expect.stringMatching(/^Refused .*huge\.bin: 96 MB is more than one answer carries \(32 MB\).*\.$/),
    ]);
    const fine = await studio.evaluate(async () => {
      const bytes = new Uint8Array(await (await fetch('large.bin')).arrayBuffer());
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
    });
    expect(fine).toBe(sha(large));
  });

  it('is asked for four times at once, whole and in ranges, and every answer comes', async () => {
    const studio = (await shell.host.frameOf('studio'))!;
    const statuses = await studio.evaluate(() =>
      Promise.all([
        fetch('large.bin').then((r) => r.arrayBuffer().then((b) => `${r.status} ${b.byteLength}`)),
        fetch('large.bin').then((r) => r.arrayBuffer().then((b) => `${r.status} ${b.byteLength}`)),
        fetch('huge.bin', { headers: { Range: 'bytes=0-' } }).then((r) =>
          r.arrayBuffer().then((b) => `${r.status} ${b.byteLength}`),
        ),
        fetch('huge.bin', { headers: { Range: `bytes=${90 * 1024 * 1024}-` } }).then((r) =>
          r.arrayBuffer().then((b) => `${r.status} ${b.byteLength}`),
        ),
      ]),
    );
    expect(statuses).toEqual([`200 ${20 * mb}`, `200 ${20 * mb}`, `206 ${8 * mb}`, `206 ${6 * mb}`]);
  });
});

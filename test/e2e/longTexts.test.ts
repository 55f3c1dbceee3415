/**
 * Long texts posted in pieces, in real Chromium, beside frames that post pieces and never
 * finish: the studio's own texts still arrive whole, every time, and what the others held is
 * let go with a line.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BridgeTraceRecord } from '../../src/bridge/bridgeTrace';
import { postHookName, postPieceHookName, postPieceLength } from '../../src/platform';
import { removeDir, start, tempDir, until, type Started } from './shellWorld';

let root: string;
let running: Started;
const trace: BridgeTraceRecord[] = [];

beforeAll(async () => {
  root = await tempDir('long-texts');
  running = await start({
    platform: 'desktop',
    documentsDirectory: join(root, 'documents'),
    trace: (record) => trace.push(record),
  });
}, 60_000);

afterAll(async () => {
  await running?.shell.close();
  await removeDir(root);
});

const hooks = { post: postHookName, piece: postPieceHookName, length: postPieceLength };

it("delivers the studio's long texts whole beside frames whose pieces never end, both ways in", async () => {
  const { studio } = running;
  // Two frames the studio made, each holding nearly a whole text's bound and never finishing:
  // one through the view's binding, one through the page hook.
  await studio.evaluate(async (names) => {
    const sent = 47 * 1024 * 1024 + 800 * 1024;
    for (const way of ['binding', 'hook']) {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      const w = frame.contentWindow as any;
      const piece = 'h'.repeat(names.length);
      for (let at = 0; at + names.length <= sent; at += names.length) {
        if (way === 'binding') w[names.piece](`stuck-${way}:${piece}`);
        else w[names.post](piece, `stuck-${way}`);
      }
    }
  }, hooks);
  const lines = running.warnings.length;
  // Then the studio's own long texts, as its endpoint posts them, three times each way.
  const lengths = await studio.evaluate((names) => {
    const w = window as any;
    const posted: number[] = [];
    for (let round = 0; round < 6; round++) {
      const text = JSON.stringify({ name: 'analytics', data: { round, pad: 's'.repeat(3 * names.length) } });
      const key = `studio-${round}`;
      let at = 0;
      let count = 0;
      for (; at + names.length < text.length; at += names.length, count++) {
        const piece = text.slice(at, at + names.length);
        if (round % 2 === 0) w[names.piece](`${key}:${piece}`);
        else w[names.post](piece, key);
      }
      w[names.post](text.slice(at), key, round % 2 === 0 ? count : true);
      posted.push(text.length);
    }
    return posted;
  }, hooks);
  const arrived = await until(
    () => {
      const long = trace.filter((r) => r.direction === 'in' && r.data.includes('"pad":"sss'));
      return long.length === 6 ? long : undefined;
    },
    "the studio's six long texts",
    20_000,
  );
  expect(arrived.map((r) => (r.direction === 'in' ? r.data.length : 0))).toEqual(lengths);
  // Each frame's unfinished text went with one line; the studio's were not passed over.
  const passed = running.warnings
    .slice(lines)
    .filter((line) => line.startsWith('A text a page posted was passed over'));
  expect(passed.length).toBeLessThanOrEqual(2);
  expect(running.warnings.slice(lines).filter((line) => line.includes('not all of its'))).toEqual([]);
}, 60_000);

it("never drops the studio's own long text for the unfinished texts of the frames it holds", async () => {
  const { studio } = running;
  const before = trace.length;
  const lengths = await studio.evaluate((names) => {
    const unfinished = 19 * 1024 * 1024;
    const piece = 'h'.repeat(names.length);
    // Five frames each way, together just under the view's bound, and the studio's own text,
    // which grows larger than any of theirs before it fits.
    for (let i = 0; i < 10; i++) {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      const w = frame.contentWindow as any;
      for (let at = 0; at + names.length <= unfinished; at += names.length) {
        if (i % 2 === 0) w[names.piece](`crowd-${i}:${piece}`);
        else w[names.post](piece, `crowd-${i}`);
      }
    }
    const w = window as any;
    const posted: number[] = [];
    for (const way of ['binding', 'hook']) {
      const text = JSON.stringify({ name: 'analytics', data: { way, big: 'b'.repeat(30 * 1024 * 1024) } });
      const key = `own-${way}`;
      let at = 0;
      let count = 0;
      for (; at + names.length < text.length; at += names.length, count++) {
        const part = text.slice(at, at + names.length);
        if (way === 'binding') w[names.piece](`${key}:${part}`);
        else w[names.post](part, key);
      }
      w[names.post](text.slice(at), key, way === 'binding' ? count : true);
      posted.push(text.length);
    }
    return posted;
  }, hooks);
  const arrived = await until(
    () => {
      const own = trace.slice(before).filter((r) => r.direction === 'in' && r.data.includes('"big":"bbb'));
      return own.length === 2 ? own : undefined;
    },
    "the studio's own two texts",
    30_000,
  );
  expect(arrived.map((r) => (r.direction === 'in' ? r.data.length : 0))).toEqual(lengths);
}, 90_000);

/*
 * Feeds streams of host records to a HostRecords reader in slices and checks which messages its
 * callback hears, in what order and when. A helper produces the wire form: one JSON line, or for a
 * raw frame a line with a byte count followed by that many bytes. One test draws records and cut
 * points at random, and the other holds back the last byte of a long raw text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { FromHost } from '../../src/hosts/webkit/gjs/protocol';
import { HostRecords } from '../../src/hosts/webkit/hostRecords';

/** What the host program writes for a record: a line, and for a frame's text sent raw, its bytes. */
function written(message: FromHost, raw: boolean): Buffer {
  // JSON escapes newlines inside strings, so the one at the end is the only newline in this form.
  if (message.ev !== 'frame' || !raw) return Buffer.from(`${JSON.stringify(message)}\n`);
  const { detail, ...report } = message.report;
  const bytes = Buffer.from(detail);
  // The count is in bytes, not characters: "é" has length 1 but counts 2. No newline follows the
  // raw text, so only this count tells where the next record begins.
  const line = `${JSON.stringify({ ...message, bytes: bytes.length, report })}\n`;
  return Buffer.concat([Buffer.from(line), bytes]);
}

const frame = (detail: string): FromHost => ({
  ev: 'frame',
  view: 'studio',
  report: { kind: 'post', token: 't', top: true, origin: 'pondlet://files', detail, piece: [null, null] },
});

describe('the records the WebKit host program sends', () => {
  it('gives every record whole and in order, however the socket cuts the stream', () => {
    const record = fc.oneof(
      // Raw texts hold newlines, braces, quotes and characters of several bytes.
      fc.record({ message: fc.string({ unit: 'grapheme', maxLength: 300 }).map(frame), raw: fc.boolean() }),
      fc.record({
        message: fc.constant<FromHost>({ ev: 'loadEnd', view: 'studio' }),
        raw: fc.constant(false),
      }),
    );
    fc.assert(
      fc.property(
        fc.array(record, { maxLength: 12 }),
        fc.array(fc.nat(), { maxLength: 20 }),
        (records, cuts) => {
          const stream = Buffer.concat(records.map((r) => written(r.message, r.raw)));
          const heard: FromHost[] = [];
          const reader = new HostRecords((message) => heard.push(message));
          // The modulo keeps cuts within 0 to stream.length, both included. For a stream of 10
          // bytes, cuts 25, 7 and 3 become 3, 7 and 3, then [3, 7], which gives the slices 0-3,
          // 3-7 and 7-10.
          const points = [...new Set(cuts.map((c) => c % (stream.length + 1)))].sort((a, b) => a - b);
          let at = 0;
          // The end is added so the tail is delivered too; when a cut already falls there, the
          // last push is an empty slice.
          for (const point of [...points, stream.length]) {
            reader.push(stream.subarray(at, point));
            at = point;
          }
          expect(heard.map((m) => (m.ev === 'frame' ? { ...m, bytes: undefined } : m))).toEqual(
            records.map((r) => (r.message.ev === 'frame' ? { ...r.message, bytes: undefined } : r.message)),
          );
        },
      ),
      { numRuns: 300 },
    );
  });

  it('waits for the whole of a raw text before giving its record', () => {
    const heard: FromHost[] = [];
    const reader = new HostRecords((message) => heard.push(message));
    const stream = written(frame('x'.repeat(200_000)), true);
    reader.push(stream.subarray(0, stream.length - 1));
    expect(heard).toEqual([]);
    reader.push(stream.subarray(stream.length - 1));
    expect(heard).toHaveLength(1);
    expect((heard[0] as { report: { detail: string } }).report.detail).toHaveLength(200_000);
  });
});

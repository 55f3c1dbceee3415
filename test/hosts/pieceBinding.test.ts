/*
 * Checks that SessionPieces gathers "key:text" messages into the list collect() asks for, whether
 * they arrive before or after that call. A text that is too long or incomplete yields undefined
 * and one reason through the callback.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SessionPieces } from '../../src/hosts/chromium/pieceBinding';

afterEach(() => {
  vi.useRealTimers();
});

describe("the pieces a web view's session hears", () => {
  it('are handed to the last piece whether they came before it or after, by key, once all are there', async () => {
    const passed: string[] = [];
    const pieces = new SessionPieces((why) => passed.push(why));
    pieces.take('a:one ');
    pieces.take('b:other ');
    pieces.take('a:two ');
    expect(await pieces.collect('a', 2)).toEqual(['one ', 'two ']);
    const later = pieces.collect('c', 2);
    // Only the first colon separates key from text, so this gives key c and piece 'x:y'.
    pieces.take('c:x:y');
    pieces.take('no colon, no key');
    pieces.take('c:z');
    expect(await later).toEqual(['x:y', 'z']);
    expect(await pieces.collect('b', 1)).toEqual(['other ']);
    expect(passed).toEqual([]);
  });

  it('passes over a text whose pieces go past the limit, and one whose pieces do not all come', async () => {
    vi.useFakeTimers();
    const passed: string[] = [];
    const pieces = new SessionPieces((why) => passed.push(why), 10);
    pieces.take('big:123456');
    pieces.take('big:789012');
    // The first two pieces make 12 characters against a limit of 10; this late one must not revive
    // the text or add a second reason.
    pieces.take('big:3');
    expect(await pieces.collect('big', 3)).toBeUndefined();
    // What was passed over no longer counts against the limit.
    pieces.take('next:1234567890');
    expect(await pieces.collect('next', 1)).toEqual(['1234567890']);
    const missing = pieces.collect('short', 2);
    pieces.take('short:1');
    // Fake time passes the wait for the missing second piece without a real delay.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await missing).toBeUndefined();
    pieces.take('after:ok');
    expect(await pieces.collect('after', 1)).toEqual(['ok']);
    expect(passed).toEqual(['its pieces came to over 10 characters', 'not all of its 2 pieces came']);
  });
});

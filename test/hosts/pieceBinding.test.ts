/*
 * Feeds keyed pieces of text, written as "key:text", into a SessionPieces and checks what collect
 * hands back. Pieces may arrive before or after the call to collect, which settles once the
 * asked-for number is there, or with undefined when the text was passed over or did not complete.
 * The second argument of take tells senders apart, and the limits are counted per sender and over
 * all of them. The callback given to the constructor gathers the reasons for texts given up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SessionPieces } from '../../src/hosts/chromium/pieceBinding';

afterEach(() => {
  // Undoes the fake clock even when an expectation fails halfway, so the next test does not wait
  // on a stopped one.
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
    // The key ends at the first colon, so the piece here is "x:y" and keeps its own colon.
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
    const pieces = new SessionPieces((why) => passed.push(why), { perSender: 10 });
    pieces.take('big:123456');
    pieces.take('big:789012');
    // The first two pieces make 12 characters against a limit of 10, so this one finds its text
    // already gone and collect answers undefined.
    pieces.take('big:3');
    expect(await pieces.collect('big', 3)).toBeUndefined();
    // What was passed over no longer counts against the limit.
    pieces.take('next:1234567890');
    expect(await pieces.collect('next', 1)).toEqual(['1234567890']);
    const missing = pieces.collect('short', 2);
    pieces.take('short:1');
    // With the clock faked, the wait for the second piece would not end without this step.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await missing).toBeUndefined();
    pieces.take('after:ok');
    expect(await pieces.collect('after', 1)).toEqual(['ok']);
    expect(passed).toEqual(['its pieces came to over 10 characters', 'not all of its 2 pieces came']);
  });

  it("keeps one document's unfinished pieces from holding up another's, and forgets a document that goes", async () => {
    const passed: string[] = [];
    const pieces = new SessionPieces((why) => passed.push(why), { perSender: 10, total: 16 });
    // A frame below the view's page that fills its own bound and never finishes.
    pieces.take('stuck:1234567890', 7);
    for (let round = 0; round < 3; round++) {
      pieces.take(`save${round}:12345678`, 1);
      expect(await pieces.collect(`save${round}`, 1)).toEqual(['12345678']);
    }
    // 10 stuck characters and 8 new ones make 18, over 16, so the stuck text goes in the first
    // round and later rounds fit.
    expect(passed).toEqual(['the unfinished texts of its web view came to over 16 characters']);
    // Another document may not add to a key it did not start.
    pieces.take('mine:ab', 1);
    pieces.take('mine:cd', 2);
    expect(await pieces.collect('mine', 1)).toEqual(['ab']);
    pieces.take('left:123456789', 3);
    pieces.forget(3);
    // Beside the 9 characters of "left" these 10 would make 19; they fit because forget gave the
    // room back.
    pieces.take('next:1234567890', 1);
    expect(await pieces.collect('next', 1)).toEqual(['1234567890']);
    expect(passed).toHaveLength(1);
  });

  it("never pushes out the view's own page's pieces for a frame's below it", async () => {
    const passed: string[] = [];
    const pieces = new SessionPieces((why) => passed.push(why), { perSender: 10, total: 20 });
    pieces.ownPage(1);
    for (const sender of [5, 6, 7]) pieces.take(`f${sender}:123456`, sender);
    pieces.take('studio:1234567890', 1);
    expect(await pieces.collect('studio', 1)).toEqual(['1234567890']);
    // Three frames hold 18 characters and the page adds 10: dropping one leaves 22, dropping a
    // second leaves 16, within 20.
    expect(passed).toHaveLength(2);
  });
});

/*
 * Checks that PostedPieces rebuilds texts which frames post whole or cut into keyed pieces. A
 * random property test covers order and interleaving, and a fixed example covers the length limit.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PostedPieces } from '../../src/hosts/chromium/postedPieces';

describe('texts posted in pieces', () => {
  it('come out whole, each frame its own texts in order, whatever the pieces and their interleaving', () => {
    const frameTexts = fc.array(fc.array(fc.string({ maxLength: 40 }), { maxLength: 5 }), {
      minLength: 1,
      maxLength: 3,
    });
    fc.assert(
      fc.property(
        frameTexts,
        fc.array(fc.nat({ max: 2 }), { maxLength: 200 }),
        fc.array(fc.integer({ min: 1, max: 9 }), { minLength: 1, maxLength: 20 }),
        (texts, turns, cuts) => {
          // Frames are told apart by object identity, so empty objects will do.
          const frames = texts.map(() => ({}));
          // Each frame's calls: a text in one call, or cut into pieces under one key.
          const calls = texts.map((list, f) =>
            list.flatMap((text, t): unknown[][] => {
              // Sizes 7 to 9 send the text in one call. Size 3 cuts 'abcdefgh' into 'abc', 'def'
              // and 'gh', and only the last call carries true.
              const size = cuts[(f + t) % cuts.length];
              if (size > 6) return [[text]];
              const key = `${f}-${t}`;
              const pieces: string[] = [];
              for (let at = 0; at < text.length; at += size) pieces.push(text.slice(at, at + size));
              // An empty text yields no pieces in the loop, yet it needs one call to carry the
              // closing flag.
              if (pieces.length === 0) pieces.push('');
              return pieces.map((piece, i) => (i === pieces.length - 1 ? [piece, key, true] : [piece, key]));
            }),
          );
          const passed: string[] = [];
          const pieces = new PostedPieces<object>({ passedOver: (why) => passed.push(why) });
          const heard = frames.map((): string[] => []);
          const take = (f: number): void => {
            const call = calls[f].shift();
            if (!call) return;
            const whole = pieces.take(frames[f], call) as string | undefined;
            // The comparison is with undefined because an empty string is a valid whole text.
            if (whole !== undefined) heard[f].push(whole);
          };
          // The random turns interleave the frames; with two frames, turn 2 falls to frame 0. The
          // loop after it sends whatever calls are left.
          for (const turn of turns) take(turn % frames.length);
          for (let f = 0; f < frames.length; f++) while (calls[f].length > 0) take(f);
          expect(heard).toEqual(texts);
          expect(passed).toEqual([]);
        },
      ),
      { numRuns: 500 },
    );
  });

  it('passes over a text whose pieces go past the limit, once, and takes the next one', () => {
    const passed: string[] = [];
    const pieces = new PostedPieces<object>({ passedOver: (why) => passed.push(why), limit: 10 });
    const frame = {};
    expect(pieces.take(frame, ['123456', 'a'])).toBeUndefined();
    expect(pieces.take(frame, ['789012', 'a'])).toBeUndefined();
    // The text already stood at 12 characters, so its last piece returns nothing and adds no
    // second reason.
    expect(pieces.take(frame, ['345', 'a', true])).toBeUndefined();
    expect(passed).toEqual(['its pieces came to over 10 characters']);
    expect(pieces.take(frame, ['12345', 'b'])).toBeUndefined();
    // Exactly 10 characters are still accepted, and the dropped text no longer counts.
    expect(pieces.take(frame, ['67890', 'b', true])).toBe('1234567890');
    // A text in one call is not the pieces' business, whatever its length.
    expect(pieces.take(frame, ['x'.repeat(50)])).toBe('x'.repeat(50));
    expect(passed).toHaveLength(1);
  });
});

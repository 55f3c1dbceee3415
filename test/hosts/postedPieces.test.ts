/*
 * Drives PostedPieces with the argument lists of a page's calls: a text alone, or a piece with its
 * key and, on the last one, true. take gives back the whole text on the call that completes it and
 * undefined until then. Frames are told apart by object identity, so empty objects are enough to
 * stand for them. One property test checks the joining under random splits and interleavings; the
 * others use small limits to pin down which unfinished text is given up, how often that is
 * reported, and what still completes afterwards.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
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
          const frames = texts.map(() => ({}));
          // Each frame's calls: a text in one call, or cut into pieces under one key.
          const calls = texts.map((list, f) =>
            list.flatMap((text, t): unknown[][] => {
              // Sizes 1 to 6 cut the text and 7 to 9 send it in one call, so both forms mix within
              // a frame. With size 2, "abcde" becomes "ab", "cd" and "e".
              const size = cuts[(f + t) % cuts.length];
              if (size > 6) return [[text]];
              const key = `${f}-${t}`;
              const pieces: string[] = [];
              for (let at = 0; at < text.length; at += size) pieces.push(text.slice(at, at + size));
              // An empty text yields no slices, yet it needs one piece to carry the mark that ends
              // it.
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
            if (whole !== undefined) heard[f].push(whole);
          };
          for (const turn of turns) take(turn % frames.length);
          // The random turns may run out early, so what is left is sent here, frame by frame;
          // without it, unfinished texts would fail the comparison.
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
    const pieces = new PostedPieces<object>({
      passedOver: (why) => passed.push(why),
      limits: { perSender: 10 },
    });
    const frame = {};
    expect(pieces.take(frame, ['123456', 'a'])).toBeUndefined();
    expect(pieces.take(frame, ['789012', 'a'])).toBeUndefined();
    // The end of a text already passed over gives no shortened text and no second report.
    expect(pieces.take(frame, ['345', 'a', true])).toBeUndefined();
    expect(passed).toEqual(['its pieces came to over 10 characters']);
    expect(pieces.take(frame, ['12345', 'b'])).toBeUndefined();
    expect(pieces.take(frame, ['67890', 'b', true])).toBe('1234567890');
    // A text in one call is not the pieces' business, whatever its length.
    expect(pieces.take(frame, ['x'.repeat(50)])).toBe('x'.repeat(50));
    expect(passed).toHaveLength(1);
  });

  it("bounds a view's unfinished texts together, passing over the largest and never a smaller one for it", () => {
    const passed: string[] = [];
    const pieces = new PostedPieces<object>({
      passedOver: (why) => passed.push(why),
      limits: { perSender: 10, total: 16 },
    });
    const [hog, other, studio] = [{}, {}, {}];
    pieces.take(hog, ['123456789', 'h']);
    pieces.take(other, ['12345', 'o']);
    // The studio's text does not fit beside both: the hog's, the largest, goes.
    expect(pieces.take(studio, ['abcdef', 's'])).toBeUndefined();
    // 9, 5 and 6 characters make 20, over 16; without the largest, 11 are left and both smaller
    // texts can still finish.
    expect(passed).toEqual(['the unfinished texts of its web view came to over 16 characters']);
    expect(pieces.take(studio, ['gh', 's', true])).toBe('abcdefgh');
    // The late end of the dropped text must not come out as a text "0" of its own.
    expect(pieces.take(hog, ['0', 'h', true])).toBeUndefined();
    // Past the bound as the largest text, a sender's own text goes, and the others stay whole.
    pieces.take(studio, ['12345', 's2']);
    // The two others hold 5 each, so these 9 make 19, and this time the largest text is the one
    // just arriving.
    expect(pieces.take(hog, ['123456789', 'h2'])).toBeUndefined();
    expect(pieces.take(hog, ['12', 'h2', true])).toBeUndefined();
    expect(passed).toHaveLength(2);
    expect(pieces.take(studio, ['6', 's2', true])).toBe('123456');
    expect(pieces.take(other, ['6', 'o', true])).toBe('123456');
  });

  it('passes over a text whose pieces stop coming, and its room goes to the others', async () => {
    vi.useFakeTimers();
    try {
      const passed: string[] = [];
      const pieces = new PostedPieces<object>({
        passedOver: (why) => passed.push(why),
        limits: { perSender: 10, total: 10, idleMs: 1000 },
      });
      const [stuck, studio] = [{}, {}];
      pieces.take(stuck, ['123456789', 'never']);
      await vi.advanceTimersByTimeAsync(600);
      pieces.take(stuck, ['0', 'never']);
      await vi.advanceTimersByTimeAsync(600);
      // Each piece starts the wait again.
      expect(passed).toEqual([]);
      // The second piece came 600 ms earlier, so this brings its silence to 1100 ms, past the
      // limit of 1000.
      await vi.advanceTimersByTimeAsync(500);
      expect(passed).toEqual(['its pieces stopped coming for 1 s']);
      // These 9 characters fit under the total of 10 only because the stuck text's 10 are no
      // longer counted.
      pieces.take(studio, ['123456789', 's']);
      expect(pieces.take(studio, ['0', 's', true])).toBe('1234567890');
      expect(passed).toHaveLength(1);
    } finally {
      // The fake clock must not outlive this test, even when an expectation throws.
      vi.useRealTimers();
    }
  });

  it("never pushes out the view's own page's text for the frames below it, however many", () => {
    const passed: string[] = [];
    const studio = {};
    const pieces = new PostedPieces<object>({
      passedOver: (why) => passed.push(why),
      limits: { perSender: 10, total: 20 },
      // Marks one sender as the view's own page, whose text stays while the texts of frames can
      // make room.
      own: (sender) => sender === studio,
    });
    const frames = [{}, {}, {}];
    for (const frame of frames) pieces.take(frame, ['123456', 'f']);
    // The studio's text is the largest, and still the frames' texts go, largest first.
    expect(pieces.take(studio, ['1234567890', 's'])).toBeUndefined();
    // The closing piece may be empty: it adds the end mark and no characters.
    expect(pieces.take(studio, ['', 's', true])).toBe('1234567890');
    // 18 characters from the frames and 10 from the page make 28; two frame texts go, which leaves
    // 16 under the limit of 20. The frame fed last is the one that keeps its text.
    expect(passed).toHaveLength(2);
    // Once the studio is done, the frames left go on as before.
    expect(pieces.take(frames[2], ['7', 'f', true])).toBe('1234567');
  });
});

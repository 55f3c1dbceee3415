/*
 * Checks the arithmetic of update timing, then a scheduler that is driven by such timing. The pure
 * functions are run over random intervals, random numbers and failure counts, and their results
 * are held against bounds worked out here from the same inputs. The scheduler runs on a
 * ManualClock, so hours pass without waiting and the moments at which its check is called can be
 * compared. The fixed examples use a six-hour interval, for which the expected windows and gaps
 * are written out as plain hours.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { UpdateScheduler, type CheckOutcome } from '../../src/store/UpdateScheduler';
import {
  backoffCap,
  backoffWindow,
  firstDelay,
  maxAgeMs,
  nextInterval,
  retryAfterMs,
  retryDelay,
  seededRandom,
  timingBounds,
  type UpdateTiming,
} from '../../src/store/updateTiming';
import { ManualClock } from '../support/manualClock';

const hour = 3_600_000;
/**
 * From one minute to two days, so the range includes intervals longer than the 24 hours the
 * backoff cap may reach.
 */
const intervals = fc.integer({ min: 60_000, max: 48 * hour });
/**
 * Leaves out 1, as Math.random does.
 */
const unit = fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true });

describe('the timing of background checks', () => {
  it('keeps first delays and intervals within their bounds', () => {
    fc.assert(
      fc.property(intervals, unit, fc.option(fc.integer({ min: 0, max: 100 * hour })), (ms, r, maxAge) => {
        const timing: UpdateTiming = { intervalMs: ms, jitter: true };
        const first = firstDelay(timing, () => r);
        expect(first).toBeGreaterThanOrEqual(timingBounds.shortestDelayMs);
        expect(first).toBeLessThanOrEqual(
          timingBounds.shortestDelayMs + Math.min(ms, timingBounds.firstSpreadMs),
        );
        // The longer of interval and max-age counts, but no more than the cap. With an interval of
        // 6 h and a max-age of 20 h the base is 20 h, so the next check falls between 18 h and 22
        // h.
        const base = Math.min(Math.max(ms, maxAge ?? 0), backoffCap(timing));
        // The option generator gives null for no max-age, while the function takes undefined. The
        // 1e-6 in the bounds below absorbs floating-point rounding.
        const next = nextInterval(timing, () => r, { maxAgeMs: maxAge ?? undefined });
        expect(next).toBeGreaterThanOrEqual(Math.max(timingBounds.shortestDelayMs, base * 0.9) - 1e-6);
        expect(next).toBeLessThanOrEqual(Math.max(timingBounds.shortestDelayMs, base * 1.1) + 1e-6);
        const wide = nextInterval(timing, () => r, { maxAgeMs: maxAge ?? undefined, first: true });
        expect(wide).toBeGreaterThanOrEqual(Math.max(timingBounds.shortestDelayMs, base * 0.5) - 1e-6);
        expect(wide).toBeLessThanOrEqual(Math.max(timingBounds.shortestDelayMs, base * 1.5) + 1e-6);
      }),
    );
  });

  it('grows the backoff window with each failure up to a cap of hours, and draws each retry within it', () => {
    fc.assert(
      fc.property(intervals, fc.integer({ min: 1, max: 60 }), unit, (ms, failures, r) => {
        const timing: UpdateTiming = { intervalMs: ms, jitter: true };
        const window = backoffWindow(timing, failures);
        // For the first failure, 1 - 1 is 0 and the fallback compares the window with itself, so a
        // count of zero failures is not asked for.
        expect(window).toBeGreaterThanOrEqual(backoffWindow(timing, failures - 1 || 1));
        expect(backoffWindow(timing, failures + 1)).toBeGreaterThanOrEqual(window);
        expect(window).toBeLessThanOrEqual(backoffCap(timing));
        expect(backoffCap(timing)).toBeGreaterThanOrEqual(hour);
        expect(backoffCap(timing)).toBeLessThanOrEqual(24 * hour);
        const delay = retryDelay(timing, () => r, { failures });
        expect(delay).toBeGreaterThanOrEqual(timingBounds.shortestDelayMs);
        // The shortest delay wins over a smaller window, so the upper bound is whichever of the
        // two is larger.
        expect(delay).toBeLessThanOrEqual(Math.max(window, timingBounds.shortestDelayMs));
      }),
    );
    // The window starts at half the interval and doubles with each failure: 3, 6, 12, 24 hours.
    // From there the cap holds it, so the ninth failure still gives 24.
    const timing: UpdateTiming = { intervalMs: 6 * hour, jitter: false };
    expect([1, 2, 3, 4, 5, 6, 9].map((n) => backoffWindow(timing, n) / hour)).toEqual([
      3, 6, 12, 24, 24, 24, 24,
    ]);
  });

  it("never retries before a server's Retry-After, and not long after it", () => {
    fc.assert(
      fc.property(
        intervals,
        fc.integer({ min: 1, max: 20 }),
        fc.integer({ min: 1, max: 7200 }),
        unit,
        (ms, n, s, r) => {
          const timing: UpdateTiming = { intervalMs: ms, jitter: true };
          const delay = retryDelay(timing, () => r, { failures: n, retryAfterMs: s * 1000 });
          const cap = backoffCap(timing);
          // The wait asked for is a floor and up to a tenth is added: 120 s gives 120 to 132 s.
          // The shortest delay can raise both ends and the cap can lower them, so a server asking
          // for longer than the cap is met only up to the cap.
          expect(delay).toBeGreaterThanOrEqual(
            Math.min(cap, Math.max(s * 1000, timingBounds.shortestDelayMs)),
          );
          expect(delay).toBeLessThanOrEqual(
            Math.min(cap, Math.max(s * 1100, timingBounds.shortestDelayMs)) + 1e-6,
          );
        },
      ),
    );
  });

  it.each([
    ['120', 120_000],
    [' 0 ', 0],
    ['Mon, 05 Jan 2026 09:02:00 GMT', 120_000],
    ['Mon, 05 Jan 2026 08:00:00 GMT', 0],
    ['soon', undefined],
    ['-5', undefined],
    ['1e9', undefined],
    [undefined, undefined],
  ])('reads Retry-After %j as %j ms', (header, expected) => {
    // The present is fixed at 09:00:00, so the date two minutes later reads as 120000 ms and the
    // one an hour earlier as 0, not as a negative wait.
    expect(retryAfterMs(header, Date.UTC(2026, 0, 5, 9, 0, 0))).toBe(expected);
  });

  it.each([
    ['max-age=86400', 86_400_000],
    ['public, max-age="60", must-revalidate', 60_000],
    ['no-cache, max-age=600', undefined],
    ['no-store', undefined],
    ['max-age=abc', undefined],
    [undefined, undefined],
  ])('reads Cache-Control %j as a max-age of %j ms', (header, expected) => {
    expect(maxAgeMs(header)).toBe(expected);
  });
});

/** The times of the first `count` checks of a scheduler whose checks all end in `outcome`. */
async function checkTimes(seed: number, count: number, outcome: () => CheckOutcome): Promise<number[]> {
  const clock = new ManualClock();
  const times: number[] = [];
  const scheduler = new UpdateScheduler({
    clock,
    random: seededRandom(seed),
    timing: { intervalMs: 6 * hour, jitter: true },
    check: async () => {
      times.push(clock.now());
      return outcome();
    },
  });
  scheduler.start();
  // Moves straight to the earliest timer. This relies on the scheduler having set its next timer
  // by the time advance returns, which holds because advance lets promises settle after each timer
  // it fires.
  while (times.length < count) await clock.advance(clock.pending[0]! - clock.now());
  await scheduler.stop();
  return times;
}

describe('the update scheduler', () => {
  it('keeps no two apps with different seeds in step', async () => {
    await fc.assert(
      fc.asyncProperty(fc.integer(), fc.integer(), fc.boolean(), async (a, b, failing) => {
        // Equal seeds would give equal times, so such pairs are discarded.
        fc.pre(a !== b);
        const outcome = (): CheckOutcome => (failing ? { ok: false } : { ok: true });
        const [first, second] = await Promise.all([checkTimes(a, 12, outcome), checkTimes(b, 12, outcome)]);
        const apart = first.map((t, i) => Math.abs(t - second[i]!));
        // Apart by more than a minute at some point, and not drawn together again for good.
        expect(Math.max(...apart)).toBeGreaterThan(60_000);
        // Looks at the last four of the twelve checks, since an early gap alone would not show
        // that the two stay apart.
        expect(apart.slice(-4).some((gap) => gap > 60_000)).toBe(true);
      }),
      { numRuns: 40 },
    );
  });

  it('backs off after failures, honours Retry-After and max-age, and returns to the interval', async () => {
    const outcomes: CheckOutcome[] = [
      { ok: true },
      { ok: false },
      { ok: false },
      { ok: false, retryAfterMs: 2 * hour },
      { ok: true, maxAgeMs: 20 * hour },
      { ok: true },
    ];
    let n = 0;
    // Eight checks use six outcomes, so the seventh and eighth throw. A gap at index i follows
    // outcome i, which makes gaps[6] the wait after the first throw.
    const times = await checkTimes(7, 8, () => {
      const next = outcomes[n++];
      if (next === undefined) throw new Error('a check that throws counts as a failure');
      return next;
    });
    const gaps = times.slice(1).map((t, i) => (t - times[i]!) / hour);
    expect(times[0]! - Date.UTC(2026, 0, 5, 9)).toBeLessThanOrEqual(timingBounds.firstSpreadMs + 5000);
    // The first interval is spread widely, the later ones by a tenth.
    expect(gaps[0]).toBeGreaterThanOrEqual(3);
    expect(gaps[0]).toBeLessThanOrEqual(9);
    // One failure gives a window of 3 h and the second, in the next line, one of 6 h.
    expect(gaps[1]).toBeLessThanOrEqual(3);
    expect(gaps[2]).toBeLessThanOrEqual(6);
    // The server's 2 h replace the 12 h window of a third failure, with at most a tenth added.
    expect(gaps[3]).toBeGreaterThanOrEqual(2);
    expect(gaps[3]).toBeLessThanOrEqual(2.2);
    expect(gaps[4]).toBeGreaterThanOrEqual(18);
    expect(gaps[4]).toBeLessThanOrEqual(22);
    expect(gaps[5]).toBeGreaterThanOrEqual(5.4);
    expect(gaps[5]).toBeLessThanOrEqual(6.6);
    // The thrown check counts as a failure: the next one comes within the first backoff window.
    expect(gaps[6]).toBeLessThanOrEqual(3);
  });

  it('starts no later than the check a former run planned, within the cap', async () => {
    const clock = new ManualClock();
    const scheduler = new UpdateScheduler({
      clock,
      random: () => 0.5,
      timing: { intervalMs: 6 * hour, jitter: true },
      check: async () => ({ ok: true }),
    });
    // The planned time lies three hours ahead, and nextAt must equal it exactly, with no random
    // spread added.
    scheduler.start(clock.now() + 3 * hour);
    expect(scheduler.nextAt).toBe(clock.now() + 3 * hour);
    await scheduler.stop();
    // Stopping must also take the timer off the clock, or a check could still fire later.
    expect(clock.pending).toEqual([]);
  });
});

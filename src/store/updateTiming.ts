// When the background update checks fall: a first check after a random delay, then one every
// interval with a random part, and after a failure an exponential backoff with full jitter.
// The random parts are what keep a fleet of apps that started in the same minute from asking
// the server all at once, and from coming back in step after an outage.

const minute = 60_000;
const hour = 60 * minute;

/** What the timing of one experience's checks is made from. */
export interface UpdateTiming {
  /** The time between two quiet checks, before its random part. */
  intervalMs: number;
  /** False takes every random part out (only to show what they are for). */
  jitter: boolean;
  /** A first check at this delay in place of the spread one: for a trial on one machine. */
  firstCheckMs?: number;
}

/** The fixed parts of the timing, in one place so that tests can hold the code to them. */
export const timingBounds = {
  /** The random part of an interval, as a share of it either way. */
  intervalSpread: 0.1,
  /** The random part of the first interval after a start, either way. */
  firstIntervalSpread: 0.5,
  /** No check comes sooner than this after the one before, nor after a start. */
  shortestDelayMs: 5_000,
  /** The first check after a start falls within this (or the interval, when shorter). */
  firstSpreadMs: 15 * minute,
  /**
   * The first backoff window, as a share of the interval. Half an interval keeps the apps
   * that fail during an outage, and come back at random within their windows, to about half
   * the steady rate on top of it.
   */
  backoffShare: 1 / 2,
  /** The backoff window stops growing at four intervals, kept within these. */
  backoffCapMinMs: hour,
  backoffCapMaxMs: 24 * hour,
} as const;

/** A number in [0, 1): the random source the timing draws on. */
export type Random = () => number;

function within(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The delay of the first check after a start: spread, so that a fleet starting at once does not ask at once. */
export function firstDelay(timing: UpdateTiming, random: Random): number {
  if (timing.firstCheckMs !== undefined) return timing.firstCheckMs;
  const spread = Math.min(timing.intervalMs, timingBounds.firstSpreadMs);
  return timingBounds.shortestDelayMs + (timing.jitter ? random() * spread : 0);
}

/**
 * The delay after a check that worked: the interval, or the manifest's `max-age` when that is
 * longer, give or take its random part. The first interval after a start takes a random part
 * as wide as the interval itself: apps started in the same minute (a class, the end of an
 * outage of the network) then check at evenly spread times from their second check on, where
 * a tenth either way would keep them in one wave for many rounds.
 */
export function nextInterval(
  timing: UpdateTiming,
  random: Random,
  { maxAgeMs, first = false }: { maxAgeMs?: number; first?: boolean } = {},
): number {
  const base = Math.min(Math.max(timing.intervalMs, maxAgeMs ?? 0), backoffCap(timing));
  const spread = first ? timingBounds.firstIntervalSpread : timingBounds.intervalSpread;
  const share = timing.jitter ? 1 - spread + 2 * spread * random() : 1;
  return Math.max(timingBounds.shortestDelayMs, base * share);
}

/** The longest wait after failures: hours, whatever the interval. */
export function backoffCap(timing: UpdateTiming): number {
  return within(4 * timing.intervalMs, timingBounds.backoffCapMinMs, timingBounds.backoffCapMaxMs);
}

/** The backoff window after `failures` failures in a row (1 or more): doubling, up to the cap. */
export function backoffWindow(timing: UpdateTiming, failures: number): number {
  const first = Math.max(timingBounds.shortestDelayMs, timing.intervalMs * timingBounds.backoffShare);
  const doublings = Math.min(Math.max(0, failures - 1), 40);
  return Math.min(backoffCap(timing), first * 2 ** doublings);
}

/**
 * The delay after `failures` failures in a row. With full jitter it is anywhere in the
 * window, so apps that failed together come back apart; a server's `Retry-After` is a floor,
 * with a random part on top so that the apps it turned away do not all return at its second.
 */
export function retryDelay(
  timing: UpdateTiming,
  random: Random,
  { failures, retryAfterMs }: { failures: number; retryAfterMs?: number },
): number {
  if (retryAfterMs !== undefined && retryAfterMs > 0) {
    const extra = timing.jitter ? random() * retryAfterMs * timingBounds.intervalSpread : 0;
    return within(retryAfterMs + extra, timingBounds.shortestDelayMs, backoffCap(timing));
  }
  const window = backoffWindow(timing, failures);
  return Math.max(timingBounds.shortestDelayMs, timing.jitter ? random() * window : window);
}

/** A `Retry-After` header in milliseconds from `now`: seconds or an HTTP date; undefined when unreadable. */
export function retryAfterMs(header: string | undefined, now: number): number | undefined {
  if (header === undefined) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const date = Date.parse(text);
  if (Number.isNaN(date) || !/[a-z]/i.test(text)) return undefined;
  return Math.max(0, date - now);
}

/** The `max-age` of a `Cache-Control` header in milliseconds; undefined without one or when storing is refused. */
export function maxAgeMs(header: string | undefined): number | undefined {
  if (header === undefined) return undefined;
  const directives = header
    .toLowerCase()
    .split(',')
    .map((part) => part.trim());
  if (directives.some((d) => d === 'no-store' || d === 'no-cache')) return undefined;
  for (const directive of directives) {
    const match = /^max-age\s*=\s*"?(\d+)"?$/.exec(directive);
    if (match) return Number(match[1]) * 1000;
  }
  return undefined;
}

/** A small seeded random source (mulberry32), so that a fleet's apps each draw their own sequence. */
export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

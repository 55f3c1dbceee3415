// Runs one experience's background checks on a clock: the first after a random delay, then
// one per interval, and after failures an ever longer backoff. One check at a time; a check
// that throws counts as a failure. The checks themselves are the caller's.
import type { Clock } from '../platform/clock';
import {
  firstDelay,
  nextInterval,
  retryDelay,
  backoffCap,
  type Random,
  type UpdateTiming,
} from './updateTiming';

/** What one check found, as far as its timing cares. */
export type CheckOutcome = { ok: true; maxAgeMs?: number } | { ok: false; retryAfterMs?: number };

export interface UpdateSchedulerOptions {
  clock: Clock;
  random: Random;
  timing: UpdateTiming;
  check: () => Promise<CheckOutcome>;
  /** Hears each check planned: when, and after how many failures in a row. */
  planned?: (at: number, failures: number) => void;
}

export class UpdateScheduler {
  private cancel: (() => void) | undefined;
  private running: Promise<void> | undefined;
  private stopped = false;
  private failures = 0;
  /** Whether the wide first interval has been drawn. */
  private spreadOut = false;
  /** When the next check is due; undefined before the start and after the stop. */
  nextAt: number | undefined;

  constructor(private readonly options: UpdateSchedulerOptions) {}

  /**
   * Plans the first check. `notBefore`, a time a check planned before this start had (as the
   * documents folder remembers it), pushes it later, within an interval's reach, so that
   * restarts do not bring the checks closer together.
   */
  start(notBefore?: number): void {
    const { clock, timing, random } = this.options;
    let delay = firstDelay(timing, random);
    if (notBefore !== undefined && Number.isFinite(notBefore) && timing.firstCheckMs === undefined) {
      delay = Math.max(delay, Math.min(notBefore - clock.now(), backoffCap(timing)));
    }
    this.plan(delay);
  }

  /** No check is started after this; one under way is waited for. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.cancel?.();
    this.cancel = undefined;
    this.nextAt = undefined;
    await this.running;
  }

  private plan(delay: number): void {
    if (this.stopped) return;
    const { clock } = this.options;
    this.nextAt = clock.now() + delay;
    this.options.planned?.(this.nextAt, this.failures);
    this.cancel = clock.after(delay, () => {
      this.cancel = undefined;
      this.running = this.run().finally(() => (this.running = undefined));
    });
  }

  private async run(): Promise<void> {
    const { timing, random } = this.options;
    let outcome: CheckOutcome;
    try {
      outcome = await this.options.check();
    } catch {
      outcome = { ok: false };
    }
    if (outcome.ok) {
      this.failures = 0;
      this.plan(nextInterval(timing, random, { maxAgeMs: outcome.maxAgeMs, first: !this.spreadOut }));
      this.spreadOut = true;
    } else {
      this.failures++;
      this.plan(retryDelay(timing, random, { failures: this.failures, retryAfterMs: outcome.retryAfterMs }));
    }
  }
}

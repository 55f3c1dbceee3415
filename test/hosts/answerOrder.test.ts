/*
 * Drives a real AnswerOrder with random arrivals and endings while a list of Job records mirrors
 * what waits, runs and has ended. The callback handed to the order marks a job as started, the
 * settled run marks its outcome, and after each step the checks hold that record against the width
 * and the byte budget. A small table then checks how rankOf orders neighbouring names.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AnswerOrder, rankOf } from '../../src/hosts/chromium/answerOrder';

interface Job {
  rank: number;
  bytes: number;
  arrival: number;
  started: boolean;
  /**
   * Set once the work has started; calling it settles the promise the work returned, by rejection
   * when ok is false.
   */
  finish?: (ok: boolean) => void;
  outcome?: 'done' | 'failed';
}

/**
 * Pending promise callbacks run before setImmediate fires, so outcomes and follow-up starts are
 * recorded before the checks read them.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('the order of the answers', () => {
  it('never runs more than its width or, but alone, its bytes, starts the most urgent waiting work first, and frees a place however work ends', async () => {
    // Each step either brings a piece of work of some rank, or ends one that runs (by its place
    // among those running), well or badly.
    const step = fc.oneof(
      fc.record({ arrive: fc.integer({ min: 0, max: 4 }), bytes: fc.integer({ min: 0, max: 12 }) }),
      fc.record({ end: fc.nat(), ok: fc.boolean() }),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 1, max: 4 }),
        fc.integer({ min: 4, max: 20 }),
        fc.array(step, { maxLength: 40 }),
        async (width, budget, steps) => {
          const order = new AnswerOrder(width, budget);
          const jobs: Job[] = [];
          const runs: Promise<void>[] = [];
          // Gathered here and checked later, because a throw inside the work callback could pass
          // for that job failing.
          const overtaken: string[] = [];
          const running = (): Job[] => jobs.filter((job) => job.started && job.outcome === undefined);
          const check = (): void => {
            expect(overtaken).toEqual([]);
            const now = running();
            const held = now.reduce((sum, job) => sum + job.bytes, 0);
            expect(now.length).toBeLessThanOrEqual(width);
            // A job may be larger than the whole budget, say 12 bytes against 4, and then it has
            // to run alone.
            if (now.length > 1) expect(held).toBeLessThanOrEqual(budget);
            // The list is in arrival order, so on equal ranks the reduce below keeps the older
            // job.
            const waiting = jobs.filter((job) => !job.started);
            // Work waits only while every place is taken or the first in line has no room.
            const first = waiting.reduce<Job | undefined>(
              (best, job) => (best && best.rank >= job.rank ? best : job),
              undefined,
            );
            // With width 2, budget 10 and 7 bytes held, a first job of 5 bytes rightly waits, as
            // 12 is over 10.
            if (first)
              expect(now.length === width || (now.length > 0 && held + first.bytes > budget)).toBe(true);
          };
          const arrive = (rank: number, bytes: number): void => {
            const job: Job = { rank, bytes, arrival: jobs.length, started: false };
            jobs.push(job);
            const run = order.run(
              rank,
              () => {
                // Nothing more urgent, nor as urgent and older, is still waiting.
                for (const other of jobs) {
                  if (other === job || other.started) continue;
                  if (other.rank > rank || (other.rank === rank && other.arrival < job.arrival))
                    overtaken.push(
                      `${job.arrival} (rank ${rank}) went before ${other.arrival} (rank ${other.rank})`,
                    );
                }
                job.started = true;
                return new Promise<void>((resolve, reject) => {
                  job.finish = (ok) => (ok ? resolve() : reject(new Error('failed')));
                });
              },
              bytes,
            );
            runs.push(
              run.then(
                () => void (job.outcome = 'done'),
                () => void (job.outcome = 'failed'),
              ),
            );
          };
          for (const s of steps) {
            if ('arrive' in s) arrive(s.arrive, s.bytes);
            else {
              const now = running();
              // The modulo turns any number into a running place: 7 with three running picks index
              // 1.
              if (now.length > 0) now[s.end % now.length].finish!(s.ok);
            }
            await settle();
            check();
          }
          // Ending whatever runs lets every piece of work through in the end.
          for (let round = 0; round < jobs.length && running().length > 0; round++) {
            for (const job of running()) job.finish!(true);
            await settle();
            check();
          }
          await Promise.all(runs);
          expect(jobs.every((job) => job.started && job.outcome !== undefined)).toBe(true);
        },
      ),
      { numRuns: 300 },
    );
  });

  // A missing or unknown name must still rank above Low.
  it.each([
    ['VeryHigh', 'High'],
    ['High', 'Medium'],
    ['Medium', 'Low'],
    ['Low', 'VeryLow'],
    [undefined, 'Low'],
    ['Unheard', 'Low'],
  ])('ranks %s above %s', (higher, lower) => {
    expect(rankOf(higher)).toBeGreaterThan(rankOf(lower));
  });
});

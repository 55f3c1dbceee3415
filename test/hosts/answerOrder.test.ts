/*
 * Tests the queue that limits how much work runs at once by playing random schedules against it. A
 * schedule is a width and up to 40 steps, each of which hands in work or ends a running piece. The
 * test keeps its own list of jobs, and after each step it lets promises settle and checks the
 * limit, the order and that no place stays idle while work waits. A small table then checks how
 * priority names are ranked.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AnswerOrder, rankOf } from '../../src/hosts/chromium/answerOrder';

/**
 * arrival is the job's index in the list and breaks ties between equal ranks. finish exists only
 * once the work has started, and outcome only once its run has settled.
 */
interface Job {
  rank: number;
  arrival: number;
  started: boolean;
  finish?: (ok: boolean) => void;
  outcome?: 'done' | 'failed';
}

/**
 * setImmediate fires after the pending promise callbacks have run, so a freed place has been
 * handed on by then.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('the order of the answers', () => {
  it('never runs more than its width, starts the most urgent waiting work first, and frees a place however work ends', async () => {
    // Each step either brings a piece of work of some rank, or ends one that runs (by its place
    // among those running), well or badly.
    const step = fc.oneof(
      fc.record({ arrive: fc.integer({ min: 0, max: 4 }) }),
      fc.record({ end: fc.nat(), ok: fc.boolean() }),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 1, max: 4 }),
        fc.array(step, { maxLength: 40 }),
        async (width, steps) => {
          const order = new AnswerOrder(width);
          const jobs: Job[] = [];
          const runs: Promise<void>[] = [];
          // Violations are collected and asserted in check, because an expectation thrown inside
          // the work could pass for a piece of work that failed.
          const overtaken: string[] = [];
          const running = (): Job[] => jobs.filter((job) => job.started && job.outcome === undefined);
          const check = (): void => {
            expect(overtaken).toEqual([]);
            expect(running().length).toBeLessThanOrEqual(width);
            const waiting = jobs.filter((job) => !job.started);
            // Work waits only while every place is taken.
            if (waiting.length > 0) expect(running()).toHaveLength(width);
          };
          const arrive = (rank: number): void => {
            const job: Job = { rank, arrival: jobs.length, started: false };
            jobs.push(job);
            const run = order.run(rank, () => {
              // Nothing more urgent, nor as urgent and older, is still waiting.
              for (const other of jobs) {
                if (other === job || other.started) continue;
                // If job 3 of rank 2 starts while job 1 of rank 2 still waits, 1 < 3 records it as
                // overtaken; a waiting job of rank 3 would be recorded whatever its arrival.
                if (other.rank > rank || (other.rank === rank && other.arrival < job.arrival))
                  overtaken.push(
                    `${job.arrival} (rank ${rank}) went before ${other.arrival} (rank ${other.rank})`,
                  );
              }
              job.started = true;
              return new Promise<void>((resolve, reject) => {
                job.finish = (ok) => (ok ? resolve() : reject(new Error('failed')));
              });
            });
            // Handling both endings keeps a deliberate failure from becoming an unhandled
            // rejection and lets the final Promise.all resolve.
            runs.push(
              run.then(
                () => void (job.outcome = 'done'),
                () => void (job.outcome = 'failed'),
              ),
            );
          };
          for (const s of steps) {
            if ('arrive' in s) arrive(s.arrive);
            else {
              const now = running();
              // The remainder turns an arbitrary number into a valid place: 7 with three running
              // picks index 1. With nothing running, the step does nothing.
              if (now.length > 0) now[s.end % now.length].finish!(s.ok);
            }
            await settle();
            check();
          }
          // Ending whatever runs lets every piece of work through in the end.
          for (let round = 0; round < jobs.length && running().length > 0; round++) {
            // Each round ends at least one job, so as many rounds as there are jobs are enough,
            // and a stuck queue cannot loop for ever.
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

  // Neighbouring pairs are enough to fix the whole order. A missing or unknown name must still
  // rank above Low.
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

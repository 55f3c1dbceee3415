/*
 * Runs real timers through the two schedulers and watches what overlaps. TaskLimit is checked for
 * its ceiling, call order and going on after failures; KeyedQueue for order within a key and
 * independence between keys. The tasks record their own starts and ends in variables local to each
 * test, which the assertions read once everything has settled.
 */
import { describe, expect, it } from 'vitest';
import { KeyedQueue } from '../../src/bridge/KeyedQueue';
import { TaskLimit } from '../../src/support/TaskLimit';

const turn = (ms = 0): Promise<void> => new Promise((r) => setTimeout(r, ms));

describe('TaskLimit', () => {
  it('never runs more than its size at once, and runs everything', async () => {
    const limiter = new TaskLimit(3);
    let running = 0;
    let most = 0;
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        limiter
          .run(async () => {
            running++;
            most = Math.max(most, running);
            // Waits of 1 to 3 ms make tasks end in another order than they began.
            await new Promise((r) => setTimeout(r, 1 + (i % 3)));
            running--;
            if (i === 7) throw new Error('seven');
            return i;
          })
          .catch((e: Error) => e.message),
      ),
    );
    // Exactly 3, not at most 3: a limiter that ran its tasks one by one would fail here too.
    expect(most).toBe(3);
    expect(results[7]).toBe('seven');
    expect(results.filter((r) => typeof r === 'number')).toHaveLength(19);
    expect(limiter.active).toBe(0);
  });

  it('with a limit of one runs a long queue in call order, past failures, and empties it', async () => {
    const limit = new TaskLimit(1);
    const order: number[] = [];
    let overlapping = false;
    let running = 0;
    // Enough waiting tasks that the queue is cut down while it is taken from.
    const count = 5000;
    const results = await Promise.all(
      Array.from({ length: count }, (_, i) =>
        limit
          .run(async () => {
            // The old count is tested before it is raised, so anything above zero means another
            // task has begun and not ended.
            if (running++ > 0) overlapping = true;
            // Only every 500th task pauses. The others run through without yielding, so an overlap
            // could show only during these pauses.
            if (i % 500 === 0) await turn();
            order.push(i);
            running--;
            // Tasks 3, 10, 17 and so on fail after lowering the count, so a failure does not look
            // like an overlap.
            if (i % 7 === 3) throw new Error(`failed ${i}`);
            return i;
          })
          .catch((e: Error) => e.message),
      ),
    );
    expect(overlapping).toBe(false);
    expect(order).toEqual(Array.from({ length: count }, (_, i) => i));
    expect(results[3]).toBe('failed 3');
    expect(results[4]).toBe(4);
    expect([limit.active, limit.queued]).toEqual([0, 0]);
  });

  it.each([0, 1.5, -1])('refuses a limit of %s', (most) => {
    expect(() => new TaskLimit(most)).toThrow(/whole number of at least 1/);
  });
});

describe('KeyedQueue', () => {
  it('runs one key in order and other keys beside it, and forgets a key once idle', async () => {
    const queue = new KeyedQueue();
    const events: string[] = [];
    const task =
      (name: string, ms: number, fail = false) =>
      async (): Promise<string> => {
        events.push(`start ${name}`);
        await turn(ms);
        events.push(`end ${name}`);
        if (fail) throw new Error(name);
        return name;
      };
    // allSettled is needed because a1 rejects, and a2 must still run after it.
    const done = Promise.allSettled([
      queue.run('a', task('a1', 20, true)),
      queue.run('a', task('a2', 0)),
      queue.run('b', task('b1', 0)),
    ]);
    // Read before anything is awaited, while a1 still has its 20 ms timer ahead.
    expect(queue.isBusy('a')).toBe(true);
    const [a1, a2, b1] = await done;
    expect([a1.status, a2, b1]).toEqual([
      'rejected',
      { status: 'fulfilled', value: 'a2' },
      { status: 'fulfilled', value: 'b1' },
    ]);
    // b ran while a1 was under way; a2 only after a1 had ended.
    expect(events.indexOf('end b1')).toBeLessThan(events.indexOf('end a1'));
    expect(events.indexOf('start a2')).toBeGreaterThan(events.indexOf('end a1'));
    // One more timer turn lets the queue finish its own tidying after the last task before it is
    // asked.
    await turn();
    expect([queue.isBusy('a'), queue.isBusy('b')]).toEqual([false, false]);
  });
});

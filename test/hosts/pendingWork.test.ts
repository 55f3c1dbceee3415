/*
 * Checks how PendingWork wraps a service with follow() and lets drain() wait until the calls made
 * through the wrapper have settled. Timers stand in for slow writes.
 */
import { describe, expect, it } from 'vitest';
import { PendingWork } from '../../src/hosts/node/PendingWork';

const later = <T>(ms: number, value: T): Promise<T> => new Promise((r) => setTimeout(() => r(value), ms));

describe('pending platform work', () => {
  it('waits for a chain of steps, each started when the one before it has answered', async () => {
    const work = new PendingWork();
    const steps: string[] = [];
    const files = work.follow({
      write: (name: string) => later(5, name).then((n) => void steps.push(n)),
      documents: '/docs',
    });
    // Members that are not functions must pass through the wrapper unchanged.
    expect(files.documents).toBe('/docs');
    // A save: three writes one after another, the way a handler awaits them.
    void (async () => {
      await files.write('image');
      await files.write('thumbnail');
      await files.write('sidecar');
    })();
    // Only the first write is under way here. Drain has to notice the next one, which starts after
    // the previous has settled.
    expect(await work.drain()).toBe(true);
    expect(steps).toEqual(['image', 'thumbnail', 'sidecar']);
    expect(work.pending).toBe(0);
  });

  it('counts a failed operation as done, and gives up on one that never answers', async () => {
    const work = new PendingWork();
    const service = work.follow({
      fail: () => Promise.reject(new Error('disk full')),
      hang: () => new Promise<void>(() => {}),
    });
    await expect(service.fail()).rejects.toThrow('disk full');
    expect(await work.drain(50)).toBe(true);
    void service.hang();
    // The hanging call outlasts the 50 ms allowed, so drain reports false and the call stays
    // counted.
    expect(await work.drain(50)).toBe(false);
    expect(work.pending).toBe(1);
  });
});

/*
 * Checks a hold placed on one page load of a view: the load waits for a promise, then goes on if
 * it gives true and is dropped if it gives false or rejects. A test places the hold first, then
 * reports loads through letGo, whose result says whether the load may proceed. A dropped load
 * leaves a mark that wasDropped reads and clears.
 */
import { describe, expect, it } from 'vitest';
import type { RegisteredView } from '../../src/hosts/chromium/frameRegistry';
import { HeldLoads } from '../../src/hosts/chromium/heldLoads';

/** The studio's held loads, its frame known by `frameId` (null: not there yet). */
function loads(frameId: string | null = 'F1'): HeldLoads {
  const view: RegisteredView = {
    id: 'studio',
    frameId: Promise.resolve(frameId ?? undefined),
    frame: Promise.resolve(undefined),
    pageUrl: '',
    readsFiles: true,
    known: true,
  };
  return new HeldLoads(() => [view]);
}

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are set
 * before the return.
 */
function later<T>(): { promise: Promise<T>; settle: (value: T) => void; fail: () => void } {
  let settle!: (value: T) => void;
  let fail!: () => void;
  const promise = new Promise<T>((resolve, reject) => {
    settle = resolve;
    fail = () => reject(new Error('the rebuild failed'));
  });
  return { promise, settle, fail };
}

const page = 'https://files.pondlet.invalid/res/experiences.bundle/studio/index.html';

describe('held page loads', () => {
  it("holds only the next load of the page named, in the view's own frame, until it is let go", async () => {
    const held = loads();
    const go = later<boolean>();
    expect((await held.hold('studio', page, go.promise)).held).toBe(true);
    // A load in another frame, or in none, passes without waiting and without using up the hold;
    // the matching load further down still finds it.
    expect(await held.letGo('F2', page)).toBe(true);
    expect(await held.letGo(undefined, page)).toBe(true);
    // The page itself going elsewhere meanwhile is not held.
    expect(await held.letGo('F1', page.replace('index.html', 'other.html'))).toBe(true);
    let answered: boolean | undefined;
    // Not awaited here, since it can't finish until go is settled.
    const first = held.letGo('F1', page).then((ok) => (answered = ok));
    // A timer runs after the pending microtasks, so an answer given too early would be seen by the
    // next check.
    await new Promise((r) => setTimeout(r, 0));
    expect(answered).toBeUndefined();
    go.settle(true);
    await first;
    expect(answered).toBe(true);
    // A load that was allowed to go on leaves no mark.
    expect(held.wasDropped('studio')).toBe(false);
    // The hold was for one load; the next passes straight on.
    expect(await held.letGo('F1', page)).toBe(true);
  });

  it.each([
    ['turned down', (go: ReturnType<typeof later<boolean>>) => go.settle(false)],
    ['whose rebuild failed', (go: ReturnType<typeof later<boolean>>) => go.fail()],
  ])('drops a load %s, and tells that failure apart once', async (_what, answer) => {
    const held = loads();
    const go = later<boolean>();
    await held.hold('studio', page, go.promise);
    // The decision falls before the load arrives, so the hold must keep it until then, a rejection
    // included.
    answer(go);
    expect(await held.letGo('F1', page)).toBe(false);
    expect(held.wasDropped('studio')).toBe(true);
    // The first question cleared the mark, so one drop is not counted against a later failure.
    expect(held.wasDropped('studio')).toBe(false);
  });

  it('leaves no hold behind: one taken away, or a view with no frame yet', async () => {
    const held = loads();
    // The promise gives false, which would drop the load if the hold were still there; true below
    // shows that release removed it.
    const { release } = await held.hold('studio', page, Promise.resolve(false));
    release();
    expect(await held.letGo('F1', page)).toBe(true);
    // Without a frame id no load could be matched to the view, so no hold is placed and held is
    // false.
    expect((await loads(null).hold('studio', page, Promise.resolve(false))).held).toBe(false);
  });
});

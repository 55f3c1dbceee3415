/*
 * Checks how `PermissionsManager` turns the platform's status words into a record of true and
 * false for each tracked permission. An update starts all checks together, waits for them, then
 * puts a new record in place of the old one and logs it. If a check fails, neither of the last two
 * steps happens and the caller gets the rejection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PermissionsManager } from '../../src/services/PermissionsManager';
import { installMemoryPlatform } from '../support/memoryPlatform';
import { captureConsole } from '../bridge/bridgeWorld';

afterEach(() => {
  vi.restoreAllMocks();
});

const W = 'android.permission.WRITE_EXTERNAL_STORAGE';
const R = 'android.permission.READ_EXTERNAL_STORAGE';

describe('PermissionsManager', () => {
  it('starts empty and calls no service when built', () => {
    const world = installMemoryPlatform();
    const manager = new PermissionsManager([W, R]);
    expect(manager.permissionsToTrack).toEqual([W, R]);
    expect(manager.permissionsState).toEqual({});
    expect(world.permissions.checks).toEqual([]);
  });

  // Only the exact word `granted` counts as true, so `GRANTED` is false.
  it.each([
    ['granted', true],
    ['denied', false],
    ['blocked', false],
    ['unavailable', false],
    ['GRANTED', false],
  ])('check gives one entry: %s is %s', async (status, granted) => {
    const world = installMemoryPlatform();
    world.permissions.statuses.set(W, status);
    await expect(new PermissionsManager([]).check(W)).resolves.toEqual({ [W]: granted });
  });

  it('update checks all at once, in tracking order whatever order they finish, and logs the new record', async () => {
    const world = installMemoryPlatform();
    const lines = captureConsole();
    // Each check leaves its answer here unsent, which lets the test decide the order in which they
    // finish.
    const answers: Array<() => void> = [];
    world.platform.permissions = {
      check: (id) => new Promise((resolve) => answers.push(() => resolve(id === W ? 'granted' : 'denied'))),
      request: async () => 'denied',
    };
    // The repeated id is checked twice but gives one entry, at its first position.
    const manager = new PermissionsManager([W, R, W]);
    const update = manager.updatePermissions();
    // Nothing has been answered yet, so three waiting checks prove that none waits for another.
    expect(answers).toHaveLength(3);
    for (const answer of answers.reverse()) answer();
    await update;
    // Entries are compared as a list because comparing the objects would not show their order.
    expect(Object.entries(manager.permissionsState)).toEqual([
      [W, true],
      [R, false],
    ]);
    expect(lines.lines).toEqual([`Updated permissions {"${W}":true,"${R}":false}`]);
  });

  it('an empty list gives an empty state and still logs', async () => {
    installMemoryPlatform();
    const lines = captureConsole();
    const manager = new PermissionsManager([]);
    await manager.updatePermissions();
    expect(manager.permissionsState).toEqual({});
    expect(lines.first).toEqual(['Updated permissions']);
  });

  it('replaces the record, so an earlier holder keeps its values', async () => {
    const world = installMemoryPlatform();
    captureConsole();
    const manager = new PermissionsManager([W]);
    await manager.updatePermissions();
    // Holds the record itself, not a copy, so an update that changed it in place would turn this
    // value true as well.
    const atStartup = manager.permissionsState;
    world.permissions.statuses.set(W, 'granted');
    await manager.updatePermissions();
    expect(atStartup).toEqual({ [W]: false });
    expect(manager.permissionsState).toEqual({ [W]: true });
  });

  it('a failed check keeps the old state, logs nothing and rejects', async () => {
    const world = installMemoryPlatform();
    const lines = captureConsole();
    const manager = new PermissionsManager([W]);
    world.permissions.statuses.set(W, 'granted');
    await manager.updatePermissions();
    // Forgets the first update's line, so the empty list below speaks for the failed update alone.
    lines.first.length = 0;
    world.permissions.failCheck = true;
    await expect(manager.updatePermissions()).rejects.toThrow(/check/);
    expect(manager.permissionsState).toEqual({ [W]: true });
    expect(lines.first).toEqual([]);
  });
});

/*
 * Emits Node's two last-resort error events on a fake process and checks what the guard does with
 * them. Both end up in the in-memory crash reporting, but only an uncaught exception leads to an
 * exit.
 */
import { EventEmitter } from 'node:events';
import { afterEach, expect, it, vi } from 'vitest';
import { guardProcess } from '../../src/cli/processGuard';
import { installMemoryPlatform } from '../support/memoryPlatform';

afterEach(() => {
  vi.restoreAllMocks();
});

function guarded() {
  const world = installMemoryPlatform();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // A plain emitter with a mocked `exit` keeps these events and the exit away from the process
  // running the tests.
  const target = Object.assign(new EventEmitter(), { exit: vi.fn() });
  guardProcess(target as unknown as Parameters<typeof guardProcess>[0]);
  return { world, target };
}

it('records a rejection nothing caught as a crash report and goes on', () => {
  const { world, target } = guarded();
  const reason = new RangeError('Maximum call stack size exceeded');
  target.emit('unhandledRejection', reason, Promise.resolve());
  expect(world.crashReporting.errors).toEqual([reason]);
  expect(target.exit).not.toHaveBeenCalled();
});

it('records an uncaught exception, then ends the process', () => {
  const { world, target } = guarded();
  const error = new TypeError('broken');
  target.emit('uncaughtException', error);
  expect(world.crashReporting.errors).toEqual([error]);
  expect(target.exit).toHaveBeenCalledWith(70);
});

/*
 * Runs the logger and the device flags against a fresh in-memory platform and compares what
 * reached its recording console and crash reporter. The tables hold one input per row, next to the
 * console arguments and crash entries expected for it. The device cases install the platform again
 * under another `os`, so they show that the flags follow the installed platform and not the moment
 * of import.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../src/platform/install';
import { device } from '../../src/support/device';
import { logger } from '../../src/support/logger';
import { installMemoryPlatform, type MemoryWorld } from './memoryPlatform';

let world: MemoryWorld;

// The fakes keep what they receive, so a world shared between tests would break the length and
// equality checks below.
beforeEach(() => {
  world = installMemoryPlatform('android');
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('logger.logError', () => {
  const failure = new Error('disk full');
  const plain = { code: 42 };

  // Columns are the case name, the details passed, the expected console arguments and the recorded
  // error. A string in the last column is the message of an Error the logger builds itself;
  // anything else must be the very object passed in.
  it.each([
    ['a message and an error', { message: 'm', error: failure }, ['T:op | m', failure], failure],
    ['an error only', { error: failure }, ['T:op | ', failure], failure],
    ['an error that is no Error', { error: plain }, ['T:op | ', plain], plain],
    [
      'a message only',
      { message: 'Failed to load experience' },
      ['T:op | Failed to load experience'],
      'T:op|Failed to load experience',
    ],
    ['neither', {}, ['T:op | '], 'T:op|'],
    ['an error of false', { message: 'm', error: false }, ['T:op | m'], 'T:op|m'],
    ['an error of null', { message: 'm', error: null }, ['T:op | m'], 'T:op|m'],
  ])('with %s', (_name, details, line, recorded) => {
    logger.logError('T:op', details);
    expect(world.console.items('warn')).toEqual([line]);
    expect(world.crashReporting.errors).toHaveLength(1);
    const [error] = world.crashReporting.errors;
    if (typeof recorded === 'string') {
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toBe(recorded);
    } else {
      expect(error).toBe(recorded);
    }
  });

  it('never fails when the crash reporter does', () => {
    world.crashReporting.recordError = () => {
      throw new Error('reporter down');
    };
    expect(() => logger.logError('T:op', { message: 'm' })).not.toThrow();
  });
});

describe('logger.leaveBreadcrumb', () => {
  it.each([
    ['a text', 'Trying to play game', [['Trying to play game']], ['Trying to play game']],
    ['the empty text', '', [['']], ['']],
    ['a record with a message', { message: 'note' }, [['note']], []],
    ['a record with an empty message', { message: '' }, [], []],
    ['a record without a message', { other: 1 }, [], []],
    ['nothing', undefined, [], []],
    ['null', null, [], []],
  ])('with %s', (_name, item, consoleLines, crashLines) => {
    logger.leaveBreadcrumb(item);
    expect(world.console.items('debug', 'info')).toEqual(consoleLines);
    expect(world.crashReporting.lines).toEqual(crashLines);
    expect(world.crashReporting.errors).toEqual([]);
  });
});

describe('device', () => {
  it.each([
    ['android', true, false],
    ['ios', false, true],
    ['desktop', false, false],
    ['Android', false, false],
  ])('on %s: isAndroid %s, isIOS %s', (os, isAndroid, isIOS) => {
    // Only `os` differs from the installed world. The comparison is case-sensitive: the 'Android'
    // row expects both flags to be false.
    installPlatform({ ...world.platform, os });
    expect([device.isAndroid, device.isIOS]).toEqual([isAndroid, isIOS]);
  });

  it('cannot be changed by its users', () => {
    expect(() => {
      (device as { isAndroid: boolean }).isAndroid = false;
    }).toThrow(TypeError);
    expect(device.isAndroid).toBe(true);
  });
});

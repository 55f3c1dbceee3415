/*
 * Checks which events and properties `FBAnalytics` hands to the platform's analytics service,
 * using a memory platform that records them. `trackEvent` takes the event name from the record's
 * `command` and drops records without a command or id, while the other operations have fixed event
 * names and their own defaults. Each test installs its platform before the call, so the recorded
 * lists hold that test's events alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FBAnalytics, _FBEvent } from '../../src/services/FBAnalytics';
import { installMemoryPlatform } from '../support/memoryPlatform';
import { captureConsole } from '../bridge/bridgeWorld';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('trackEvent', () => {
  // `command` is looked at before `id`, so `{}` is reported for `command` alone. Null counts as
  // missing, and an undefined record gives the same warning instead of throwing.
  it.each([
    [{}, 'command'],
    [{ id: 'x' }, 'command'],
    [{ command: null, id: 'x' }, 'command'],
    [{ command: 'c' }, 'id'],
    [{ command: 'c', id: null }, 'id'],
    [undefined, 'command'],
  ])('drops %j with the warning about %s', (record, missing) => {
    const world = installMemoryPlatform();
    const lines = captureConsole();
    FBAnalytics.trackEvent(record);
    expect(world.analytics.events).toEqual([]);
    expect(lines.first).toEqual([`Command: _FBAnalytics::trackEvent Missing event parameter(s) ${missing}`]);
  });

  // Only absent fields are left out: 0, an empty text and false are sent as given. Extras win over
  // the named fields, so `over` replaces `i`. `JSON.parse` makes `__proto__` an ordinary own key,
  // which plain assignment would turn into a prototype change. Spreading the text `not a record`
  // would add a key for each letter.
  it.each([
    [
      { command: 'action', id: 'device_permissions', type: 'camera_roll', name: 'granted' },
      { content_id: 'device_permissions', content_type: 'camera_roll', content_name: 'granted' },
    ],
    [{ command: 'external_link', id: 'https://x' }, { content_id: 'https://x' }],
    [
      { command: 'c', id: 0, type: '', name: false },
      { content_id: 0, content_type: '', content_name: false },
    ],
    [
      { command: 'c', id: 'i', extras: { content_id: 'over', n: 1 } },
      { content_id: 'over', n: 1 },
    ],
    [
      { command: 'c', id: 'i', extras: JSON.parse('{"__proto__":{"x":1}}') },
      JSON.parse('{"content_id":"i","__proto__":{"x":1}}'),
    ],
    [{ command: 'c', id: 'i', extras: 'not a record' }, { content_id: 'i' }],
  ])('sends %j as %j and writes its line', (record, parameters) => {
    const world = installMemoryPlatform();
    const lines = captureConsole();
    FBAnalytics.trackEvent(record);
    expect(world.analytics.events).toEqual([{ name: record.command, parameters }]);
    // `toEqual` ignores key order, so the order is compared separately.
    expect(Object.keys(world.analytics.events[0].parameters)).toEqual(Object.keys(parameters));
    expect(lines.first).toEqual(['Command: _FBAnalytics::trackEvent']);
  });

  it('neither waits for nor minds a failing service', () => {
    const world = installMemoryPlatform();
    captureConsole();
    // Fails in both possible ways, one method by a rejected promise and the other by throwing at
    // once. The rejection must be handled inside `trackEvent`, as nothing here awaits it and
    // Vitest fails a run with an unhandled one.
    world.platform.analytics = {
      logEvent: () => Promise.reject(new Error('offline')),
      setUserProperty: () => {
        throw new Error('broken');
      },
    };
    expect(() => FBAnalytics.trackEvent({ command: 'c', id: 'i' })).not.toThrow();
    expect(() => FBAnalytics.setUserProperty('Language', 'fr')).not.toThrow();
  });
});

describe('the other operations', () => {
  // `trackContent` passes a missing name or type on as undefined, while `trackDownload` and
  // `trackUpdate` write `unknown` for undefined and null but keep an empty text. The type comes
  // before the name in the arguments, and the fourth argument of `trackContent` reaches no
  // parameter.
  it.each([
    [
      'trackContent',
      () => FBAnalytics.trackContent('i'),
      'select_content',
      { content_id: 'i', content_name: undefined, content_type: undefined },
    ],
    [
      'trackContent with extras',
      () => FBAnalytics.trackContent('i', 't', 'n', 'unused', { content_type: 'x', more: 2 }),
      'select_content',
      { content_id: 'i', content_name: 'n', content_type: 'x', more: 2 },
    ],
    [
      'trackDownload',
      () => FBAnalytics.trackDownload('i'),
      'download_content',
      { content_id: 'i', content_name: 'unknown', content_type: 'unknown' },
    ],
    [
      'trackDownload with texts',
      () => FBAnalytics.trackDownload('i', '', 'n'),
      'download_content',
      { content_id: 'i', content_name: 'n', content_type: '' },
    ],
    [
      'trackUpdate',
      () => FBAnalytics.trackUpdate('i', null),
      'update_content',
      { content_id: 'i', content_name: 'unknown', content_type: 'unknown' },
    ],
    [
      'trackImpressions',
      () => FBAnalytics.trackImpressions('i'),
      'impression',
      { content_id: 'i', content_type: 'unknown' },
    ],
    [
      'trackActions',
      () => FBAnalytics.trackActions(undefined, 'tap'),
      'action',
      { content_id: undefined, content_type: 'tap' },
    ],
  ])('%s', (_label, call, name, parameters) => {
    const world = installMemoryPlatform();
    call();
    expect(world.analytics.events).toEqual([{ name, parameters }]);
    // `toEqual` treats an undefined property like an absent one, so only this line shows that
    // `content_name: undefined` is really there.
    expect(Object.keys(world.analytics.events[0].parameters)).toEqual(Object.keys(parameters));
  });

  it('setUserProperty sets the property', () => {
    const world = installMemoryPlatform();
    FBAnalytics.setUserProperty('Language', 'tr');
    expect(world.analytics.properties).toEqual([{ name: 'Language', value: 'tr' }]);
  });

  it('names the seven events', () => {
    // Some names use underscores and others spaces, so they are compared letter by letter; making
    // them uniform would send different event names.
    expect(_FBEvent).toEqual({
      appOpen: 'App_Opened',
      screenChanged: 'Screen_Changed',
      templateSelected: 'Template_Selected',
      durationInStudio: 'Duration_In_Studio',
      artworkSaved: 'Artwork Saved',
      undoPressed: 'Undo Pressed',
      redoPressed: 'Redo Pressed',
    });
  });
});

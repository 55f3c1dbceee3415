/*
 * Mounts the root screen on an in-memory platform and checks which events it subscribes to, what
 * it logs and what it draws. One group of cases reaches the studio page on each platform; the
 * others break the start at a different point, namely no studio, a failed validation or no
 * packaged folder. In each test the world is installed before the screen is constructed, and spies
 * go on before componentDidMount runs. Results are read from the world's UI host and crash report,
 * which both begin empty.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ExperienceScreen } from '../../src/shell/ExperienceScreen';
import { screenWorld, studioUrl, until, warnLines, webViews } from './screenWorld';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('mount step', () => {
  it.each([
    ['android', ['blur', 'focus', 'change']],
    ['ios', ['change']],
    ['desktop', ['change']],
  ])('on %s subscribes %j and shows the studio from its start page', async (os, events) => {
    const world = screenWorld(os);
    const screen = new ExperienceScreen();
    // Construction alone must have no side effects: subscriptions and file access wait for the
    // mount.
    expect(world.uiHost.listeners).toEqual([]);
    expect(world.fs.calls).toEqual([]);

    await screen.componentDidMount();
    expect(world.uiHost.listeners.map((l) => l.event)).toEqual(events);
    // The studio may appear after componentDidMount has resolved, so the test polls the state
    // before reading the last draw.
    await until(() => screen.state.experience !== undefined, 'the studio to be shown');

    const [studio] = webViews(world.uiHost.lastDraw());
    expect(studio.id).toBe('studio');
    expect(studio.url).toBe(studioUrl[os]);
    expect(studio.ref).toBe(screen.webview);
    expect(studio.injectedJavaScript).toBe(screen.bridgeAPI.webViewEndpoint);
  });

  it.each(['android', 'ios'])(
    'on %s without the studio logs one failure with the plain record and draws nothing',
    async (os) => {
      // The packaged folder exists but holds another experience, so the lookup by name fails, not
      // the folder access.
      const world = screenWorld(os, { studio: false });
      const warnings = warnLines();
      const screen = new ExperienceScreen();
      const startup = vi.spyOn(screen, 'startupSequence');

      await screen.componentDidMount();
      // A state change after the failed mount must not start or draw anything either, which the
      // last two checks cover.
      world.uiHost.emit('change', 'background');

      expect(warnings()).toEqual(['App:componentDidMount | ']);
      expect(world.crashReporting.errors).toEqual([{ message: 'Failed to find experience' }]);
      // toEqual does not compare object types, so a separate check shows that the record is a
      // plain object and not an Error.
      expect(world.crashReporting.errors[0]).not.toBeInstanceOf(Error);
      expect(startup).not.toHaveBeenCalled();
      expect(world.uiHost.draws).toEqual([]);
    },
  );

  it('logs a failed validation under the launch tag with the failure itself', async () => {
    const world = screenWorld('android');
    const warnings = warnLines();
    const screen = new ExperienceScreen();
    const failure = new Error('version text "x" is not a version');
    // Replaces validation on this instance alone; the same Error must then arrive in the crash
    // report, while the console line has an empty message.
    vi.spyOn(screen.experienceManager, 'validateAll').mockRejectedValue(failure);

    await screen.componentDidMount();

    expect(warnings()).toEqual(['App:componentDidMount | ']);
    expect(world.crashReporting.errors).toEqual([failure]);
    expect(world.uiHost.draws).toEqual([]);
  });

  it('shows why the studio could not start when the packaged folder cannot be found', async () => {
    const world = screenWorld('ios', { studio: false });
    // With no registered folder, the lookup itself fails with ENOENT, which is an earlier failure
    // than a folder without the studio.
    world.fs.resourceDirectories.clear();
    const warnings = warnLines();
    const screen = new ExperienceScreen();
    const validate = vi.spyOn(screen.experienceManager, 'validateAll');

    // The mount resolves even though preparation failed; the failure shows up as a drawn message,
    // not as a rejection.
    await expect(screen.componentDidMount()).resolves.toBeUndefined();

    // Folder preparation comes before validation, so a failure there must stop the sequence first.
    expect(validate).not.toHaveBeenCalled();
    expect(warnings()).toEqual([
      expect.stringMatching(/^ExperienceScreen:componentDidMount:init \| Failed while preparing the folders/),
    ]);
    expect((world.crashReporting.errors[0] as { code: string }).code).toBe('ENOENT');
    expect(world.uiHost.lastDraw()).toEqual([
      {
        type: 'message',
        title: 'The studio could not start',
        detail: expect.stringContaining("ENOENT: resourceDirectory 'experiences.bundle'"),
      },
    ]);
    // The subscriptions made before the failure stay live.
    expect(world.uiHost.listeners.map((l) => l.event)).toEqual(['change']);
  });
});

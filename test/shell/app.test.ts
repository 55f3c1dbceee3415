/*
 * Checks that `runApp` loads its settings and registers the screen with the host, and that a
 * screen made through that registration starts up to the studio. The expected values are read from
 * `app.json` on disk, so the test follows the file when its settings change.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appConfig, runApp } from '../../src/shell/app';
import { ExperienceScreen } from '../../src/shell/ExperienceScreen';
import { appSettings, configureAppSettings } from '../../src/support/appSettings';
import { screenWorld, until, webViews } from './screenWorld';

afterEach(() => {
  vi.restoreAllMocks();
  // The settings are shared by the whole module, so values from one test would otherwise reach the
  // next.
  configureAppSettings({});
});

const onDisk = JSON.parse(readFileSync(new URL('../../app.json', import.meta.url), 'utf8'));

describe('app entry', () => {
  it('registers the screen under the configured name and takes its settings from app.json', () => {
    const world = screenWorld('android');
    // Starts from other values, so the match below can only come from `runApp` replacing them.
    configureAppSettings({ crossPromoHost: 'x', appStoreHost: 'y', playStoreWebHost: 'z' });

    runApp();

    expect(appConfig).toEqual(onDisk);
    expect(world.uiHost.registered.map((r) => r.name)).toEqual(['pondlet']);
    expect(appSettings).toEqual({
      crossPromoHost: onDisk.crossPromoHost,
      appStoreHost: onDisk.appStoreHost,
      playStoreWebHost: onDisk.playStoreWebHost,
      trustedPackageKeys: onDisk.trustedPackageKeys,
      startupHandshakeSeconds: onDisk.startupHandshakeSeconds,
    });
    const screen = world.uiHost.registered[0].create();
    expect(screen).toBeInstanceOf(ExperienceScreen);
    // Nothing is drawn before the host mounts the screen.
    expect(screen.render()).toEqual([]);
  });

  it('gives a screen that the host can mount into the studio', async () => {
    const world = screenWorld('ios');
    runApp();
    const screen = world.uiHost.registered[0].create();
    await screen.componentDidMount();
    // Mounting may resolve before the studio is on screen, so the test waits for the drawing
    // itself.
    await until(() => webViews(world.uiHost.lastDraw()).length === 1, 'the studio to be drawn');
    expect(webViews(screen.render())[0].url).toMatch(
      /^file:\/\/\/data\/docs\/downloaded-games\/studio-vorirevi\//,
    );
  });
});

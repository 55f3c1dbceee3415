/*
 * Runs the services that the Node host gives the app against the real file system, environment and
 * child processes, with recording or stub objects where a user or a browser would answer. Tests
 * that write files share one temporary folder, made before the first test and removed after the
 * last, and use names of their own in it so that none sees another's leavings. The URL opener
 * tests also change BROWSER for the whole process and put it back at the end. Several tests build
 * a second service on the same folder, or plant files there first, to check what survives between
 * runs.
 */
import { spawn } from 'node:child_process';
import { chmod, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { format } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DialogButton, RootScreen } from '../../src/platform';
import { createNodeAnalytics } from '../../src/hosts/node/analytics';
import { createNodeCrashReporting, crashReportFileName } from '../../src/hosts/node/crashReporting';
import { createNodeDeviceInfo } from '../../src/hosts/node/deviceInfo';
import { headlessUiHost } from '../../src/hosts/node/headlessUiHost';
import { JsonLinesFile, previousGeneration } from '../../src/hosts/node/jsonLines';
import { preferredLocales } from '../../src/hosts/node/locale';
import { NodePermissions, permissionsFileName } from '../../src/hosts/node/permissions';
import { createNodePhotoLibrary, numberedCopies } from '../../src/hosts/node/photoLibrary';
import { picturesFolder } from '../../src/hosts/node/userFolders';
import { createNodeUrlOpener } from '../../src/hosts/node/urlOpener';
import { urlNotOpenedCode } from '../../src/platform/urlOpener';
import { RecordingUIHost } from '../support/memoryPlatform';
import { removeDir, tempDir } from '../e2e/shellWorld';

let root: string;
beforeAll(async () => {
  root = await tempDir('services');
});
afterAll(async () => {
  await removeDir(root);
});

/**
 * Reads a file of one JSON value per line. The trim drops the final line break, which would
 * otherwise leave an empty string that JSON.parse rejects; a half-written line fails the test too.
 */
const lines = async (path: string): Promise<any[]> =>
  (await readFile(path, 'utf8'))
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l));

describe('preferred locales', () => {
  it.each<[NodeJS.ProcessEnv, string[]]>([
    [{ LANG: 'fr_FR.UTF-8' }, ['fr']],
    [{ LANGUAGE: 'pt_BR:en_GB', LANG: 'de_DE.UTF-8' }, ['pt-br', 'en', 'de']],
    [{ LC_ALL: 'es_MX.UTF-8', LANG: 'fr_FR' }, ['es-419']],
    [{ LC_MESSAGES: 'es_ES@euro' }, ['es']],
    [{ LANG: 'zh_TW.UTF-8' }, ['zh-Hant']],
    [{ LANG: 'zh_CN' }, ['zh-Hans']],
    [{ LANGUAGE: 'zh-Hant-HK' }, ['zh-Hant']],
    [{ LANG: 'pt_PT' }, ['pt']],
  ])('%j gives %j first', (env, codes) => {
    // Only the leading entries are compared, since further locales may follow the ones taken from
    // the environment.
    expect(
      preferredLocales(env)
        .map((l) => l.languageCode)
        .slice(0, codes.length),
    ).toEqual(codes);
  });

  it('skips C and junk and falls back to what Intl was started with', () => {
    // '::' holds nothing but empty entries and C names no language, so the one locale left must
    // come from Intl.
    const locales = preferredLocales({ LANGUAGE: '::', LANG: 'C' });
    expect(locales).toHaveLength(1);
    expect(locales[0].languageTag).toBe(Intl.DateTimeFormat().resolvedOptions().locale);
  });
});

describe('runtime permissions', () => {
  const rationale = {
    title: 'Allow save to Camera Roll',
    message: 'We need permission',
    buttonPositive: 'Yes',
    buttonNegative: 'no',
    buttonNeutral: 'cancel',
  };

  it('asks through the UI host, keeps a grant in the documents folder and asks again after a refusal', async () => {
    const documents = join(root, 'permissions-ask');
    const host = new RecordingUIHost();
    const permissions = new NodePermissions({ documentsDirectory: documents, mode: 'ask', uiHost: host });
    // check() on a folder without a stored grant answers without asking; the count of two dialogs
    // further down would be off if it had opened one.
    expect(await permissions.check('ios.permission.PHOTO_LIBRARY')).toBe('denied');

    host.dialogAnswer = 'denied';
    expect(await permissions.request('ios.permission.PHOTO_LIBRARY', rationale)).toBe('denied');
    host.dialogAnswer = 'granted';
    // The refusal just before is not kept, so the same permission brings up a second dialog, and
    // this time the grant is stored.
    expect(await permissions.request('ios.permission.PHOTO_LIBRARY', rationale)).toBe('granted');
    expect(host.dialogs).toHaveLength(2);
    // The buttons come in the order positive, negative, neutral. Neutral counts as a refusal, so
    // only the first button can grant.
    expect(host.dialogs[0]).toEqual({
      title: 'Allow save to Camera Roll',
      message: 'We need permission',
      buttons: [
        { label: 'Yes', result: 'granted' },
        { label: 'no', result: 'denied' },
        { label: 'cancel', result: 'denied' },
      ],
    });

    // A later start reads the grant and asks no more.
    const later = new NodePermissions({ documentsDirectory: documents, mode: 'ask', uiHost: host });
    expect(await later.check('ios.permission.PHOTO_LIBRARY')).toBe('granted');
    expect(await later.request('ios.permission.PHOTO_LIBRARY', rationale)).toBe('granted');
    expect(host.dialogs).toHaveLength(2);
    // A grant covers just the permission it was given for; another name in the same folder is
    // still denied.
    expect(await later.check('android.permission.WRITE_EXTERNAL_STORAGE')).toBe('denied');
  });

  it('shows one dialog at a time', async () => {
    const host = new RecordingUIHost();
    let open = 0;
    let most = 0;
    // Counts the dialogs open at the same moment. Each stays open for 20 ms, so two requests that
    // did not queue would overlap and raise most to 2.
    host.showDialog = async () => {
      most = Math.max(most, ++open);
      await new Promise((r) => setTimeout(r, 20));
      open--;
      return 'denied';
    };
    const permissions = new NodePermissions({
      documentsDirectory: join(root, 'permissions-queue'),
      mode: 'ask',
      uiHost: host,
    });
    // Both requests start before either is awaited; awaiting them one by one would prove nothing
    // about the queue.
    await Promise.all([permissions.request('a', rationale), permissions.request('b', rationale)]);
    expect(most).toBe(1);
  });

  it.each([
    ['grant', 'granted'],
    ['deny', 'denied'],
  ] as const)('in %s mode answers %s without a dialog', async (mode, answer) => {
    const host = new RecordingUIHost();
    const permissions = new NodePermissions({
      documentsDirectory: join(root, `permissions-${mode}`),
      mode,
      uiHost: host,
    });
    // Both check() and request() have to follow the mode, with no grant stored beforehand.
    expect([await permissions.check('x'), await permissions.request('x', rationale)]).toEqual([
      answer,
      answer,
    ]);
    expect(host.dialogs).toHaveLength(0);
  });

  it('removes a write cut short by a killed run and keeps the grants', async () => {
    const documents = join(root, 'permissions-leftover');
    await mkdir(documents, { recursive: true });
    await writeFile(join(documents, permissionsFileName), '{"x":"granted"}');
    // Looks like the temporary file of a write that never got as far as its rename: a hidden name
    // ending in .part and JSON that stops midway.
    await writeFile(join(documents, `.${permissionsFileName}.0a1b2c.part`), '{"x":"gra');
    expect(
      await new NodePermissions({
        documentsDirectory: documents,
        mode: 'ask',
        uiHost: new RecordingUIHost(),
      }).check('x'),
    ).toBe('granted');
    // Nothing but check() has run, so reading the permissions is what clears the leftover away.
    expect(await readdir(documents)).toEqual([permissionsFileName]);
  });

  it('with nobody to ask refuses at once and says which permission, but still honours a stored grant', async () => {
    const documents = join(root, 'permissions-nobody');
    const host = new RecordingUIHost();
    // This dialog never settles, so a request that opened it would hang until the test times out.
    host.showDialog = () => new Promise(() => {});
    const told: string[] = [];
    const permissions = new NodePermissions({
      documentsDirectory: documents,
      mode: 'ask',
      uiHost: host,
      nobodyToAsk: (p) => told.push(p),
    });
    expect(await permissions.request('ios.permission.PHOTO_LIBRARY', rationale)).toBe('denied');
    expect(told).toEqual(['ios.permission.PHOTO_LIBRARY']);
    await mkdir(documents, { recursive: true });
    // The file is written behind the back of a permissions object that has already answered once.
    // The next request must find the grant, so an earlier answer may not be kept in place of the
    // file.
    await writeFile(join(documents, permissionsFileName), '{"ios.permission.PHOTO_LIBRARY": "granted"}');
    expect(await permissions.request('ios.permission.PHOTO_LIBRARY', rationale)).toBe('granted');
    // Still one entry: a request settled by a stored grant does not report that nobody could be
    // asked.
    expect(told).toHaveLength(1);
  });

  it('reads a damaged file as nothing granted', async () => {
    const documents = join(root, 'permissions-damaged');
    await mkdir(documents, { recursive: true });
    // JSON cut off in the middle must neither throw nor grant anything.
    await writeFile(join(documents, permissionsFileName), '{"x": "gran');
    expect(
      await new NodePermissions({
        documentsDirectory: documents,
        mode: 'ask',
        uiHost: new RecordingUIHost(),
      }).check('x'),
    ).toBe('denied');
  });
});

describe('analytics and crash reports', () => {
  it.each([
    ['append', (file: JsonLinesFile, n: number) => file.append({ n, pad: 'x'.repeat(200) })],
    ['appendNow', async (file: JsonLinesFile, n: number) => file.appendNow({ n, pad: 'x'.repeat(200) })],
  ])('rotates at its size limit with %s, keeping the newest lines', async (_how, write) => {
    const documents = join(root, `rotate-${_how}`);
    await mkdir(documents, { recursive: true });
    const path = join(documents, 'log.jsonl');
    // A line from an earlier run is already in the log. It counts as part of the file and has to
    // be rotated out with the oldest ones.
    await writeFile(path, `${JSON.stringify({ n: -1 })}\n`);
    const file = new JsonLinesFile(path, 4096);
    // Each line is over 200 bytes, so a file of 4096 holds at most 20 of them and 300 writes
    // rotate many times over.
    for (let n = 0; n < 300; n++) await write(file, n);
    const current = await lines(path);
    const older = await lines(previousGeneration(path));
    const numbers = [...older, ...current].map((l) => l.n as number);
    // The two files hold one unbroken run of lines that ends with the newest.
    expect(numbers.at(-1)).toBe(299);
    // With 30 lines left, for example, the numbers must run from 270 to 299: no gap where the
    // files meet, no line twice, and the older file read first.
    expect(numbers).toEqual(Array.from({ length: numbers.length }, (_, i) => 300 - numbers.length + i));
    expect((await stat(path)).size).toBeLessThanOrEqual(4096);
    expect((await stat(previousGeneration(path))).size).toBeLessThanOrEqual(4096);
    // Only one older generation is kept, so the log never takes more than twice its limit on disk.
    expect(await readdir(documents)).toEqual(['log.jsonl', 'log.jsonl.1']);
  });

  it('appends analytics events and properties in call order', async () => {
    const documents = join(root, 'analytics');
    const analytics = createNodeAnalytics(documents);
    const all = [];
    // The calls are collected without awaiting each one, so the order in the file has to come from
    // the service and not from the test.
    for (let i = 0; i < 20; i++) all.push(analytics.logEvent('action', { content_id: `n${i}` }));
    all.push(analytics.setUserProperty('Language', 'fr'));
    await Promise.all(all);
    const written = await lines(analytics.file.path);
    // Events carry their id in parameters and the user property has a value instead, so one list
    // shows the order of both kinds.
    expect(written.map((l) => l.parameters?.content_id ?? l.value)).toEqual([
      ...Array.from({ length: 20 }, (_, i) => `n${i}`),
      'fr',
    ]);
    expect(written[20]).toMatchObject({ kind: 'userProperty', name: 'Language' });
  });

  it('keeps recorded errors with their fields, any other value as it is, and log lines', async () => {
    const documents = join(root, 'crash');
    await mkdir(documents, { recursive: true });
    const crash = createNodeCrashReporting(documents);
    // A plain object that contains itself: JSON.stringify alone would throw on it. The report
    // keeps its fields and writes '[circular]' where the loop closes.
    const cyclic: Record<string, unknown> = { message: 'Failed to find experience' };
    cyclic.self = cyclic;
    crash.recordError(Object.assign(new Error('disk full'), { code: 'ENOSPC' }));
    crash.recordError(cyclic);
    crash.log('Trying to play game');
    // The file is read straight after the calls, with nothing to await, so each report must be on
    // disk by the time its call returns.
    const [error, value, log] = await lines(join(documents, crashReportFileName));
    // An error's message and stack are not enumerable, so plain JSON would keep only the code; the
    // report has to pick them out by name.
    expect(error.error).toMatchObject({ name: 'Error', message: 'disk full', code: 'ENOSPC' });
    expect(error.error.stack).toContain('disk full');
    expect(value.value).toEqual({ message: 'Failed to find experience', self: '[circular]' });
    expect(log).toMatchObject({ kind: 'log', line: 'Trying to play game' });
  });

  it('does not throw when the documents folder cannot take the report', () => {
    // The parent folders are missing too, so the write fails. A throw here would hit the caller
    // while it is dealing with another error.
    const crash = createNodeCrashReporting(join(root, 'no', 'such', 'folder'));
    expect(() => crash.recordError(new Error('x'))).not.toThrow();
  });
});

describe('the photo library folder', () => {
  it('copies pictures in without replacing one that is there', async () => {
    const source = join(root, 'painting-1.png');
    await writeFile(source, 'png bytes');
    const pictures = join(root, 'pictures');
    const library = createNodePhotoLibrary(pictures);
    expect(await library.save(source)).toBe(join(pictures, 'painting-1.png'));
    // The numbering treats the first file as copy 1, so the second save becomes "(2)".
    expect(await library.save(source)).toBe(join(pictures, 'painting-1 (2).png'));
    expect(await readFile(join(pictures, 'painting-1 (2).png'), 'utf8')).toBe('png bytes');
    await expect(library.save(join(root, 'missing.png'))).rejects.toThrow(/ENOENT/);
  });

  it('saves the same picture again and again under names of bounded length', async () => {
    const source = join(root, 'p1.png');
    await writeFile(source, 'png bytes');
    const pictures = join(root, 'pictures-again');
    const library = createNodePhotoLibrary(pictures);
    const names: string[] = [];
    // Goes ten saves past the last numbered copy to reach the other way of naming.
    for (let i = 0; i < numberedCopies + 10; i++) names.push(basename(await library.save(source)));
    expect(names.slice(0, 3)).toEqual(['p1.png', 'p1 (2).png', 'p1 (3).png']);
    // names[0] is the plain name and counts as the first copy, so the entry at numberedCopies - 1
    // carries the number numberedCopies itself.
    expect(names[numberedCopies - 1]).toBe(`p1 (${numberedCopies}).png`);
    // Past that limit a name ends in twelve hex digits instead of a number, which keeps its length
    // fixed however many copies there are.
    for (const name of names.slice(numberedCopies)) expect(name).toMatch(/^p1 \([0-9a-f]{12}\)\.png$/);
    expect(new Set(names).size).toBe(names.length);
    // Distinct names alone would not show that each save left its file, so the folder is counted
    // as well.
    expect((await readdir(pictures)).length).toBe(names.length);
  });

  it("defaults to the user's pictures folder", async () => {
    const home = join(root, 'home');
    await mkdir(join(home, '.config'), { recursive: true });
    // The empty env leaves only the home folder to go by, so $HOME in the config file must be
    // filled in from the home passed here, not from the process.
    const linux = { platform: 'linux', env: {}, home } as const;
    expect(await picturesFolder(linux)).toBe(join(home, 'Pictures'));
    await writeFile(join(home, '.config', 'user-dirs.dirs'), 'XDG_PICTURES_DIR="$HOME/Bilder"\n');
    expect(await picturesFolder(linux)).toBe(join(home, 'Bilder'));
  });
});

describe('the URL opener', () => {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.BROWSER;
  });
  afterAll(() => {
    // Assigning undefined to an entry of process.env stores the text "undefined", so a variable
    // that was not set has to be deleted.
    if (saved === undefined) delete process.env.BROWSER;
    else process.env.BROWSER = saved;
  });

  // The system opener hands a URL to $BROWSER when no desktop is there; a script stands in for it.
  async function browser(name: string, status: number): Promise<{ path: string; log: string }> {
    const path = join(root, name);
    const log = `${path}.log`;
    // The script adds its first argument to a log and exits with the given status, so a test can
    // see which URL arrived and choose between success and failure.
    await writeFile(path, `#!/bin/sh\necho "$1" >> '${log}'\nexit ${status}\n`);
    await chmod(path, 0o755);
    return { path, log };
  }

  it('opens a link with the system opener', async () => {
    const fake = await browser('browser-ok', 0);
    process.env.BROWSER = fake.path;
    await createNodeUrlOpener().openURL('https://pondlet.app/privacy?x=1');
    // The log is read as soon as openURL resolves, so the opener must have waited for the script
    // to finish.
    expect(await readFile(fake.log, 'utf8')).toBe('https://pondlet.app/privacy?x=1\n');
  });

  it('hands an app scheme to the system like any link', async () => {
    const fake = await browser('browser-app', 0);
    process.env.BROWSER = fake.path;
    await createNodeUrlOpener().openURL('pondlet-games://open?game=7');
    expect(await readFile(fake.log, 'utf8')).toBe('pondlet-games://open?game=7\n');
  });

  it.each([
    [
      'an opener that finds nothing',
      async () => {
        process.env.BROWSER = (await browser('browser-fails', 1)).path;
        return createNodeUrlOpener();
      },
      /\(the system opener exited with \d+\)/,
    ],
    [
      'an opener program that is not there',
      async () => createNodeUrlOpener(async () => spawn(join(root, 'no-such-opener'), [])),
      /\(the system opener could not be started: .*ENOENT/,
    ],
  ])('fails on %s, saying in one line what to install or set', async (_what, make, why) => {
    // The catch turns the rejection into a value for the checks below. Had the call succeeded,
    // failure would be undefined and the instance check would fail.
    const failure = await (await make()).openURL('market://details?id=app.pondlet').catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    const { message, stack } = failure as Error;
    expect(message).toMatch(/^Nothing on this machine can open market:\/\/details\?id=app\.pondlet /);
    expect(message).toMatch(why);
    expect(message).toMatch(
      /: install a web browser and xdg-utils, or set BROWSER to the command of a browser\.$/,
    );
    // The console prints an error's stack; this one is the message alone.
    expect(format(failure).split('\n')).toEqual([expect.stringContaining(message)]);
    expect(stack).not.toMatch(/\n\s+at /);
    // Callers can tell this failure from others by its code, without matching the message.
    expect((failure as { code?: unknown }).code).toBe(urlNotOpenedCode);
  });

  // The scheme is compared in lower case, so "DATA:" is refused like "data:". The x-viewer row has
  // a scheme that is not refused for itself but for the file: link inside it.
  it.each([
    ['file:///etc/passwd', /does not hand file: links/],
    ['javascript:alert(1)', /does not hand javascript: links/],
    ['DATA:text/html,<script>1</script>', /does not hand data: links/],
    ['view-source:file:///etc/passwd', /does not hand view-source: links/],
    ['filesystem:file:///tmp/x', /does not hand filesystem: links/],
    ['x-viewer:file:///etc/passwd', /wraps a file: link/],
    ['123', /not a URL/],
  ])('refuses %s without starting anything', async (url, message) => {
    let started = false;
    // Takes the place of the system opener. The refusal has to come before this function is
    // called, not just before a program runs.
    const opener = createNodeUrlOpener(async () => {
      started = true;
      throw new Error('should not start');
    });
    await expect(opener.openURL(url)).rejects.toThrow(message);
    expect(started).toBe(false);
  });
});

describe('device facts', () => {
  it('reads the battery, free space and window shape from the machine', async () => {
    // A small copy of the layout that Linux has under /sys, so the result does not depend on the
    // machine's own battery.
    const sys = join(root, 'sys');
    await mkdir(join(sys, 'class', 'power_supply', 'BAT0'), { recursive: true });
    await writeFile(join(sys, 'class', 'power_supply', 'BAT0', 'capacity'), '57\n');
    const info = createNodeDeviceInfo({
      version: '1.2.3',
      bundleId: 'app.test',
      documentsDirectory: root,
      userAgent: async () => 'TestAgent',
      isLandscape: async () => false,
      sysRoot: sys,
    });
    // The capacity file holds a percentage with a line break after it; "57" becomes the fraction
    // 0.57.
    expect(await info.getBatteryLevel()).toBe(0.57);
    expect(await info.getFreeDiskStorage()).toBeGreaterThan(0);
    expect([
      info.getVersion(),
      info.getBundleId(),
      await info.getUserAgent(),
      await info.isLandscape(),
    ]).toEqual(['1.2.3', 'app.test', 'TestAgent', false]);
    const noBattery = createNodeDeviceInfo({
      version: '1',
      bundleId: 'b',
      documentsDirectory: root,
      sysRoot: join(root, 'none'),
    });
    // A missing power supply folder gives -1 instead of an error, which cannot be mistaken for an
    // empty battery at 0.
    expect(await noBattery.getBatteryLevel()).toBe(-1);
  });
});

describe('the headless UI host', () => {
  it('mounts the screen it is given and declines every dialog', async () => {
    const host = headlessUiHost();
    let mounted = 0;
    const screen: RootScreen = {
      render: () => [{ type: 'message', title: 't', detail: 'd' }],
      componentDidMount: async () => void mounted++,
    };
    host.registerRootScreen('pondlet', () => screen);
    // Nothing is awaited after registering, so the screen must be created, mounted and rendered
    // within that call, and mounted exactly once.
    expect([host.screen, mounted, host.tree]).toEqual([
      screen,
      1,
      [{ type: 'message', title: 't', detail: 'd' }],
    ]);
    const buttons: DialogButton[] = [{ label: 'Yes', result: 'granted' }];
    // The only button offered would grant, and the answer is still 'denied', so it does not come
    // from the buttons.
    expect(await host.showDialog('Allow?', 'why', buttons)).toBe('denied');
  });
});

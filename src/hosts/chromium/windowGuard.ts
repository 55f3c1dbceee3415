// What keeps a child inside the studio window: blocked browser shortcuts and refused
// navigations of the screen.
import { guardShortcuts } from './page/shortcutGuard';
import { pageScript } from './pageScript';

/**
 * A key with the modifiers it must be pressed with. `key` names the key in lower case, as
 * KeyboardEvent.key does on a US layout ("t", "1", "f4", "arrowleft"); the guard matches it
 * against both the key's letter and its place on the keyboard, so it holds on every layout.
 */
export interface Shortcut {
  key: string;
  ctrl?: boolean;
  shift?: boolean;
  alt?: boolean;
}

/**
 * Browser shortcuts that would take the child out of the studio or leave the window broken:
 * new tabs and windows, the address bar and search, history, closing a tab or the browser
 * (the app window's own close button still closes it), the browser's menus and pages,
 * printing, the find bar, help, opening files and viewing source.
 * In an app window Chromium lets the page decide about every key, so a refusal in the page
 * holds.
 */
export const blockedShortcuts: readonly Shortcut[] = [
  { key: 't', ctrl: true },
  { key: 't', ctrl: true, shift: true },
  { key: 'n', ctrl: true },
  { key: 'n', ctrl: true, shift: true },
  { key: 'w', ctrl: true },
  { key: 'w', ctrl: true, shift: true },
  { key: 'f4', ctrl: true },
  { key: 'q', ctrl: true, shift: true },
  { key: 'tab', ctrl: true },
  { key: 'tab', ctrl: true, shift: true },
  { key: 'pageup', ctrl: true },
  { key: 'pagedown', ctrl: true },
  ...['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((key) => ({ key, ctrl: true })),
  { key: 'l', ctrl: true },
  { key: 'k', ctrl: true },
  { key: 'e', ctrl: true },
  { key: 'd', alt: true },
  { key: 'f6' },
  { key: 'arrowleft', alt: true },
  { key: 'arrowright', alt: true },
  { key: 'home', alt: true },
  { key: 'browserback' },
  { key: 'browserforward' },
  { key: 'browserhome' },
  { key: 'browsersearch' },
  { key: 'o', ctrl: true },
  { key: 'h', ctrl: true },
  { key: 'j', ctrl: true },
  { key: 'd', ctrl: true },
  { key: 'd', ctrl: true, shift: true },
  { key: 'b', ctrl: true, shift: true },
  { key: 'o', ctrl: true, shift: true },
  { key: 'delete', ctrl: true, shift: true },
  { key: 'f', alt: true },
  { key: 'e', alt: true },
  { key: 'f10' },
  { key: 'escape', shift: true },
  // Printing: the preview over the studio, and the system's dialog as a window of its own.
  { key: 'p', ctrl: true },
  { key: 'p', ctrl: true, shift: true },
  // The find bar.
  { key: 'f', ctrl: true },
  { key: 'g', ctrl: true },
  { key: 'g', ctrl: true, shift: true },
  { key: 'f3' },
  { key: 'f3', shift: true },
  // The browser's help, in a window of its own.
  { key: 'f1' },
];

/** Developer tools and the page source: refused unless the shell runs with its devtools on. */
export const devtoolsShortcuts: readonly Shortcut[] = [
  { key: 'f12' },
  { key: 'i', ctrl: true, shift: true },
  { key: 'j', ctrl: true, shift: true },
  { key: 'c', ctrl: true, shift: true },
  { key: 'u', ctrl: true },
];

/**
 * The script that refuses those shortcuts in every frame of the window: a key goes to the
 * frame that has focus, so a listener in the screen page alone would miss the studio's keys.
 * It listens first (capturing, on the window, before any page script), and only refuses the
 * browser's default, so a page still hears every key. A link clicked to open elsewhere (the
 * middle button, Ctrl or Shift) is refused, and so are the mouse's back and forward buttons;
 * without devtools the context menu, with its Back and Inspect, is refused too.
 */
export function shortcutGuardScript(options: { devtools: boolean }): string {
  const shortcuts = [...blockedShortcuts, ...(options.devtools ? [] : devtoolsShortcuts)].map(
    (s) => `${s.key}|${s.ctrl ? 1 : 0}${s.shift ? 1 : 0}${s.alt ? 1 : 0}`,
  );
  return pageScript(guardShortcuts, [{ blocked: shortcuts, contextMenu: options.devtools }]);
}

export interface NavigationGuardOptions {
  isHostPage(url: string): boolean;
  /** The screen page is being loaded into the window (the first time, or a reload). */
  onHostDocument(): void;
  warn(line: string): void;
}

/**
 * Keeps the window on the screen page: whether a navigation of the window's own frame may go
 * on. Every top-level navigation elsewhere, by the user or by a page, is cancelled before it
 * leaves, so the studio stays as it was; cancelled, not failed, since a failed navigation
 * would put Chromium's error page in the studio's place. A reload of the screen page itself
 * is let through and reported.
 */
export function screenNavigation(url: string, options: NavigationGuardOptions): boolean {
  if (options.isHostPage(url)) {
    options.onHostDocument();
    return true;
  }
  options.warn(`Refused to take the window away from the studio to ${url}.`);
  return false;
}

/// <reference lib="dom" />

// Runs in every frame of the window, as text (see pageScript.ts).

/**
 * Refuses the browser's default for the `blocked` shortcuts ("key|ctrl shift alt", each 0 or
 * 1), for links opened elsewhere by the mouse, for the mouse's back and forward buttons and,
 * with `contextMenu` false, for the context menu. It listens first (capturing, on the window,
 * before any page script), and only refuses the browser's default, so a page still hears every
 * key and click.
 */
export function guardShortcuts(guard: { blocked: string[]; contextMenu: boolean }): void {
  const blocked = new Set(guard.blocked);
  // The key's place on the keyboard, named as on a US layout: "KeyT" and "Digit1" as "t" and "1".
  const place = (code: string): string => (/^(?:Key|Digit)(.)$/.exec(code)?.[1] ?? code).toLowerCase();
  window.addEventListener(
    'keydown',
    (event) => {
      const mods = `${event.ctrlKey || event.metaKey ? 1 : 0}${event.shiftKey ? 1 : 0}${event.altKey ? 1 : 0}`;
      // The browser takes a shortcut by the key's place where the layout's letter is not a
      // Latin one, and by the letter where it is: either way it is refused.
      const names = [place(String(event.code || '')), String(event.key || '').toLowerCase()];
      if (names.some((name) => blocked.has(`${name}|${mods}`))) event.preventDefault();
    },
    true,
  );
  const historyButton = (event: MouseEvent): void => {
    if (event.button === 3 || event.button === 4) event.preventDefault();
  };
  window.addEventListener('mouseup', historyButton, true);
  window.addEventListener('mousedown', historyButton, true);
  window.addEventListener('auxclick', historyButton, true);
  // A link clicked with the middle button, or with Ctrl or Shift, opens in a tab or window of
  // its own; the page still hears the click.
  const elsewhere = (event: MouseEvent): void => {
    const modified = event.ctrlKey || event.metaKey || event.shiftKey;
    if (event.button === 1 || (event.button === 0 && modified)) {
      const target = event.target as Element | null;
      if (target && typeof target.closest === 'function' && target.closest('a[href], area[href]')) {
        event.preventDefault();
      }
    }
  };
  window.addEventListener('auxclick', elsewhere, true);
  window.addEventListener('click', elsewhere, true);
  if (!guard.contextMenu) window.addEventListener('contextmenu', (event) => event.preventDefault(), true);
}

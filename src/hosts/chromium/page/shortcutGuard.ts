/// <reference lib="dom" />

// Runs in every frame of the window, as text (see pageScript.ts).

/**
 * Refuses the browser's default for the `blocked` shortcuts ("key|ctrl shift alt", each 0 or
 * 1), for the mouse's back and forward buttons and, with `contextMenu` false, for the context
 * menu. It listens first (capturing, on the window, before any page script), and only refuses
 * the browser's default, so a page still hears every key.
 */
export function guardShortcuts(guard: { blocked: string[]; contextMenu: boolean }): void {
  const blocked = new Set(guard.blocked);
  window.addEventListener(
    'keydown',
    (event) => {
      const key = String(event.key || '').toLowerCase();
      const id = `${key}|${event.ctrlKey || event.metaKey ? 1 : 0}${event.shiftKey ? 1 : 0}${event.altKey ? 1 : 0}`;
      if (blocked.has(id)) event.preventDefault();
    },
    true,
  );
  const historyButton = (event: MouseEvent): void => {
    if (event.button === 3 || event.button === 4) event.preventDefault();
  };
  window.addEventListener('mouseup', historyButton, true);
  window.addEventListener('mousedown', historyButton, true);
  window.addEventListener('auxclick', historyButton, true);
  if (!guard.contextMenu) window.addEventListener('contextmenu', (event) => event.preventDefault(), true);
}

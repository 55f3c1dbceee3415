import { randomBytes } from 'node:crypto';

/**
 * Each web view's iframe carries a browsing-context name that only the host knows. A frame
 * finds the web view it lives in by comparing its topmost iframe with the host's named
 * children, which works across origins and which a page cannot forge: it can read its own
 * name but never learn the other view's.
 */
export function frameNameFor(id: string): string {
  return `pondlet-${id}-${randomBytes(12).toString('hex')}`;
}

/** The init script that runs `endpoint` in every frame of the web view whose iframe is named `frameName`, and in no other. */
export function scopedInitScript(frameName: string, endpoint: string): string {
  return `if ((function () {
  try {
    var view = window;
    while (view.parent !== view.top) view = view.parent;
    return view !== window.top && window.top[${JSON.stringify(frameName)}] === view;
  } catch (error) {
    return false;
  }
})()) {
${endpoint}
}
`;
}

/** The page hook through which a frame's console messages and uncaught errors reach the host. */
export const consoleHookName = '__pondletConsole';

/**
 * Runs in every frame when the pages' consoles are forwarded: each console message and each
 * uncaught error or rejection goes to the host as a level and one text, and on to the page's
 * own console as before.
 */
export const consoleCaptureScript = `(function () {
  if (window.__pondletConsoleCaptured) return;
  Object.defineProperty(window, '__pondletConsoleCaptured', { value: true });
  function show(value) {
    if (typeof value === 'string') return value;
    if (value instanceof Error) return value.stack || String(value);
    try {
      var text = JSON.stringify(value);
      return text === undefined ? String(value) : text;
    } catch (error) {
      return String(value);
    }
  }
  function send(level, items) {
    // Looked up at each message: in a frame of its own process the hook may come after this script.
    var hook = window[${JSON.stringify(consoleHookName)}];
    if (typeof hook !== 'function') return;
    try {
      hook(level, Array.prototype.map.call(items, show).join(' '));
    } catch (error) {
      // The console must keep working even when the host has gone.
    }
  }
  ['log', 'info', 'warn', 'error', 'debug'].forEach(function (level) {
    var original = console[level];
    console[level] = function () {
      send(level, arguments);
      return original.apply(this, arguments);
    };
  });
  window.addEventListener('error', function (event) {
    var where = event.filename ? '\\n    at ' + event.filename + ':' + event.lineno + ':' + event.colno : '';
    var stack = event.error && event.error.stack;
    send('error', ['Uncaught ' + (stack && stack.indexOf('\\n    at ') >= 0 ? stack : (event.error ? show(event.error) : event.message) + where)]);
  });
  window.addEventListener('unhandledrejection', function (event) {
    send('error', ['Uncaught (in promise) ' + show(event.reason)]);
  });

})();
`;

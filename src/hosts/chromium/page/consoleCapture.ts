/// <reference lib="dom" />

// Runs in every frame when the pages' consoles are forwarded, as text (see pageScript.ts).

/**
 * Each console message and each uncaught error or rejection goes to the host, through the
 * function named `hookName`, as a level and one text, and on to the page's own console as before.
 */
export function captureConsole(hookName: string): void {
  const globals = window as unknown as Record<string, unknown>;
  if (globals.__pondletConsoleCaptured) return;
  Object.defineProperty(window, '__pondletConsoleCaptured', { value: true });
  const send = (level: string, items: ArrayLike<unknown>): void => {
    // Looked up at each message: in a frame of its own process the hook may come after this script.
    const hook = globals[hookName];
    if (typeof hook !== 'function') return;
    try {
      hook(level, Array.prototype.map.call(items, consoleText).join(' '));
    } catch {
      // The console must keep working even when the host has gone.
    }
  };
  const methods = console as unknown as Record<string, (...items: unknown[]) => void>;
  ['log', 'info', 'warn', 'error', 'debug'].forEach((level) => {
    const original = methods[level];
    methods[level] = function (this: unknown, ...items: unknown[]) {
      send(level, items);
      return original.apply(this, items);
    };
  });
  window.addEventListener('error', (event) => {
    const where = event.filename ? `\n    at ${event.filename}:${event.lineno}:${event.colno}` : '';
    const stack = event.error && (event.error as Error).stack;
    const text =
      stack && stack.indexOf('\n    at ') >= 0
        ? stack
        : (event.error ? consoleText(event.error) : event.message) + where;
    send('error', [`Uncaught ${text}`]);
  });
  window.addEventListener('unhandledrejection', (event) => {
    send('error', [`Uncaught (in promise) ${consoleText(event.reason)}`]);
  });
}

/** One console argument as the text the host hears. */
export function consoleText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack || String(value);
  try {
    const text = JSON.stringify(value);
    return text === undefined ? String(value) : text;
  } catch {
    return String(value);
  }
}

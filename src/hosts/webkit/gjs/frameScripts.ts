// The scripts every frame of a web view starts with, besides the view's own start-up script: a
// post hook in the page's world, and a listener in a world of the host's own that tells which
// frame posted, where the page cannot reach it.
import GLib from 'gi://GLib';
import { filesOrigin } from './protocol';

/** The script world only the host's scripts run in, and its message handler's name. */
export const hostWorld = 'pondlet';
export const frameHandler = 'pondletFrame';

const eventName = `pondlet-${GLib.uuid_string_random()}`;

/**
 * The hook the page posts through, and its console, carried to the host's world as events of
 * the document. The name of the events is the run's own, so no page meets them by chance.
 */
export function pageWorldScript(withConsole: boolean): string {
  return `(() => {
  const name = ${JSON.stringify(eventName)};
  const emit = (kind, detail) => document.dispatchEvent(new CustomEvent(name, { detail: kind + ':' + detail }));
  Object.defineProperty(window, '__pondletPost', {
    value: (text, key, last) => emit('post', JSON.stringify([key === undefined ? null : key, last === undefined ? null : last]) + '\\n' + String(text)),
  });
  ${withConsole ? consoleCapture : ''}
  ${mapFileUrls}
  ${mediaAsBlobs}
})();`;
}

const consoleCapture = `
  const show = (value) => { try { return typeof value === 'string' ? value : value instanceof Error ? String(value) : JSON.stringify(value) ?? String(value); } catch { return String(value); } };
  for (const level of ['log', 'info', 'warn', 'error', 'debug']) {
    const original = console[level].bind(console);
    console[level] = (...items) => { emit('console', JSON.stringify([level, items.map(show).join(' ')])); original(...items); };
  }
  // An uncaught error with where it was thrown, as the author needs it.
  window.addEventListener('error', (event) => emit('console', JSON.stringify(['error',
    event.error && event.error.stack ? 'Uncaught ' + String(event.error) + '\\n' + event.error.stack : String(event.message)])));
  window.addEventListener('unhandledrejection', (event) => emit('console', JSON.stringify(['error', 'Uncaught (in promise) ' + show(event.reason)])));
`;

// The shell hands pages file URLs (the gallery's images), which a page at the host's origin
// may not load: they become the same files at that origin where a page hands a URL over. For
// convenience only: the host checks every request it answers.
const mapFileUrls = `
  if (location.origin !== ${JSON.stringify(filesOrigin)}) return;
  const origin = ${JSON.stringify(filesOrigin)};
  const map = (url) => typeof url === 'string' && url.slice(0, 8) === 'file:///' ? origin + url.slice(7)
    : url instanceof URL && url.protocol === 'file:' ? origin + url.href.slice(7) : url;
  const nativeFetch = window.fetch;
  window.fetch = function (input, init) { return nativeFetch.call(this, map(input), init); };
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (...args) { args[1] = map(args[1]); return open.apply(this, args); };
  const setAttribute = Element.prototype.setAttribute;
  const urlAttributes = { src: 1, href: 1, poster: 1, data: 1 };
  Element.prototype.setAttribute = function (name, value) {
    return setAttribute.call(this, name, urlAttributes[String(name).toLowerCase()] ? map(value) : value);
  };
  for (const [type, property] of [[HTMLImageElement, 'src'], [HTMLMediaElement, 'src'], [HTMLSourceElement, 'src'], [HTMLScriptElement, 'src'], [HTMLLinkElement, 'href'], [HTMLVideoElement, 'poster']]) {
    const descriptor = Object.getOwnPropertyDescriptor(type.prototype, property);
    if (!descriptor || !descriptor.set) continue;
    Object.defineProperty(type.prototype, property, { ...descriptor, set(value) { descriptor.set.call(this, map(value)); } });
  }
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker { constructor(url, options) { super(map(url), options); } };
`;

// WebKit's media player fetches through its own loader, which speaks only the web's schemes:
// a local page's sounds and videos are read whole by the page and played from memory, which
// seeks as a ranged file would. Runs after mapFileUrls, at the local origin alone.
const mediaAsBlobs = `
  const mediaSrc = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src');
  const sourceSrc = Object.getOwnPropertyDescriptor(HTMLSourceElement.prototype, 'src');
  const play = (el, descriptor, value) => {
    let url;
    try { url = new URL(map(value), location.href); } catch { return descriptor.set.call(el, value); }
    if (url.origin !== origin) return descriptor.set.call(el, value);
    fetch(url.href).then((r) => r.ok ? r.blob() : Promise.reject()).then(
      (blob) => { descriptor.set.call(el, URL.createObjectURL(blob)); if (el.parentElement instanceof HTMLMediaElement) el.parentElement.load(); },
      () => descriptor.set.call(el, url.href));
  };
  Object.defineProperty(HTMLMediaElement.prototype, 'src', { ...mediaSrc, set(value) { play(this, mediaSrc, value); } });
  Object.defineProperty(HTMLSourceElement.prototype, 'src', { ...sourceSrc, set(value) { play(this, sourceSrc, value); } });
  const attribute = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function (name, value) {
    if (String(name).toLowerCase() === 'src' && (this instanceof HTMLMediaElement || this instanceof HTMLSourceElement)) return void (this.src = value);
    return attribute.call(this, name, value);
  };
  const parsed = (node) => {
    if ((node instanceof HTMLMediaElement || node instanceof HTMLSourceElement) && node.getAttribute('src') && !node.getAttribute('src').startsWith('blob:')) node.src = node.getAttribute('src');
    if (node.querySelectorAll) for (const el of node.querySelectorAll('audio[src], video[src], source[src]')) parsed(el);
  };
  new MutationObserver((changes) => { for (const change of changes) for (const node of change.addedNodes) parsed(node); })
    .observe(document, { childList: true, subtree: true });
`;

/**
 * The listener in the host's world. It alone sees the message handler, so what it reports of
 * its frame (top or not, of the top's origin or not, which document) is the frame's truth.
 */
export function hostWorldScript(): string {
  return `(() => {
  const token = ${JSON.stringify(GLib.uuid_string_random())} + ':' + Math.random().toString(36).slice(2);
  let top = false;
  // A frame of the top's own origin may reach its document; any other is refused the reach.
  try { top = window.top === window || window.top.document !== null; } catch { top = false; }
  const handler = window.webkit.messageHandlers.${frameHandler};
  document.addEventListener(${JSON.stringify(eventName)}, (event) => {
    const text = String(event.detail);
    const colon = text.indexOf(':');
    const kind = text.slice(0, colon);
    if (kind !== 'post' && kind !== 'console') return;
    // A text goes after the line that says which piece it is, so that it is encoded once.
    const rest = text.slice(colon + 1);
    const end = kind === 'post' ? rest.indexOf('\\n') : -1;
    const piece = end < 0 ? undefined : JSON.parse(rest.slice(0, end));
    const detail = end < 0 ? rest : rest.slice(end + 1);
    const report = { kind, token, top, origin: location.origin, piece };
    // The text goes on as it stands after the report's line. A piece of a long text may start or
    // end on half a character, which only JSON's escapes carry out of the page whole.
    if (/[\\uD800-\\uDFFF]/.test(detail)) handler.postMessage(JSON.stringify({ ...report, detail }));
    else handler.postMessage(JSON.stringify(report) + '\\n' + detail);
  }, true);
})();`;
}

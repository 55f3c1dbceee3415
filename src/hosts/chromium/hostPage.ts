/**
 * The one page that is the screen. It draws the view tree it is handed (web views as
 * iframes), runs the overlay's slides as CSS transitions, shows dialogs, and reports loads,
 * the ends of slides, the window's size and app activity through the `__pondletHost` binding.
 * Node never draws per frame: it hands over a tree or an animation and hears back when done.
 */

/** The app's icon (the studio's frog), which the window shows in the desktop's task bar. */
const appIcon =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><rect width="48" height="48" rx="11" fill="#23344d"/>' +
  '<ellipse cx="24" cy="30" rx="20" ry="12" fill="#6fd3c1"/><circle cx="16" cy="18" r="7" fill="#8bd16a"/>' +
  '<circle cx="32" cy="18" r="7" fill="#8bd16a"/><circle cx="16" cy="18" r="3" fill="#fff"/>' +
  '<circle cx="32" cy="18" r="3" fill="#fff"/><circle cx="16.5" cy="18.5" r="1.6" fill="#223"/>' +
  '<circle cx="32.5" cy="18.5" r="1.6" fill="#223"/>' +
  '<path d="M15 29 q9 7 18 0" stroke="#2d7d46" stroke-width="2.5" fill="none" stroke-linecap="round"/></svg>';

export const appIconUrl = `data:image/svg+xml,${encodeURIComponent(appIcon)}`;

/** Where the host page is served from; a file URL so that file-URL web views may sit inside it. */
export const hostPageUrl = 'file:///__pondlet_host__/index.html';

/** Name of the binding through which the host page reports to Node. */
export const hostBindingName = '__pondletHost';

/** Events the host page reports. */
export type HostEvent =
  | { type: 'resize'; width: number; height: number }
  | { type: 'loadEnd'; id: string }
  | { type: 'animationEnd'; value: number; seq: number }
  | { type: 'activity'; kind: 'blur' | 'focus' }
  | { type: 'activity'; kind: 'change'; state: string }
  | { type: 'dialog'; dialog: number; result: string }
  /** The page's script has run and drawn the tree it came with; sent by every document. */
  | { type: 'ready' };

/** The view tree as it crosses into the page: plain data, handlers and refs left behind. */
export type DrawNode =
  | { type: 'fullScreen'; backgroundColor: string; children: DrawNode[] }
  | {
      type: 'overlay';
      backgroundColor: string;
      zIndex: number;
      value: number;
      initial: number;
      children: DrawNode[];
    }
  | {
      type: 'webView';
      id: string;
      frameName: string;
      url: string;
      scrolling: boolean;
      autoplay: boolean;
      scripts: boolean;
      loadingIndicator: boolean;
    }
  | { type: 'message'; title: string; detail: string };

const style = `
html, body { margin: 0; height: 100%; overflow: hidden; background: #000; }
body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
#root { position: fixed; inset: 0; }
.full, .overlay, .webview, .webview > iframe, .loading { position: absolute; inset: 0; }
.overlay { will-change: transform; }
.webview > iframe { width: 100%; height: 100%; border: 0; display: block; background: transparent; }
.loading { display: flex; align-items: center; justify-content: center; background: #000; }
.loading::after { content: ""; width: 44px; height: 44px; border-radius: 50%;
  border: 5px solid rgba(255,255,255,.18); border-top-color: #fff; animation: spin .9s linear infinite; }
@keyframes spin { to { transform: rotate(360deg); } }
.message { position: absolute; inset: 0; display: flex; flex-direction: column; align-items: center;
  justify-content: center; gap: 10px; color: #eee; text-align: center; padding: 24px; }
.message h1 { font-size: 22px; margin: 0; font-weight: 600; }
.message p { margin: 0; max-width: 560px; color: #aaa; line-height: 1.45; }
.backdrop { position: fixed; inset: 0; background: rgba(0,0,0,.5); display: flex; align-items: center;
  justify-content: center; z-index: 10000; }
.dialog { background: #fff; color: #222; border-radius: 16px; padding: 22px 24px 14px; width: min(420px, 86vw);
  box-shadow: 0 18px 50px rgba(0,0,0,.35); }
.dialog h2 { margin: 0 0 8px; font-size: 19px; }
.dialog p { margin: 0 0 16px; line-height: 1.45; color: #444; }
.dialog .buttons { display: flex; flex-direction: row-reverse; gap: 6px; flex-wrap: wrap; }
.dialog button { font: inherit; font-weight: 600; border: 0; background: none; color: #1565c0; padding: 9px 12px;
  border-radius: 8px; cursor: pointer; text-transform: uppercase; letter-spacing: .03em; }
.dialog button:hover, .dialog button:focus-visible { background: #e3f2fd; outline: none; }
`;

// Plain ES2017 in the page; everything it needs arrives as data.
const script = `
(function () {
  'use strict';
  var report = function (event) { window.${hostBindingName}(JSON.stringify(event)); };
  var root = document.getElementById('root');
  var values = new Map();

  // The overlay's slide curve: CSS "ease-in-out", so a value read mid-slide matches what shows.
  function easeInOut(t) {
    var lo = 0, hi = 1;
    for (var i = 0; i < 20; i++) {
      var mid = (lo + hi) / 2, x = 3 * 0.42 * mid * (1 - mid) * (1 - mid) + 3 * 0.58 * mid * mid * (1 - mid) + mid * mid * mid;
      if (x < t) lo = mid; else hi = mid;
    }
    var u = (lo + hi) / 2;
    return 3 * u * u * (1 - u) + u * u * u;
  }

  function valueOf(id, initial) {
    var v = values.get(id);
    if (!v) { v = { id: id, value: initial, anim: null, el: null }; values.set(id, v); }
    return v;
  }

  function current(v) {
    if (!v.anim) return v.value;
    var t = Math.min(1, (performance.now() - v.anim.start) / v.anim.duration);
    return v.anim.from + (v.anim.to - v.anim.from) * easeInOut(t);
  }

  function place(v) {
    var el = v.el;
    if (!el) return;
    el.ontransitionend = function (event) {
      if (event.target === el && event.propertyName === 'transform' && v.el === el && v.anim) finish(v.id, v, v.anim.seq);
    };
    el.style.transition = 'none';
    el.style.transform = 'translateY(' + current(v) + 'px)';
    if (v.anim) {
      var left = Math.max(0, v.anim.duration - (performance.now() - v.anim.start));
      void el.offsetHeight;
      el.style.transition = 'transform ' + left + 'ms ease-in-out';
      el.style.transform = 'translateY(' + v.anim.to + 'px)';
    }
  }

  function finish(id, v, seq) {
    if (!v.anim || v.anim.seq !== seq) return;
    clearTimeout(v.anim.timer);
    v.value = v.anim.to;
    v.anim = null;
    report({ type: 'animationEnd', value: id, seq: seq });
  }

  function animate(id, initial, to, duration, seq) {
    var v = valueOf(id, initial);
    var from = current(v);
    if (v.anim) clearTimeout(v.anim.timer);
    v.anim = { from: from, to: to, start: performance.now(), duration: duration, seq: seq };
    // The timer ends a slide whose overlay is not drawn (a closing window is removed at once).
    v.anim.timer = setTimeout(function () { finish(id, v, seq); }, duration + 30);
    place(v);
  }

  function keyOf(node, index) {
    return node.type === 'webView' ? 'webView:' + node.id : node.type + ':' + index;
  }

  function create(node) {
    var el = document.createElement('div');
    if (node.type === 'fullScreen') el.className = 'full';
    if (node.type === 'overlay') el.className = 'overlay';
    if (node.type === 'message') {
      el.className = 'message';
      el.appendChild(document.createElement('h1'));
      el.appendChild(document.createElement('p'));
    }
    if (node.type === 'webView') {
      el.className = 'webview';
      var frame = document.createElement('iframe');
      frame.name = node.frameName;
      frame.setAttribute('data-web-view', node.id);
      // No top navigation and no popups: a page must not replace the screen it lives in.
      frame.setAttribute('sandbox', 'allow-same-origin allow-forms allow-modals allow-pointer-lock allow-downloads' + (node.scripts ? ' allow-scripts' : ''));
      frame.setAttribute('allow', node.autoplay ? 'autoplay; fullscreen; clipboard-write' : 'fullscreen; clipboard-write');
      frame.setAttribute('scrolling', node.scrolling ? 'auto' : 'no');
      frame.src = node.url;
      el.setAttribute('data-url', node.url);
      var loading = null;
      if (node.loadingIndicator) {
        loading = document.createElement('div');
        loading.className = 'loading';
        loading.setAttribute('data-loading', node.id);
      }
      frame.addEventListener('load', function () {
        if (loading && loading.parentNode) loading.parentNode.removeChild(loading);
        report({ type: 'loadEnd', id: node.id });
      });
      el.appendChild(frame);
      if (loading) el.appendChild(loading);
    }
    el.setAttribute('data-key', node.key);
    return el;
  }

  function update(el, node) {
    if (node.type === 'fullScreen' || node.type === 'overlay') el.style.background = node.backgroundColor;
    if (node.type === 'overlay') {
      el.style.zIndex = String(node.zIndex);
      var v = valueOf(node.value, node.initial);
      if (v.el !== el) { v.el = el; place(v); }
    }
    if (node.type === 'message') {
      el.firstChild.textContent = node.title;
      el.lastChild.textContent = node.detail;
    }
    if (node.type === 'webView' && el.getAttribute('data-url') !== node.url) {
      el.setAttribute('data-url', node.url);
      el.firstChild.src = node.url;
    }
    if (node.children) reconcile(el, node.children);
  }

  function release(el) {
    values.forEach(function (v) { if (v.el && el.contains(v.el)) v.el = null; });
    el.remove();
  }

  // Children keep their elements from draw to draw, matched by key, so a web view that stays
  // in the tree is never reloaded; only what came or went is created or removed.
  function reconcile(parent, nodes) {
    var wanted = [];
    nodes.forEach(function (node, index) {
      if (node.type === 'statusBar') return;
      node.key = keyOf(node, index);
      wanted.push(node);
    });
    var keys = new Set(wanted.map(function (n) { return n.key; }));
    Array.prototype.slice.call(parent.children).forEach(function (child) {
      if (child.hasAttribute('data-key') && !keys.has(child.getAttribute('data-key'))) release(child);
    });
    var cursor = null;
    wanted.forEach(function (node) {
      var el = null;
      for (var i = 0; i < parent.children.length; i++) {
        if (parent.children[i].getAttribute('data-key') === node.key) { el = parent.children[i]; break; }
      }
      if (!el) {
        el = create(node);
        parent.insertBefore(el, cursor ? cursor.nextSibling : parent.firstChild);
      }
      update(el, node);
      cursor = el;
    });
  }

  function dialog(id, title, message, buttons) {
    var backdrop = document.createElement('div');
    backdrop.className = 'backdrop';
    backdrop.setAttribute('data-dialog', String(id));
    var box = document.createElement('div');
    box.className = 'dialog';
    box.setAttribute('role', 'alertdialog');
    var h = document.createElement('h2');
    h.textContent = title;
    var p = document.createElement('p');
    p.textContent = message;
    var row = document.createElement('div');
    row.className = 'buttons';
    buttons.forEach(function (button) {
      var b = document.createElement('button');
      b.textContent = button.label;
      b.setAttribute('data-result', button.result);
      b.addEventListener('click', function () {
        backdrop.remove();
        report({ type: 'dialog', dialog: id, result: button.result });
      });
      row.appendChild(b);
    });
    box.appendChild(h);
    box.appendChild(p);
    box.appendChild(row);
    backdrop.appendChild(box);
    document.body.appendChild(backdrop);
    var first = row.querySelector('button');
    if (first) first.focus();
  }

  // App activity: focus inside a web view still counts as the app having focus, and focus can
  // leave from inside a frame without the window hearing of it, so focus is also polled.
  var focused = true, state = 'active';
  function settle() {
    var next = document.visibilityState === 'hidden' ? 'background' : focused ? 'active' : 'inactive';
    if (next !== state) { state = next; report({ type: 'activity', kind: 'change', state: next }); }
  }
  function checkFocus() {
    var now = document.hasFocus();
    if (now !== focused) {
      focused = now;
      report({ type: 'activity', kind: now ? 'focus' : 'blur' });
    }
    settle();
  }
  window.addEventListener('blur', function () { setTimeout(checkFocus, 0); });
  window.addEventListener('focus', checkFocus);
  document.addEventListener('visibilitychange', checkFocus);
  setInterval(checkFocus, 400);

  function size() { report({ type: 'resize', width: window.innerWidth, height: window.innerHeight }); }
  window.addEventListener('resize', size);
  size();

  window.__pondletScreen = {
    draw: function (tree) { reconcile(root, tree); },
    animate: animate,
    dialog: dialog
  };
  var first = document.getElementById('first-tree');
  if (first) reconcile(root, JSON.parse(first.textContent));
  report({ type: 'ready' });
})();
`;

/**
 * The host page. A tree drawn before the page was asked for rides along inside it, so the
 * web views start loading while the page itself is read instead of a round trip later.
 */
export function hostPageHtml(firstTree: DrawNode[] = []): string {
  // As data, not script: "<" escaped so that no text in the tree can close the element.
  const tree = JSON.stringify(firstTree).replace(/</g, '\\u003c');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Pondlet</title>
<link rel="icon" href="${appIconUrl}">
<style>${style}</style>
</head>
<body>
<div id="root"></div>
<script type="application/json" id="first-tree">${tree}</script>
<script>${script}</script>
</body>
</html>
`;
}

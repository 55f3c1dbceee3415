/// <reference lib="dom" />
import type { DialogRequest, DrawNode, HostEvent, ScreenApi, SlideRequest } from './screenProtocol';

// The screen page's own script. It runs in the page as text (see pageScript.ts): each function
// here is defined there under its own name, so they reach one another and nothing else.

type Report = (event: HostEvent) => void;

/** An animated value the host made, the slide it runs, and the overlay element it moves. */
interface PageValue {
  id: number;
  value: number;
  anim: (SlideRequest & { from: number; start: number; timer: number }) | null;
  el: HTMLElement | null;
}

/** The overlays' slides, as the page runs them. */
interface Slides {
  animate(slide: SlideRequest): void;
  /** The overlay element that now shows value `id`. */
  show(el: HTMLElement, id: number, initial: number): void;
  /** Elements leaving the page no longer show any value. */
  forget(el: Element): void;
}

type KeyedNode = DrawNode & { key: string };

/**
 * Draws the view tree it is handed (web views as iframes), runs the overlay's slides as CSS
 * transitions, shows dialogs, and reports loads, the ends of slides, the window's size and app
 * activity through the binding named `bindingName`. Node never draws per frame: it hands over
 * a tree or an animation and hears back when done.
 */
export function hostScreen(bindingName: string): void {
  const report: Report = (event) => {
    (window as unknown as Record<string, (text: string) => void>)[bindingName](JSON.stringify(event));
  };
  const slides = overlaySlides(report);
  const root = document.getElementById('root') as HTMLElement;
  const draw = (tree: DrawNode[]): void => reconcile(root, tree, { report, slides });
  watchActivity(report);
  const size = (): void => report({ type: 'resize', width: window.innerWidth, height: window.innerHeight });
  window.addEventListener('resize', size);
  size();
  const screen: ScreenApi = {
    draw,
    animate: slides.animate,
    dialog: (request) => showDialog(request, report),
  };
  (window as unknown as { __pondletScreen: ScreenApi }).__pondletScreen = screen;
  const first = document.getElementById('first-tree');
  if (first) draw(JSON.parse(first.textContent ?? '[]') as DrawNode[]);
  report({ type: 'ready' });
}

/** The overlay's slide curve: CSS "ease-in-out", so a value read mid-slide matches what shows. */
export function easeInOut(t: number): number {
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 20; i++) {
    const mid = (lo + hi) / 2;
    const x = 3 * 0.42 * mid * (1 - mid) * (1 - mid) + 3 * 0.58 * mid * mid * (1 - mid) + mid * mid * mid;
    if (x < t) lo = mid;
    else hi = mid;
  }
  const u = (lo + hi) / 2;
  return 3 * u * u * (1 - u) + u * u * u;
}

export function overlaySlides(report: Report): Slides {
  const values = new Map<number, PageValue>();
  const valueOf = (id: number, initial: number): PageValue => {
    let v = values.get(id);
    if (!v) {
      v = { id, value: initial, anim: null, el: null };
      values.set(id, v);
    }
    return v;
  };
  const current = (v: PageValue): number => {
    if (!v.anim) return v.value;
    const t = Math.min(1, (performance.now() - v.anim.start) / v.anim.duration);
    return v.anim.from + (v.anim.to - v.anim.from) * easeInOut(t);
  };
  const finish = (v: PageValue, seq: number): void => {
    if (!v.anim || v.anim.seq !== seq) return;
    window.clearTimeout(v.anim.timer);
    v.value = v.anim.to;
    v.anim = null;
    report({ type: 'animationEnd', value: v.id, seq });
  };
  const place = (v: PageValue): void => placeOverlay(v, current(v), finish);
  return {
    animate: (slide) => {
      const v = valueOf(slide.id, slide.initial);
      const from = current(v);
      if (v.anim) window.clearTimeout(v.anim.timer);
      // The timer ends a slide whose overlay is not drawn (a closing window is removed at once).
      const timer = window.setTimeout(() => finish(v, slide.seq), slide.duration + 30);
      v.anim = { ...slide, from, start: performance.now(), timer };
      place(v);
    },
    show: (el, id, initial) => {
      const v = valueOf(id, initial);
      if (v.el === el) return;
      v.el = el;
      place(v);
    },
    forget: (el) => {
      values.forEach((v) => {
        if (v.el && el.contains(v.el)) v.el = null;
      });
    },
  };
}

/** Puts the value's overlay where the value is now, and sets it sliding to where it goes. */
export function placeOverlay(v: PageValue, now: number, finish: (v: PageValue, seq: number) => void): void {
  const el = v.el;
  if (!el) return;
  el.ontransitionend = (event) => {
    if (event.target === el && event.propertyName === 'transform' && v.el === el && v.anim)
      finish(v, v.anim.seq);
  };
  el.style.transition = 'none';
  el.style.transform = `translateY(${now}px)`;
  if (v.anim) {
    const left = Math.max(0, v.anim.duration - (performance.now() - v.anim.start));
    void el.offsetHeight;
    el.style.transition = `transform ${left}ms ease-in-out`;
    el.style.transform = `translateY(${v.anim.to}px)`;
  }
}

/**
 * Children keep their elements from draw to draw, matched by key, so a web view that stays in
 * the tree is never reloaded; only what came or went is created or removed.
 */
export function reconcile(
  parent: HTMLElement,
  nodes: DrawNode[],
  page: { report: Report; slides: Slides },
): void {
  const wanted = nodes.map((node, index): KeyedNode => ({
    ...node,
    key: node.type === 'webView' ? `webView:${node.id}` : `${node.type}:${index}`,
  }));
  const keys = new Set(wanted.map((n) => n.key));
  Array.from(parent.children).forEach((child) => {
    if (child.hasAttribute('data-key') && !keys.has(child.getAttribute('data-key') ?? '')) {
      page.slides.forget(child);
      child.remove();
    }
  });
  let cursor: HTMLElement | null = null;
  wanted.forEach((node) => {
    let el = Array.from(parent.children).find((child) => child.getAttribute('data-key') === node.key) as
      HTMLElement | undefined;
    if (!el) {
      el = createElementFor(node, page.report);
      parent.insertBefore(el, cursor ? cursor.nextSibling : parent.firstChild);
    }
    updateElement(el, node, page);
    cursor = el;
  });
}

export function updateElement(
  el: HTMLElement,
  node: DrawNode,
  page: { report: Report; slides: Slides },
): void {
  if (node.type === 'fullScreen' || node.type === 'overlay') el.style.background = node.backgroundColor;
  if (node.type === 'overlay') {
    el.style.zIndex = String(node.zIndex);
    page.slides.show(el, node.value, node.initial);
  }
  if (node.type === 'message') {
    (el.firstChild as HTMLElement).textContent = node.title;
    (el.lastChild as HTMLElement).textContent = node.detail;
  }
  if (node.type === 'webView' && el.getAttribute('data-url') !== node.url) {
    el.setAttribute('data-url', node.url);
    (el.firstChild as HTMLIFrameElement).src = node.url;
  }
  if ('children' in node) reconcile(el, node.children, page);
}

export function createElementFor(node: KeyedNode, report: Report): HTMLElement {
  const el = document.createElement('div');
  if (node.type === 'fullScreen') el.className = 'full';
  if (node.type === 'overlay') el.className = 'overlay';
  if (node.type === 'message') {
    el.className = 'message';
    el.appendChild(document.createElement('h1'));
    el.appendChild(document.createElement('p'));
  }
  if (node.type === 'webView') fillWebView(el, node, report);
  el.setAttribute('data-key', node.key);
  return el;
}

export function fillWebView(
  el: HTMLElement,
  node: Extract<DrawNode, { type: 'webView' }>,
  report: Report,
): void {
  el.className = 'webview';
  const frame = document.createElement('iframe');
  frame.name = node.frameName;
  frame.setAttribute('data-web-view', node.id);
  // No top navigation and no popups: a page must not replace the screen it lives in.
  frame.setAttribute(
    'sandbox',
    'allow-same-origin allow-forms allow-modals allow-pointer-lock allow-downloads' +
      (node.scripts ? ' allow-scripts' : ''),
  );
  frame.setAttribute(
    'allow',
    node.autoplay ? 'autoplay; fullscreen; clipboard-write' : 'fullscreen; clipboard-write',
  );
  frame.setAttribute('scrolling', node.scrolling ? 'auto' : 'no');
  frame.src = node.url;
  el.setAttribute('data-url', node.url);
  let loading: HTMLElement | null = null;
  if (node.loadingIndicator) {
    loading = document.createElement('div');
    loading.className = 'loading';
    loading.setAttribute('data-loading', node.id);
  }
  frame.addEventListener('load', () => {
    if (loading && loading.parentNode) loading.parentNode.removeChild(loading);
    report({ type: 'loadEnd', id: node.id });
  });
  el.appendChild(frame);
  if (loading) el.appendChild(loading);
}

export function showDialog(request: DialogRequest, report: Report): void {
  const backdrop = document.createElement('div');
  backdrop.className = 'backdrop';
  backdrop.setAttribute('data-dialog', String(request.id));
  const box = document.createElement('div');
  box.className = 'dialog';
  box.setAttribute('role', 'alertdialog');
  const h = document.createElement('h2');
  h.textContent = request.title;
  const p = document.createElement('p');
  p.textContent = request.message;
  const row = document.createElement('div');
  row.className = 'buttons';
  request.buttons.forEach((button) => {
    const b = document.createElement('button');
    b.textContent = button.label;
    b.setAttribute('data-result', button.result);
    b.addEventListener('click', () => {
      backdrop.remove();
      report({ type: 'dialog', dialog: request.id, result: button.result });
    });
    row.appendChild(b);
  });
  box.append(h, p, row);
  backdrop.appendChild(box);
  document.body.appendChild(backdrop);
  row.querySelector('button')?.focus();
}

/**
 * App activity: focus inside a web view still counts as the app having focus, and focus can
 * leave from inside a frame without the window hearing of it, so focus is also polled.
 */
export function watchActivity(report: Report): void {
  let focused = true;
  let state = 'active';
  const checkFocus = (): void => {
    const now = document.hasFocus();
    if (now !== focused) {
      focused = now;
      report({ type: 'activity', kind: now ? 'focus' : 'blur' });
    }
    const next = document.visibilityState === 'hidden' ? 'background' : focused ? 'active' : 'inactive';
    if (next !== state) {
      state = next;
      report({ type: 'activity', kind: 'change', state: next });
    }
  };
  window.addEventListener('blur', () => window.setTimeout(checkFocus, 0));
  window.addEventListener('focus', checkFocus);
  document.addEventListener('visibilitychange', checkFocus);
  window.setInterval(checkFocus, 400);
}

/** Every function the screen page's script is made of, `hostScreen` the one it starts with. */
export const hostScreenParts = [
  easeInOut,
  overlaySlides,
  placeOverlay,
  reconcile,
  updateElement,
  createElementFor,
  fillWebView,
  showDialog,
  watchActivity,
];

// The one page that is the screen: its look and its markup. Its script (page/hostScreen.ts)
// draws the view trees it is handed and reports back through the `__pondletHost` binding.
import { appIcon } from '../shared/appIcon';
import { hostScreen, hostScreenParts } from './page/hostScreen';
import type { DrawNode } from './page/screenProtocol';
import { screenOrigin } from './packageOrigin';
import { pageScript } from './pageScript';

export const appIconUrl = `data:image/svg+xml,${encodeURIComponent(appIcon)}`;

/** Where the host page is served from (see packageOrigin.ts for why an origin of its own). */
export const hostPageUrl = `${screenOrigin}/__pondlet_host__/index.html`;

/** Name of the binding through which the host page reports to Node. */
export const hostBindingName = '__pondletHost';

const script = pageScript(hostScreen, [hostBindingName], hostScreenParts);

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

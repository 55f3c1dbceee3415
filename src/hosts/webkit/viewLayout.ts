// The view tree as the WebKit host program draws it: layers that fill the window, bottom first,
// each web view with the address it shows and what its frames start with.
import type { AnimatedValue, ViewNode, WebViewId, WebViewNode } from '../../platform';
import type { Layer } from './gjs/protocol';
import { toHostUrl } from './hostUrls';

/** A value the host program animates, known to it by its number. */
export interface HostValue extends AnimatedValue {
  readonly id: number;
  target: number;
}

export interface DrawnTree {
  layers: Layer[];
  views: Map<WebViewId, WebViewNode>;
}

interface Context {
  background: string;
  offset?: HostValue;
  promoHost: string | undefined;
}

/** The tree as layers; the overlays stack by their order, then as given. */
export function layout(tree: ViewNode[], promoHost: string | undefined): DrawnTree {
  const drawn: DrawnTree = { layers: [], views: new Map() };
  walk(tree, { background: '#000000', promoHost }, drawn);
  return drawn;
}

function walk(nodes: ViewNode[], context: Context, drawn: DrawnTree): void {
  const stacked = nodes
    .map((node, index) => ({ node, index, z: node.type === 'overlay' ? node.zIndex : 0 }))
    .sort((a, b) => a.z - b.z || a.index - b.index);
  for (const { node } of stacked) {
    switch (node.type) {
      case 'fullScreen':
        walk(node.children, { ...context, background: node.backgroundColor }, drawn);
        break;
      case 'overlay':
        walk(
          node.children,
          { ...context, background: node.backgroundColor, offset: node.offsetY as HostValue },
          drawn,
        );
        break;
      case 'webView':
        drawn.views.set(node.id, node);
        drawn.layers.push(viewLayer(node, context));
        break;
      case 'message':
        drawn.layers.push({
          type: 'message',
          title: node.title,
          detail: node.detail,
          background: context.background,
        });
        break;
      case 'statusBar':
        break;
    }
  }
}

function viewLayer(node: WebViewNode, context: Context): Layer {
  const { offset } = context;
  return {
    type: 'view',
    background: context.background,
    offset: offset && typeof offset.id === 'number' ? { value: offset.id, at: offset.target } : undefined,
    view: {
      id: node.id,
      url: toHostUrl(node.url, context.promoHost),
      script: node.injectedJavaScript,
      scripts: node.settings.javaScriptEnabled,
      autoplay: !node.settings.mediaPlaybackRequiresUserAction,
      scrolling: node.settings.scrollEnabled,
    },
  };
}

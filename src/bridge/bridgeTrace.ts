// What --trace-bridge prints: the traffic a host saw on a web view, with the bridge's own
// scripts read back as the command or init config they carry rather than as script text.
import type { WebViewId, WebViewTraffic } from '../platform';
import { readCommandScript, readEndpointInitConfig } from './webViewEndpoint';

/**
 * One line of the bridge trace: a text a page posted, a command the shell delivered to a page
 * (any other script it ran there as the script itself), or the init config a web view's page
 * received when it loaded.
 */
export type BridgeTraceRecord =
  | { direction: 'in'; webView: WebViewId; data: string }
  | { direction: 'out'; webView: WebViewId; name: string; data: unknown }
  | { direction: 'out'; webView: WebViewId; script: string }
  | { direction: 'init'; webView: WebViewId; url: string; initConfig: unknown };

/** The trace line for what a host saw cross a web view: the bridge's own scripts read back as what they carry. */
export function bridgeTraceRecord(traffic: WebViewTraffic): BridgeTraceRecord {
  switch (traffic.direction) {
    case 'in':
      return traffic;
    case 'out': {
      const command = readCommandScript(traffic.script);
      return command ? { direction: 'out', webView: traffic.webView, ...command } : traffic;
    }
    case 'init':
      return {
        direction: 'init',
        webView: traffic.webView,
        url: traffic.url,
        initConfig: readEndpointInitConfig(traffic.script),
      };
  }
}

// The host's web views, one per id the screen draws: settings, the scripts every frame starts
// with, what the pages post, and the loads, crashes and navigations WebKit reports.
import Gdk from 'gi://Gdk?version=3.0';
import GLib from 'gi://GLib';
import WebKit2 from 'gi://WebKit2?version=4.1';
import type { Channel } from './channel';
import { frameHandler, hostWorld, hostWorldScript, pageWorldScript } from './frameScripts';
import type { ViewSpec } from './protocol';
import type { WebContext } from './webContext';

interface LiveView {
  id: string;
  webView: any;
  manager: any;
  spec: ViewSpec;
}

export interface WebViewsOptions {
  console: boolean;
  devtools: boolean;
}

/** The origin of an address, or the address itself when it has none. */
function originOf(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)/i.exec(url);
  return match ? match[1].toLowerCase() : url;
}

function valueText(result: any): string {
  const value = typeof result.get_js_value === 'function' ? result.get_js_value() : result;
  return value.to_string();
}

export class WebViews {
  private readonly views = new Map<string, LiveView>();
  private readonly hostScript = hostWorldScript();

  constructor(
    private readonly channel: Channel,
    private readonly context: () => WebContext,
    private readonly options: WebViewsOptions,
  ) {}

  /** The id of the view a WebKit web view is, for a scheme request. */
  idOf(webView: unknown): string | null {
    for (const view of this.views.values()) if (view.webView === webView) return view.id;
    return null;
  }

  widgetOf(id: string): any {
    return this.views.get(id)?.webView;
  }

  /** Makes the views drawn now, changes their scripts and addresses, and drops the others. */
  sync(specs: ViewSpec[]): void {
    const drawn = new Set(specs.map((spec) => spec.id));
    for (const [id, view] of this.views) {
      if (drawn.has(id)) continue;
      this.views.delete(id);
      view.webView.destroy();
    }
    for (const spec of specs) {
      const view = this.views.get(spec.id);
      if (!view) this.create(spec);
      else this.update(view, spec);
    }
  }

  run(id: string, script: string): void {
    this.views.get(id)?.webView.evaluate_javascript(script, -1, null, null, null, null);
  }

  /** Runs an async function body in the view's page and sends its value back as JSON. */
  call(id: string, reply: number, body: string): void {
    const view = this.views.get(id);
    if (!view) return this.channel.send({ ev: 'reply', id: reply, error: `no web view ${id}` });
    const source = `return JSON.stringify(await (async () => { ${body} })()) ?? 'null';`;
    view.webView.call_async_javascript_function(
      source,
      -1,
      null,
      null,
      null,
      null,
      (_v: any, result: any) => {
        try {
          const value = view.webView.call_async_javascript_function_finish(result);
          this.channel.send({ ev: 'reply', id: reply, json: valueText(value) });
        } catch (error) {
          this.channel.send({ ev: 'reply', id: reply, error: String((error as Error).message ?? error) });
        }
      },
    );
  }

  /** Saves what the view shows as a PNG. */
  snapshot(id: string, path: string, done: (error?: string) => void): void {
    const view = this.views.get(id);
    if (!view) return done(`no web view ${id}`);
    const { VISIBLE } = WebKit2.SnapshotRegion;
    view.webView.get_snapshot(VISIBLE, WebKit2.SnapshotOptions.NONE, null, (_v: any, result: any) => {
      try {
        view.webView.get_snapshot_finish(result).writeToPNG(path);
        done();
      } catch (error) {
        done(String(error));
      }
    });
  }

  /** Loads the view's page again from the address given (the dev loop's reload). */
  load(id: string, url: string): void {
    this.views.get(id)?.webView.load_uri(url);
  }

  /** Ends a view's web process, as a crash would. */
  crash(id: string): void {
    this.views.get(id)?.webView.terminate_web_process();
  }

  private settingsFor(spec: ViewSpec): any {
    return new WebKit2.Settings({
      enable_javascript: spec.scripts,
      enable_html5_local_storage: true,
      enable_html5_database: true,
      enable_media: true,
      enable_webaudio: true,
      enable_mediasource: true,
      enable_webgl: true,
      media_playback_requires_user_gesture: !spec.autoplay,
      enable_developer_extras: this.options.devtools,
      javascript_can_open_windows_automatically: false,
      allow_file_access_from_file_urls: false,
      allow_universal_access_from_file_urls: false,
      enable_back_forward_navigation_gestures: false,
    });
  }

  private create(spec: ViewSpec): void {
    const manager = new WebKit2.UserContentManager();
    manager.register_script_message_handler_in_world(frameHandler, hostWorld);
    const webView = new WebKit2.WebView({
      web_context: this.context().context,
      user_content_manager: manager,
      settings: this.settingsFor(spec),
    });
    // Black as the screen behind it, so a page on its way never flashes white.
    webView.set_background_color(new Gdk.RGBA({ red: 0, green: 0, blue: 0, alpha: 1 }));
    const view: LiveView = { id: spec.id, webView, manager, spec };
    this.views.set(spec.id, view);
    manager.connect(`script-message-received::${frameHandler}`, (_m: any, result: any) => {
      this.channel.sendReport(view.id, valueText(result));
    });
    this.listen(view);
    this.putScripts(view);
    webView.load_uri(spec.url);
  }

  private update(view: LiveView, spec: ViewSpec): void {
    const before = view.spec;
    view.spec = spec;
    if (before.script !== spec.script || before.scrolling !== spec.scrolling) this.putScripts(view);
    if (before.scripts !== spec.scripts || before.autoplay !== spec.autoplay)
      view.webView.set_settings(this.settingsFor(spec));
    if (before.url !== spec.url) view.webView.load_uri(spec.url);
  }

  /** The scripts the view's next documents start with; a page already up keeps its own. */
  private putScripts(view: LiveView): void {
    const { ALL_FRAMES } = WebKit2.UserContentInjectedFrames;
    const { START } = WebKit2.UserScriptInjectionTime;
    view.manager.remove_all_scripts();
    view.manager.add_script(
      WebKit2.UserScript.new_for_world(this.hostScript, ALL_FRAMES, START, hostWorld, null, null),
    );
    const page = `${pageWorldScript(this.options.console)}\n${view.spec.script}`;
    view.manager.add_script(WebKit2.UserScript.new(page, ALL_FRAMES, START, null, null));
    view.manager.remove_all_style_sheets();
    // A web view has no switch for scrolling; its page is kept from scrolling instead.
    if (!view.spec.scrolling) {
      const { TOP_FRAME } = WebKit2.UserContentInjectedFrames;
      const css = 'html, body { overflow: hidden !important; }';
      view.manager.add_style_sheet(
        WebKit2.UserStyleSheet.new(css, TOP_FRAME, WebKit2.UserStyleLevel.USER, null, null),
      );
    }
  }

  private listen(view: LiveView): void {
    const { webView } = view;
    const send = this.channel.send.bind(this.channel);
    webView.connect('load-changed', (_w: any, event: number) => {
      if (event === WebKit2.LoadEvent.FINISHED) send({ ev: 'loadEnd', view: view.id });
      else if (event === WebKit2.LoadEvent.STARTED || event === WebKit2.LoadEvent.REDIRECTED)
        this.leaving(view);
    });
    // The signal's arguments come in WebKit's order.
    // eslint-disable-next-line max-params
    webView.connect('load-failed', (_w: any, _event: number, url: string, error: any) => {
      if (!error.matches(WebKit2.NetworkError, WebKit2.NetworkError.CANCELLED))
        send({ ev: 'loadFailed', view: view.id, url, reason: String(error.message) });
      return false;
    });
    webView.connect('decide-policy', (_w: any, decision: any, type: number) =>
      this.decide(view, decision, type),
    );
    webView.connect('create', () => null);
    webView.connect('permission-request', (_w: any, request: any) => {
      request.deny();
      return true;
    });
    webView.connect('context-menu', () => !this.options.devtools);
    webView.connect('web-process-terminated', (_w: any, reason: number) => {
      send({ ev: 'crashed', view: view.id, reason: reason === 1 ? 'memory' : 'crashed' });
      // The page starts again where the shell put it, with its start-up script as drawn last.
      GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
        if (this.views.get(view.id) === view) webView.load_uri(view.spec.url);
        return GLib.SOURCE_REMOVE;
      });
    });
  }

  /**
   * New windows are refused. Navigations are let through here, as WebKit asks the same of a
   * sub-frame's, which may go anywhere; the view's own leaving is stopped as it starts.
   */
  private decide(view: LiveView, decision: any, type: number): boolean {
    if (type !== WebKit2.PolicyDecisionType.NEW_WINDOW_ACTION) return false;
    decision.ignore();
    const url: string = decision.get_navigation_action().get_request().get_uri();
    this.channel.send({ ev: 'refused', view: view.id, url, why: 'a page may not open windows' });
    return true;
  }

  /** The view's page may go anywhere on its own origin; the whole view going elsewhere is stopped. */
  private leaving(view: LiveView): void {
    const url: string = view.webView.get_uri() ?? '';
    if (originOf(url) === originOf(view.spec.url) || url === 'about:blank') return;
    view.webView.stop_loading();
    this.channel.send({ ev: 'refused', view: view.id, url, why: 'the view stays on its own pages' });
  }
}

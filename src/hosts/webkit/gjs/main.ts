// The WebKit host program, run by GJS: one window with the screen's web views, driven by the
// Node process over the socket it is started with. It judges nothing itself: which file a page
// may read, and what a posted text means, are the Node process's to decide.
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=3.0';
import System from 'system';
import WebKit2 from 'gi://WebKit2?version=4.1';
import { Channel } from './channel';
import type { HostStart, ToHost } from './protocol';
import { Screen } from './screen';
import { WebContext } from './webContext';
import { WebViews } from './webViews';

const start = JSON.parse(GLib.getenv('PONDLET_WEBKIT_START') ?? '{}') as HostStart;
Gtk.init(null);
const channel = new Channel();
const views: WebViews = new WebViews(channel, (): WebContext => context, {
  console: start.console,
  devtools: start.devtools,
});
const context: WebContext = new WebContext(channel, {
  dataDirectory: start.dataDirectory,
  viewOf: (w) => views.idOf(w),
});
const screen = new Screen(channel, views, start);

function take(message: ToHost): void {
  switch (message.op) {
    case 'draw':
      views.sync(message.layers.flatMap((layer) => (layer.type === 'view' ? [layer.view] : [])));
      screen.draw(message.layers);
      break;
    case 'animate':
      screen.animate(message);
      break;
    case 'eval':
      views.run(message.view, message.script);
      break;
    case 'call':
      views.call(message.view, message.id, message.body);
      break;
    case 'dialog':
      screen.dialog(message.id, message, message.buttons);
      break;
    case 'file':
      context.answer(message);
      break;
    case 'snapshot':
      views.snapshot('studio', message.path, (error?: string) =>
        channel.send({ ev: 'reply', id: message.id, error }),
      );
      break;
    case 'crash':
      views.crash(message.view);
      break;
    case 'load':
      views.load(message.view, message.url);
      break;
    case 'close':
      Gtk.main_quit();
      break;
  }
}

channel.listen(take, () => Gtk.main_quit());
const { width, height } = screen.size();
channel.send({ ev: 'ready', width, height, userAgent: new WebKit2.Settings().get_user_agent() });
Gtk.main();
System.exit(0);

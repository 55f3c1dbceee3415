// The window and what it shows: the layers the Node process draws, the slides of their
// offsets, dialogs, and the window's own state (size, focus, closing).
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=3.0';
import type { Channel } from './channel';
import type { HostStart, Layer } from './protocol';
import type { WebViews } from './webViews';

/**
 * One running slide of a value. `started` and `ms` are both in milliseconds, and `seq` goes back
 * in the `animationEnd` that closes it.
 */
interface Slide {
  from: number;
  to: number;
  started: number;
  ms: number;
  seq: number;
}

/** Eased both ways, as the studio's other slides are. */
const ease = (t: number): number => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

export class Screen {
  readonly window: any;
  private readonly overlay: any;
  private readonly base: any;
  /**
   * `layers` and `shown` run in the same order, bottom first: `placeAll` pairs a widget with its
   * layer by index, so `draw` replaces both.
   */
  private layers: Layer[] = [];
  private shown: any[] = [];
  /** Each animated value where it stands now. */
  private readonly values = new Map<number, number>();
  /**
   * At most one slide per value; a later one for the same value takes its place.
   */
  private readonly slides = new Map<number, Slide>();
  /**
   * True while the timer is installed, so that slides started together share one.
   */
  private ticking = false;

  constructor(
    private readonly channel: Channel,
    private readonly views: WebViews,
    start: HostStart,
  ) {
    this.window = new Gtk.Window({
      title: start.title,
      default_width: start.width,
      default_height: start.height,
    });
    this.window.set_wmclass('pondlet', 'Pondlet');
    if (start.icon) this.window.set_icon_from_file(start.icon);
    if (start.fullscreen || start.kiosk) this.window.fullscreen();
    if (start.kiosk) this.window.set_decorated(false);
    this.overlay = new Gtk.Overlay();
    this.base = new Gtk.EventBox();
    this.overlay.add(this.base);
    this.window.add(this.overlay);
    this.paint(this.base, '#000000');
    // Connected before the window is shown, so that its first allocation is heard too.
    this.watchWindow();
    this.window.show_all();
  }

  size(): { width: number; height: number } {
    const [width, height] = this.window.get_size();
    return { width, height };
  }

  draw(layers: Layer[]): void {
    this.layers = layers;
    for (const widget of this.shown) {
      if (widget.get_parent()) this.overlay.remove(widget);
      // Message widgets are built anew at each draw, so the old ones are destroyed; view widgets
      // belong to `views` and are only taken out of the overlay.
      if (widget.pondletLabel) widget.destroy();
    }
    this.shown = layers.map((layer) => this.widgetFor(layer));
    // `at` counts only for a value not met before. A redraw in the middle of a slide keeps the
    // position reached, so the layer does not jump.
    for (const layer of layers) {
      if (layer.type === 'view' && layer.offset && !this.values.has(layer.offset.value))
        this.values.set(layer.offset.value, layer.offset.at);
    }
    // Added in layer order, so later layers lie on top. Aligned to the start, a widget is placed
    // by its top margin rather than centred or stretched.
    for (const widget of this.shown) {
      widget.set_halign(Gtk.Align.START);
      widget.set_valign(Gtk.Align.START);
      this.overlay.add_overlay(widget);
      widget.show_all();
    }
    this.placeAll();
  }

  animate({ value, to, ms, seq }: { value: number; to: number; ms: number; seq: number }): void {
    // A value not known yet starts at its target: nothing moves, but `animationEnd` still comes
    // after `ms`.
    const from = this.values.get(value) ?? to;
    const before = this.slides.get(value);
    // The slide being replaced is ended under its own `seq`, so whoever waits for it gets an
    // answer. The new one goes on from the current position.
    if (before) this.channel.send({ ev: 'animationEnd', value, seq: before.seq });
    // GLib's monotonic clock counts microseconds, hence the division.
    this.slides.set(value, { from, to, started: GLib.get_monotonic_time() / 1000, ms, seq });
    if (this.ticking) return;
    this.ticking = true;
    GLib.timeout_add(GLib.PRIORITY_DEFAULT, 16, () => this.tick());
  }

  /** A modal dialog; the chosen button's result goes back, or "dismissed" when it is closed. */
  dialog(
    id: number,
    text: { title: string; message: string },
    buttons: { label: string; result: string }[],
  ): void {
    const dialog = new Gtk.MessageDialog({
      transient_for: this.window,
      modal: true,
      message_type: Gtk.MessageType.QUESTION,
      text: text.title,
      secondary_text: text.message,
    });
    // The index serves as the response id. GTK's own responses, such as closing the dialog, are
    // negative and so come out as "dismissed".
    buttons.forEach((button, index) => dialog.add_button(button.label, index));
    dialog.connect('response', (_d: any, response: number) => {
      dialog.destroy();
      const result = response >= 0 && response < buttons.length ? buttons[response].result : 'dismissed';
      this.channel.send({ ev: 'dialog', id, result });
    });
    dialog.show_all();
  }

  private tick(): boolean {
    const now = GLib.get_monotonic_time() / 1000;
    for (const [value, slide] of this.slides) {
      // A duration of zero or less ends at the first tick, without dividing by it. From 0 to 800
      // in 200 ms, at 50 ms `t` is 0.25, eased to 0.125, which gives 100.
      const t = slide.ms <= 0 ? 1 : Math.min(1, (now - slide.started) / slide.ms);
      this.values.set(value, slide.from + (slide.to - slide.from) * ease(t));
      if (t < 1) continue;
      this.slides.delete(value);
      this.channel.send({ ev: 'animationEnd', value, seq: slide.seq });
    }
    this.placeAll();
    // Returning false removes the GLib timer; `ticking` must agree with it, or the next `animate`
    // would start none.
    this.ticking = this.slides.size > 0;
    return this.ticking;
  }

  private widgetFor(layer: Layer): any {
    if (layer.type === 'view') return this.views.widgetOf(layer.view.id);
    const box = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL, spacing: 12, valign: Gtk.Align.CENTER });
    const title = new Gtk.Label({ label: layer.title, wrap: true });
    title.get_style_context().add_class('title');
    box.add(title);
    box.add(new Gtk.Label({ label: layer.detail, wrap: true, max_width_chars: 60 }));
    const frame = new Gtk.EventBox();
    frame.add(box);
    frame.pondletLabel = true;
    this.paint(frame, layer.background);
    return frame;
  }

  /**
   * Every layer is the window's size, moved down by its offset. A layer moved below the
   * window's edge is cut off there: the window's size follows the bottom layer alone.
   */
  private placeAll(): void {
    const { width, height } = this.size();
    this.shown.forEach((widget, index) => {
      const layer = this.layers[index];
      const offset = layer?.type === 'view' && layer.offset ? (this.values.get(layer.offset.value) ?? 0) : 0;
      widget.set_size_request(width, height);
      // GTK margins run from 0 to 32767 in whole pixels: -40 becomes 0, and 120.6 becomes 121.
      widget.set_margin_top(Math.max(0, Math.min(32767, Math.round(offset))));
    });
  }

  private paint(widget: any, colour: string): void {
    const css = new Gtk.CssProvider();
    // The colour is put into CSS text, so only `#` with three to eight hex digits passes; a name
    // such as `red` gives black.
    css.load_from_data(
      `* { background-color: ${/^#[0-9a-f]{3,8}$/i.test(colour) ? colour : '#000'}; color: #fff; }`,
    );
    widget.get_style_context().add_provider(css, Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION);
  }

  private watchWindow(): void {
    let last = '';
    this.window.connect('size-allocate', () => {
      const { width, height } = this.size();
      // Allocations also come without a change of size, and `placeAll` can cause more. `last` is
      // set before that call, so these end here.
      if (`${width}x${height}` === last) return;
      last = `${width}x${height}`;
      this.placeAll();
      this.channel.send({ ev: 'resize', width, height });
    });
    this.window.connect('notify::is-active', () => {
      const active = this.window.is_active;
      this.channel.send({ ev: 'activity', kind: 'change', state: active ? 'active' : 'inactive' });
      this.channel.send({ ev: 'activity', kind: active ? 'focus' : 'blur' });
    });
    this.window.connect('delete-event', () => {
      this.channel.send({ ev: 'closed' });
      // True keeps GTK from destroying the window; the program runs on until a `close` message
      // quits the main loop.
      return true;
    });
  }
}

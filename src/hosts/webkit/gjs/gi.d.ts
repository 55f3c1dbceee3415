// The few GObject-introspection modules the WebKit host program imports under GJS. The
// libraries are typed loosely on purpose: the program uses a handful of calls of each, and the
// generated typings of every library would weigh far more than they check here.
declare module 'gi://GLib' {
  const GLib: any;
  export default GLib;
}
declare module 'gi://Gio' {
  const Gio: any;
  export default Gio;
}
declare module 'gi://Gtk?version=3.0' {
  const Gtk: any;
  export default Gtk;
}
declare module 'gi://Gdk?version=3.0' {
  const Gdk: any;
  export default Gdk;
}
declare module 'gi://WebKit2?version=4.1' {
  const WebKit2: any;
  export default WebKit2;
}
declare module 'gi://Soup?version=3.0' {
  const Soup: any;
  export default Soup;
}
declare module 'system' {
  const System: { exit(status: number): never };
  export default System;
}

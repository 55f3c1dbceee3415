// The host program's end of the socket to the Node process: one JSON record a line each way,
// and a frame's text after its record's line as raw bytes.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type { FromHost, ToHost } from './protocol';

/** The descriptor the Node process hands the program its end of the socket on. */
const channelFd = 3;

export class Channel {
  private readonly input: any;
  private readonly output: any;
  private readonly encoder = new TextEncoder();

  constructor() {
    this.input = Gio.DataInputStream.new(new Gio.UnixInputStream({ fd: channelFd, close_fd: false }));
    this.output = new Gio.UnixOutputStream({ fd: channelFd, close_fd: false });
  }

  /** Reads records until the socket closes, then calls `closed`. */
  listen(take: (message: ToHost) => void, closed: () => void): void {
    const next = (): void => {
      this.input.read_line_async(GLib.PRIORITY_DEFAULT, null, (_source: unknown, result: unknown) => {
        let line: Uint8Array | null;
        try {
          [line] = this.input.read_line_finish(result);
        } catch {
          line = null;
        }
        if (line === null) {
          closed();
          return;
        }
        if (line.length > 0) take(JSON.parse(new TextDecoder().decode(line)) as ToHost);
        next();
      });
    };
    next();
  }

  send(message: FromHost): void {
    this.write(`${JSON.stringify(message)}\n`);
  }

  /**
   * A frame's report as its isolated script made it: the report's line, then its text, which
   * follows the record's line as raw bytes; or the whole report as JSON, where the text needs
   * JSON's escapes.
   */
  sendReport(view: string, made: string): void {
    const start = `{"ev":"frame","view":${JSON.stringify(view)},`;
    const cut = made.indexOf('\n');
    if (cut < 0) {
      this.write(`${start}"report":${made}}\n`);
      return;
    }
    const report = made.slice(0, cut);
    const bytes = this.encoder.encode(made.slice(cut + 1));
    this.write(`${start}"bytes":${bytes.length},"report":${report}}\n`);
    this.write(bytes);
  }

  private write(data: string | Uint8Array): void {
    try {
      this.output.write_all(typeof data === 'string' ? this.encoder.encode(data) : data, null);
    } catch {
      // The Node process is gone; the program ends when its end of the socket reads closed.
    }
  }
}

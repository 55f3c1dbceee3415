// The host program's end of the socket to the Node process: one JSON record a line each way.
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
    this.sendText(JSON.stringify(message));
  }

  /** A record written as text already: posted texts go on without being encoded twice. */
  sendText(text: string): void {
    try {
      this.output.write_all(this.encoder.encode(`${text}\n`), null);
    } catch {
      // The Node process is gone; the program ends when its end of the socket reads closed.
    }
  }
}

// The records the host program sends, read off the socket: one JSON record a line, and for a
// frame's report with `bytes` set, its text following the line as that many raw UTF-8 bytes,
// so a long posted text is neither escaped by the program nor parsed here as JSON.
import type { FromHost } from './gjs/protocol';

const newline = 0x0a;

export class HostRecords {
  private buffered: Buffer = Buffer.alloc(0);
  /** A frame's report whose text is still coming. */
  private waiting: { message: Extract<FromHost, { ev: 'frame' }>; bytes: number } | undefined;

  constructor(private readonly take: (message: FromHost) => void) {}

  push(chunk: Buffer): void {
    this.buffered = this.buffered.length === 0 ? chunk : Buffer.concat([this.buffered, chunk]);
    while (this.next());
  }

  /** Takes one record off the front; false when the rest has not come yet. */
  private next(): boolean {
    if (this.waiting !== undefined) {
      const { message, bytes } = this.waiting;
      if (this.buffered.length < bytes) return false;
      message.report.detail = this.buffered.toString('utf8', 0, bytes);
      this.buffered = this.buffered.subarray(bytes);
      this.waiting = undefined;
      this.take(message);
      return true;
    }
    const end = this.buffered.indexOf(newline);
    if (end < 0) return false;
    const line = this.buffered.toString('utf8', 0, end);
    this.buffered = this.buffered.subarray(end + 1);
    if (line === '') return true;
    const message = JSON.parse(line) as FromHost;
    if (message.ev === 'frame' && typeof message.bytes === 'number')
      this.waiting = { message, bytes: message.bytes };
    else this.take(message);
    return true;
  }
}

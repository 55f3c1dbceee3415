/**
 * A virtual X display of the test's own (Xvfb on a free display number), with what a test
 * needs of a desktop: a picture of the whole screen, and a few requests of the X protocol
 * spoken directly (the windows on it, their properties, and closing one as a window manager
 * does), so that no X tools beyond Xvfb itself are needed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';

/**
 * A snapshot taken by `Xvfb.windows()`; it does not follow later changes of the window.
 */
export interface XWindow {
  id: number;
  name: string;
  /**
   * The parts of WM_CLASS in order, normally the instance name and then the class name. Empty when
   * the window has not set it.
   */
  className: string[];
  /** Bytes of _NET_WM_ICON: width, height and pixels, for each size the window offers. */
  iconBytes: number;
}

/** X key codes of the server's keyboard (evdev's, as Xvfb has them): places, not letters. */
export const keyCodes = {
  Control: 37,
  Shift: 50,
  Alt: 64,
  F1: 67,
  F3: 69,
  F4: 70,
  F12: 96,
  KeyA: 38,
  KeyF: 41,
  KeyG: 42,
  KeyN: 57,
  KeyP: 33,
  KeyQ: 24,
  KeyT: 28,
  KeyW: 25,
} as const;

export class Xvfb {
  private constructor(
    readonly display: string,
    private readonly process: ChildProcess,
    private readonly dir: string,
    readonly width: number,
    readonly height: number,
  ) {}

  /** Starts Xvfb on the first free display number from a random start, and waits until it takes connections. */
  static async start(width = 1600, height = 1000): Promise<Xvfb> {
    const dir = await mkdtemp(join(tmpdir(), 'pondlet-xvfb-'));
    for (let attempt = 0; attempt < 20; attempt++) {
      // Gives 200 to 899, away from the low numbers that real desktops use. A number already taken
      // costs one of the 20 attempts.
      const number = 200 + Math.floor(Math.random() * 700);
      if (existsSync(`/tmp/.X${number}-lock`) || existsSync(`/tmp/.X11-unix/X${number}`)) continue;
      // `-fbdir` makes Xvfb keep its screen in a file in `dir`, which `screenshot()` reads. The
      // depth of 24 fits the 8-bit red, green and blue decoded there.
      const child = spawn(
        'Xvfb',
        [`:${number}`, '-screen', '0', `${width}x${height}x24`, '-fbdir', dir, '-nolisten', 'tcp'],
        { stdio: 'ignore' },
      );
      const exited = new Promise<boolean>((resolve) => child.once('exit', () => resolve(false)));
      // Waits for both the frame buffer file and the socket, about five seconds at most (200 times
      // 25 ms). The race below ends sooner if Xvfb exits, for instance because another process
      // took the number first.
      const up = (async () => {
        for (let i = 0; i < 200; i++) {
          if (existsSync(join(dir, 'Xvfb_screen0')) && existsSync(`/tmp/.X11-unix/X${number}`)) return true;
          await new Promise((r) => setTimeout(r, 25));
        }
        return false;
      })();
      if (await Promise.race([up, exited])) return new Xvfb(`:${number}`, child, dir, width, height);
      child.kill();
    }
    await rm(dir, { recursive: true, force: true });
    throw new Error('Could not start Xvfb on a free display');
  }

  async stop(): Promise<void> {
    // Listens before killing, so that the exit can't be missed. The folder is removed only after
    // it, as Xvfb uses its frame buffer file until then.
    const gone = new Promise((resolve) => this.process.once('exit', resolve));
    this.process.kill();
    await gone;
    await rm(this.dir, { recursive: true, force: true });
  }

  /** The whole screen as a PNG, read from the frame buffer Xvfb keeps as an XWD file. */
  async screenshot(): Promise<Buffer> {
    const xwd = await readFile(join(this.dir, 'Xvfb_screen0'));
    // XWD header fields are big-endian 32-bit numbers, whatever the byte order of the pixels,
    // which field 7 gives.
    const field = (i: number): number => xwd.readUInt32BE(i * 4);
    const [headerSize, width, height, lsbFirst, bytesPerLine, colours] = [
      field(0),
      field(4),
      field(5),
      field(7) === 0,
      field(12),
      field(19),
    ];
    // The colour table of 12-byte entries lies between header and pixels: a header of 160 bytes
    // and 256 colours put the first pixel at 160 + 3072 = 3232.
    const start = headerSize + colours * 12;
    const rgb = Buffer.alloc(width * height * 3);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // Rows are stepped by the header's line length and not by width * 4, since they may be
        // padded.
        const at = start + y * bytesPerLine + x * 4;
        const pixel = lsbFirst ? xwd.readUInt32LE(at) : xwd.readUInt32BE(at);
        const i = (y * width + x) * 3;
        // The pixel holds red, green and blue from high to low: 0x336699 gives 0x33, 0x66, 0x99.
        // The unused top byte is dropped.
        rgb[i] = (pixel >> 16) & 255;
        rgb[i + 1] = (pixel >> 8) & 255;
        rgb[i + 2] = pixel & 255;
      }
    }
    return sharp(rgb, { raw: { width, height, channels: 3 } })
      .png()
      .toBuffer();
  }

  /** The top-level windows that have a name. */
  async windows(): Promise<XWindow[]> {
    const x = await XConnection.open(this.display);
    try {
      const [utf8, netName, netIcon] = await Promise.all(
        ['UTF8_STRING', '_NET_WM_NAME', '_NET_WM_ICON'].map((n) => x.atom(n)),
      );
      const found: XWindow[] = [];
      for (const id of await x.children(x.root)) {
        // A missing property, or one of another type, comes back empty, so such windows are
        // skipped below.
        const name = (await x.property(id, netName, utf8)).toString('utf8');
        if (!name) continue;
        // The value is a run of NUL-ended strings: "app\0App\0" splits into "app", "App" and an
        // empty rest that the filter drops.
        const className = (await x.property(id, 67 /* WM_CLASS */, 31 /* STRING */))
          .toString('latin1')
          .split('\0')
          .filter(Boolean);
        // Each number takes four bytes, so a single 16 by 16 icon gives (2 + 256) * 4 = 1032.
        const iconBytes = (await x.property(id, netIcon, 6 /* CARDINAL */)).length;
        found.push({ id, name, className, iconBytes });
      }
      return found;
    } finally {
      x.close();
    }
  }

  /**
   * Presses keys as a keyboard does, through the server's test extension: each held down in
   * turn, then let go in the reverse order. Keys are X key codes, which name a key's place on
   * the keyboard whatever the layout (`keyCodes`).
   */
  async press(codes: number[]): Promise<void> {
    const x = await XConnection.open(this.display);
    try {
      const test = await x.extension('XTEST');
      for (const code of codes) x.fakeInput(test, { type: 2, detail: code });
      for (const code of [...codes].reverse()) x.fakeInput(test, { type: 3, detail: code });
      await x.atom('WM_PROTOCOLS');
    } finally {
      x.close();
    }
  }

  /** Holds a key down while `during` runs, as a modifier is held for a click. */
  async hold(code: number, during: () => Promise<void>): Promise<void> {
    const x = await XConnection.open(this.display);
    try {
      const test = await x.extension('XTEST');
      x.fakeInput(test, { type: 2, detail: code });
      await x.atom('WM_PROTOCOLS');
      try {
        await during();
      } finally {
        x.fakeInput(test, { type: 3, detail: code });
        await x.atom('WM_PROTOCOLS');
      }
    } finally {
      x.close();
    }
  }

  /** Moves the pointer to a place on the screen and, with a button (1 left, 2 middle), clicks it there. */
  async pointer(at: { x: number; y: number }, button?: number): Promise<void> {
    const x = await XConnection.open(this.display);
    try {
      const test = await x.extension('XTEST');
      x.fakeInput(test, { type: 6, detail: 0, root: x.root, x: at.x, y: at.y });
      if (button !== undefined) {
        x.fakeInput(test, { type: 4, detail: button });
        x.fakeInput(test, { type: 5, detail: button });
      }
      await x.atom('WM_PROTOCOLS');
    } finally {
      x.close();
    }
  }

  /** Asks the window to close, as a window manager does when its close button is clicked. */
  async closeWindow(id: number): Promise<void> {
    const x = await XConnection.open(this.display);
    try {
      const [protocols, deleteWindow] = await Promise.all([
        x.atom('WM_PROTOCOLS'),
        x.atom('WM_DELETE_WINDOW'),
      ]);
      // The second value is the timestamp, 0 meaning the current time. This is a request to the
      // application, so the window may still be there when the call returns.
      await x.clientMessage(id, protocols, [deleteWindow, 0]);
    } finally {
      x.close();
    }
  }
}

/** Just enough of the X11 protocol (little-endian, no authentication) for the requests above. */
class XConnection {
  private buffer = Buffer.alloc(0);
  /**
   * X answers requests in order and the answers are matched by position, so exactly those requests
   * that get a reply may be queued here.
   */
  private waiting: Array<{ resolve: (b: Buffer) => void; reject: (e: Error) => void }> = [];
  /**
   * Set while the handshake answer is awaited, which is framed differently from all later packets.
   */
  private setup: ((b: Buffer) => void) | undefined;
  root = 0;

  private constructor(private readonly socket: Socket) {
    socket.on('data', (data) => {
      this.buffer = Buffer.concat([this.buffer, data]);
      this.drain();
    });
    socket.on('error', (error) => {
      // `splice(0)` empties the queue while rejecting, so no request is settled twice.
      for (const w of this.waiting.splice(0)) w.reject(error);
    });
  }

  static async open(display: string): Promise<XConnection> {
    const socket = connect(`/tmp/.X11-unix/X${display.replace(/^:/, '').split('.')[0]}`);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const x = new XConnection(socket);
    const reply = await new Promise<Buffer>((resolve) => {
      // Set before the greeting is sent, so that `drain()` reads the first bytes as the handshake
      // answer.
      x.setup = resolve;
      const hello = Buffer.alloc(12);
      // 'l' announces little-endian numbers, and 11 is the protocol's major version. The remaining
      // zeros stand for minor version 0 and no authentication data.
      hello.write('l', 0, 'latin1');
      hello.writeUInt16LE(11, 2);
      socket.write(hello);
    });
    if (reply[0] !== 1) throw new Error('The X server refused the connection');
    const vendorLength = reply.readUInt16LE(24);
    const formats = reply[29];
    // The first screen follows 40 fixed bytes, the vendor name padded to four bytes, and 8 bytes
    // per pixmap format. An 18-byte name and 7 formats give 40 + 20 + 56 = 116; the root window's
    // id comes first there.
    const screens = 40 + Math.ceil(vendorLength / 4) * 4 + formats * 8;
    x.root = reply.readUInt32LE(screens);
    return x;
  }

  close(): void {
    this.socket.destroy();
  }

  async atom(name: string): Promise<number> {
    // Request lengths are counted in 4-byte units: the 11 characters of UTF8_STRING are padded to
    // 12, making 20 bytes or 5 units. The unpadded length is sent too.
    const padded = Math.ceil(name.length / 4) * 4;
    const request = Buffer.alloc(8 + padded);
    request[0] = 16;
    request.writeUInt16LE(2 + padded / 4, 2);
    request.writeUInt16LE(name.length, 4);
    request.write(name, 8, 'latin1');
    return (await this.request(request)).readUInt32LE(8);
  }

  async children(window: number): Promise<number[]> {
    const request = Buffer.alloc(8);
    request[0] = 15;
    request.writeUInt16LE(2, 2);
    request.writeUInt32LE(window, 4);
    const reply = await this.request(request);
    const count = reply.readUInt16LE(16);
    return Array.from({ length: count }, (_, i) => reply.readUInt32LE(32 + i * 4));
  }

  async property(window: number, property: number, type: number): Promise<Buffer> {
    const request = Buffer.alloc(24);
    request[0] = 20;
    request.writeUInt16LE(6, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(property, 8);
    request.writeUInt32LE(type, 12);
    request.writeUInt32LE(0, 16);
    // The limit counts 4-byte units, so up to 4 MiB are returned and anything longer is cut off.
    request.writeUInt32LE(1 << 20, 20);
    const reply = await this.request(request);
    const format = reply[1];
    // The reply counts items of 8, 16 or 32 bits. An absent property has format 0 and so length 0.
    // Cutting at this length also drops the padding.
    const length = reply.readUInt32LE(16) * (format / 8);
    return reply.subarray(32, 32 + length);
  }

  async clientMessage(window: number, type: number, data: number[]): Promise<void> {
    const request = Buffer.alloc(44);
    request[0] = 25;
    request.writeUInt16LE(11, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(0, 8);
    // The 32-byte event is embedded after the 12-byte request head. Its data starts at offset 12
    // and has room for five numbers; those not given stay 0.
    const event = request.subarray(12);
    event[0] = 33;
    event[1] = 32;
    event.writeUInt32LE(window, 4);
    event.writeUInt32LE(type, 8);
    data.forEach((value, i) => event.writeUInt32LE(value, 12 + i * 4));
    // Written directly and not through `request()`, because this request has no reply and a queued
    // entry would shift all later answers by one. If the server reports an error for it, such as
    // an unknown window, that error rejects the round trip below.
    this.socket.write(request);
    // A round trip after it: once answered, the server has handled the message too.
    await this.atom('WM_PROTOCOLS');
  }

  /** The major opcode of an extension the server has. */
  async extension(name: string): Promise<number> {
    const padded = Math.ceil(name.length / 4) * 4;
    const request = Buffer.alloc(8 + padded);
    request[0] = 98;
    request.writeUInt16LE(2 + padded / 4, 2);
    request.writeUInt16LE(name.length, 4);
    request.write(name, 8, 'latin1');
    const reply = await this.request(request);
    if (reply[8] !== 1) throw new Error(`The X server has no ${name} extension`);
    return reply[9];
  }

  /** One FakeInput of the test extension: a key or button pressed or let go, or the pointer moved. */
  fakeInput(
    opcode: number,
    input: { type: number; detail: number; root?: number; x?: number; y?: number },
  ): void {
    const request = Buffer.alloc(36);
    request[0] = opcode;
    request[1] = 2;
    request.writeUInt16LE(9, 2);
    request[4] = input.type;
    request[5] = input.detail;
    request.writeUInt32LE(input.root ?? 0, 12);
    request.writeInt16LE(input.x ?? 0, 24);
    request.writeInt16LE(input.y ?? 0, 26);
    this.socket.write(request);
  }

  private request(request: Buffer): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.socket.write(request);
    });
  }

  /**
   * Chunks from the socket may end anywhere, so an incomplete packet stays in `buffer` until more
   * data arrives.
   */
  private drain(): void {
    if (this.setup) {
      if (this.buffer.length < 8) return;
      const total = 8 + this.buffer.readUInt16LE(6) * 4;
      if (this.buffer.length < total) return;
      const reply = this.buffer.subarray(0, total);
      this.buffer = this.buffer.subarray(total);
      const done = this.setup;
      this.setup = undefined;
      done(reply);
    }
    while (this.buffer.length >= 32) {
      const kind = this.buffer[0];
      // Replies are 32 bytes plus the extra length they state; errors and events are always 32.
      const total = kind === 1 ? 32 + this.buffer.readUInt32LE(4) * 4 : 32;
      if (this.buffer.length < total) return;
      const packet = this.buffer.subarray(0, total);
      this.buffer = this.buffer.subarray(total);
      // Events match neither branch and are dropped without using up a waiting request.
      if (kind === 1) this.waiting.shift()?.resolve(packet);
      else if (kind === 0) this.waiting.shift()?.reject(new Error(`X error ${packet[1]}`));
    }
  }
}

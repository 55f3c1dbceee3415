// The WebKit host program as a process of the shell's: started under GJS on the display given
// or on an Xvfb of its own, spoken to over a socket on its fourth descriptor, and stopped.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Duplex } from 'node:stream';
import type { FromHost, HostStart, ToHost } from './gjs/protocol';
import { hostProgram } from './hostProgram';
import { HostRecords } from './hostRecords';

export interface HostProcessOptions {
  start: HostStart;
  /** The X display to show the window on; without one the host starts its own Xvfb. */
  display?: string;
  env?: NodeJS.ProcessEnv;
}

/** How the program ended: its status, or the signal that ended it. */
export interface HostExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/**
 * Starts Xvfb on a free display and gives its name. It ends by itself once the last program
 * drawing on it has gone, so it never outlives the host, however the shell ends.
 */
async function ownDisplay(width: number, height: number): Promise<string> {
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-terminate'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  xvfb.unref();
  const pipe = xvfb.stdio[3] as Duplex;
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    pipe.on('data', (chunk: Buffer) => {
      text += String(chunk);
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb stopped at its start (status ${code})`)));
  });
  pipe.destroy();
  return `:${number}`;
}

export class HostProcess {
  readonly exited: Promise<HostExit>;
  private readonly listeners: Array<(message: FromHost) => void> = [];

  private constructor(
    private readonly child: ChildProcess,
    private readonly socket: Duplex,
  ) {
    this.exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
    socket.on('error', () => {});
    const records = new HostRecords((message) => {
      for (const listener of this.listeners) listener(message);
    });
    // A program that dies resets its end of the socket; its exit says what happened.
    socket.on('data', (chunk: Buffer) => records.push(chunk));
  }

  static async launch(options: HostProcessOptions): Promise<HostProcess> {
    const [program, display] = await Promise.all([
      hostProgram(),
      options.display ?? ownDisplay(options.start.width, options.start.height),
    ]);
    const child = spawn('gjs', ['-m', program], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
      env: {
        ...(options.env ?? process.env),
        DISPLAY: display,
        PONDLET_WEBKIT_START: JSON.stringify(options.start),
        // No accessibility bus to reach on a display of our own; it only delays the start.
        NO_AT_BRIDGE: '1',
      },
    });
    const host = new HostProcess(child, child.stdio[3] as Duplex);
    host.watchErrors(child);
    return host;
  }

  /** The process's id, for tests that end it as a crash would. */
  get pid(): number | undefined {
    return this.child.pid;
  }

  /** The last lines the program wrote on stderr, for a failure's message. */
  stderrTail = '';

  onMessage(listener: (message: FromHost) => void): void {
    this.listeners.push(listener);
  }

  send(message: ToHost): void {
    if (!this.socket.writable) return;
    this.socket.write(`${JSON.stringify(message)}\n`);
  }

  /** Asks the program to end, and ends it if it has not within a few seconds. */
  async stop(): Promise<HostExit> {
    this.send({ op: 'close' });
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    const exit = await this.exited;
    clearTimeout(timer);
    return exit;
  }

  private watchErrors(child: ChildProcess): void {
    child.stderr?.on('data', (chunk: Buffer) => {
      this.stderrTail = (this.stderrTail + String(chunk)).slice(-4000);
    });
    child.once('error', (error) => {
      this.stderrTail += `\n${error.message}`;
    });
  }
}

/** How the program ended, in words. */
export function describe(exit: HostExit): string {
  return exit.signal ? `ended by ${exit.signal}` : `status ${exit.code}`;
}

/** The last line of what the program wrote, for a failure's message. */
export function lastLine(text: string): string {
  return text.trim().split('\n').filter(Boolean).pop() ?? '';
}

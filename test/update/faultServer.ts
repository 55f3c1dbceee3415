/**
 * A small HTTP server on 127.0.0.1 for the faults a static server does not produce: bodies
 * that are not JSON, a 404 for one file, a connection dropped mid-file, an answer without an
 * entity tag, a file that is held back until the test lets it go, a body that trickles for
 * ever and one far larger than any package. Anything without a fault is served from a folder.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

export type Fault =
  /** Answers with exactly this. */
  | { kind: 'answer'; status: number; headers?: Record<string, string>; body?: string | Buffer }
  /** Sends the headers and half of the folder's file, then destroys the connection. */
  | { kind: 'drop' }
  /** Serves the folder's file only once `release(path)` is called. */
  | { kind: 'hold' }
  /** A 200 that sends one byte every `everyMs` until the client hangs up. */
  | { kind: 'trickle'; everyMs: number }
  /** A 200 of `bytes` bytes of filler, sent as fast as the client takes them, without a length. */
  | { kind: 'flood'; bytes: number };

export interface SeenRequest {
  path: string;
  headers: IncomingMessage['headers'];
}

export class FaultServer {
  readonly requests: SeenRequest[] = [];
  private readonly faults = new Map<string, Fault>();
  private readonly held = new Map<string, () => void>();
  private readonly waiting = new Map<string, Array<() => void>>();
  private server: Server | undefined;
  url = '';

  /** Serves `folder` (absolute) where no fault is set; without one, every other path is a 404. */
  constructor(private readonly folder?: string) {}

  async start(): Promise<this> {
    const server = createServer((req, res) => void this.answer(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    this.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    this.server = server;
    return this;
  }

  set(path: string, fault: Fault): this {
    this.faults.set(path, fault);
    return this;
  }

  /** Resolves once a request for `path` has arrived (and, for a held path, is being held). */
  async requested(path: string): Promise<void> {
    if (this.requests.some((r) => r.path === path)) return;
    await new Promise<void>((resolve) =>
      this.waiting.set(path, [...(this.waiting.get(path) ?? []), resolve]),
    );
  }

  release(path: string): void {
    const go = this.held.get(path);
    if (!go) throw new Error(`No request for ${path} is being held`);
    this.held.delete(path);
    go();
  }

  async close(): Promise<void> {
    for (const go of this.held.values()) go();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = decodeURIComponent(new URL(req.url ?? '/', this.url).pathname);
    const fault = this.faults.get(path);
    const held =
      fault?.kind === 'hold' ? new Promise<void>((resolve) => this.held.set(path, resolve)) : undefined;
    this.requests.push({ path, headers: req.headers });
    for (const resolve of this.waiting.get(path) ?? []) resolve();
    this.waiting.delete(path);
    await held;

    if (fault?.kind === 'trickle') {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      const timer = setInterval(() => res.write('x'), fault.everyMs);
      res.on('close', () => clearInterval(timer));
      return;
    }
    if (fault?.kind === 'flood') {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      const chunk = Buffer.alloc(64 * 1024, 120);
      let left = fault.bytes;
      const pump = (): void => {
        while (left > 0 && !res.destroyed) {
          const piece = chunk.subarray(0, Math.min(chunk.length, left));
          left -= piece.length;
          if (!res.write(piece)) {
            res.once('drain', pump);
            return;
          }
        }
        if (!res.destroyed) res.end();
      };
      pump();
      return;
    }
    if (fault?.kind === 'answer') {
      res.writeHead(fault.status, fault.headers);
      res.end(fault.body);
      return;
    }
    const body = this.folder ? await readFile(join(this.folder, path)).catch(() => undefined) : undefined;
    if (body === undefined) {
      res.writeHead(404, { 'content-type': 'text/html' });
      res.end('<html><body>Not found</body></html>');
      return;
    }
    if (fault?.kind === 'drop') {
      res.writeHead(200, { 'content-length': String(body.length) });
      res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.destroy());
      return;
    }
    res.writeHead(200, { 'content-length': String(body.length) });
    res.end(body);
  }
}

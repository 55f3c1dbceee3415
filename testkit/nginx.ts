/**
 * Debian's nginx serving one folder on 127.0.0.1, for tests and benchmarks that need a real
 * static server with its own entity tags and 304 answers. Every instance gets its own port,
 * config, pid file and logs in a temp dir; the access log records what each request cost.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const candidates = ['/usr/sbin/nginx', '/usr/bin/nginx', '/usr/local/sbin/nginx'];
const sentinelPath = '/__pondlet_log_sentinel__';

export interface NginxRequest {
  method: string;
  /** The request target as the client sent it, query included. */
  target: string;
  status: number;
  /** Body bytes sent, headers excluded. */
  bodyBytes: number;
  /** All bytes sent, headers included. */
  bytesSent: number;
  /** The "If-None-Match" header, or undefined when the request had none (or an empty one). */
  ifNoneMatch: string | undefined;
}

export interface Nginx {
  /** http://127.0.0.1:PORT, without a trailing "/". */
  readonly url: string;
  readonly port: number;
  /** The folder being served. */
  readonly root: string;
  /** The requests served since the last call, in the order nginx finished them. */
  takeRequests(): Promise<NginxRequest[]>;
  stop(): Promise<void>;
}

export function findNginx(): string {
  const found = candidates.find((c) => existsSync(c));
  if (!found)
    throw new Error(
      'nginx is not installed: run `npm test` (it installs nginx-light) or apt-get install nginx-light',
    );
  return found;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** What a custom server block is written for: its port, the folder, and the kit's log sentinel. */
export interface NginxSite {
  port: number;
  root: string;
  /** The nginx instance's own folder, for cache paths and the like. */
  dir: string;
  /** A location that must stand in every server block, for `takeRequests`. */
  sentinel: string;
}

export interface NginxOptions {
  /** The port to listen on (to bring a stopped server back where it was); default: a free one. */
  port?: number;
  /** The http-level directives and server blocks in place of the one static server. */
  servers?: (site: NginxSite) => string;
}

function config(dir: string, root: string, port: number, options: NginxOptions = {}): string {
  // As root, workers would drop to "nobody" and could not read a private temp dir.
  const user = process.getuid?.() === 0 ? 'user root root;' : '';
  const temp = (name: string): string => `${name}_temp_path ${join(dir, 'tmp', name)};`;
  return `
daemon off;
worker_processes 1;
${user}
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 8192; }
http {
  log_format pondlet escape=none '$request_method\\t$request_uri\\t$status\\t$body_bytes_sent\\t$bytes_sent\\t$http_if_none_match';
  access_log ${join(dir, 'access.log')} pondlet;
  ${temp('client_body')}
  ${temp('proxy')}
  ${temp('fastcgi')}
  ${temp('uwsgi')}
  ${temp('scgi')}
  types { application/json json; text/html html; text/plain txt; image/png png; application/javascript js; }
  default_type application/octet-stream;
  sendfile on;
  keepalive_requests 100000;
  ${
    options.servers?.({ port, root, dir, sentinel: `location = ${sentinelPath} { return 204; }` }) ??
    `server {
    listen 127.0.0.1:${port};
    root ${root};
    location = ${sentinelPath} { return 204; }
  }`
  }
}
`;
}

async function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function parseLine(line: string): NginxRequest {
  const [method, target, status, bodyBytes, bytesSent, ifNoneMatch] = line.split('\t');
  return {
    method,
    target,
    status: Number(status),
    bodyBytes: Number(bodyBytes),
    bytesSent: Number(bytesSent),
    ifNoneMatch: ifNoneMatch === '' || ifNoneMatch === undefined ? undefined : ifNoneMatch,
  };
}

/** Starts nginx serving `root` (an absolute folder) and waits until it accepts connections. */
export async function startNginx(root: string, options: NginxOptions = {}): Promise<Nginx> {
  const binary = findNginx();
  let lastError = '';
  for (let attempt = 0; attempt < 5; attempt++) {
    const dir = await mkdtemp(join(tmpdir(), 'pondlet-nginx-'));
    for (const name of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
      await mkdir(join(dir, 'tmp', name), { recursive: true });
    }
    const port = options.port ?? (await freePort());
    const confPath = join(dir, 'nginx.conf');
    await writeFile(confPath, config(dir, root, port, options));
    const child = spawn(binary, ['-p', dir, '-c', confPath, '-e', join(dir, 'error.log')], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr?.on('data', (chunk) => (stderr += String(chunk)));
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    let running = true;
    void exited.then(() => (running = false));

    for (let i = 0; i < 200 && running; i++) {
      if (await canConnect(port)) return handle(child, exited, dir, root, port);
      await sleep(25);
    }
    if (running) child.kill('SIGKILL');
    await exited;
    const log = await readFile(join(dir, 'error.log'), 'utf8').catch(() => '');
    lastError = `${stderr}${log}`.trim();
    await rm(dir, { recursive: true, force: true });
    // Another process may have taken the port between our probe and nginx's bind.
    if (!lastError.includes('Address already in use') || options.port !== undefined) break;
  }
  throw new Error(`nginx did not start: ${lastError || 'no output'}`);
}

function handle(child: ChildProcess, exited: Promise<void>, dir: string, root: string, port: number): Nginx {
  const url = `http://127.0.0.1:${port}`;
  const logPath = join(dir, 'access.log');
  let taken = 0;
  return {
    url,
    port,
    root,
    async takeRequests() {
      // nginx writes a request's line just after answering it. A request of our own, sent
      // after every earlier answer arrived, is logged after them, so once its line is there
      // the log is complete up to now.
      const response = await fetch(`${url}${sentinelPath}`);
      await response.arrayBuffer();
      for (let i = 0; i < 400; i++) {
        const lines = (await readFile(logPath, 'utf8')).split('\n').filter((l) => l !== '');
        const end = lines.findIndex((l, index) => index >= taken && l.includes(sentinelPath));
        if (end >= 0) {
          const fresh = lines.slice(taken, end).map(parseLine);
          taken = end + 1;
          return fresh;
        }
        await sleep(5);
      }
      throw new Error('nginx never logged its sentinel request');
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      await rm(dir, { recursive: true, force: true });
    },
  };
}

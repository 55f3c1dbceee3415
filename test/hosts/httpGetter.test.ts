// The transfer client against servers on 127.0.0.1: redirects, a kept-alive connection that
// the server closes as it is reused, a server that goes quiet, and URLs it must not fetch.
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import {
  createServer as createNetServer,
  type AddressInfo,
  type Server as NetServer,
  type Socket,
} from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HttpGetter } from '../../src/hosts/node/HttpGetter';

/**
 * Port 0 lets the system pick a free port, so servers never collide with each other or with
 * another run. The port can be read only after 'listening' has fired, hence the wait before
 * address().
 */
const listen = async <T extends Server | NetServer>(server: T): Promise<string> => {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
};

const stop = async (server: Server | NetServer): Promise<void> => {
  // close() calls back only once open connections have ended, so a kept-alive one would hold up
  // the teardown. Only the HTTP server has closeAllConnections; a plain net server depends on its
  // sockets being gone already.
  if ('closeAllConnections' in server) server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
};

/**
 * Rejects if the response breaks off halfway, which is how the tests for a quiet server and a slow
 * one see their error: get() has already resolved with the headers by then.
 */
const body = async (response: IncomingMessage): Promise<string> => {
  let text = '';
  for await (const chunk of response) text += String(chunk);
  return text;
};

let getter: HttpGetter;
// Each test puts a new getter here, so no connection kept alive by one test is reused in the next.
afterEach(() => getter.close());

describe('redirects', () => {
  let here: Server;
  let there: Server;
  let hereUrl: string;
  let thereUrl: string;
  // Requests to both servers in order of arrival, so seen[1] is the first hop after a redirect.
  // Tests empty it in place because the handlers hold on to this one array.
  const seen: Array<{ url: string; authorization?: string; match?: string }> = [];

  beforeAll(async () => {
    const record = (req: IncomingMessage) =>
      seen.push({
        url: req.url ?? '',
        authorization: req.headers.authorization,
        match: req.headers['if-none-match'],
      });
    here = createServer((req, res) => {
      record(req);
      const status = /^\/(\d{3})$/.exec(req.url ?? '');
      // The location has no leading slash, so it resolves against the folder of the request:
      // "/301" leads to "/files/final?x=1". The body 'moved' must not turn up in the final result.
      if (status) res.writeHead(Number(status[1]), { location: 'files/final?x=1' }).end('moved');
      else if (req.url === '/away') res.writeHead(302, { location: `${thereUrl}/final` }).end();
      else if (req.url === '/loop') res.writeHead(302, { location: '/loop' }).end();
      else if (req.url === '/files/final?x=1') res.writeHead(200).end('final bytes');
      else res.writeHead(404).end('not here');
    });
    there = createServer((req, res) => {
      record(req);
      res.writeHead(200).end('over there');
    });
    hereUrl = await listen(here);
    thereUrl = await listen(there);
  });

  afterAll(async () => {
    await stop(here);
    await stop(there);
  });

  it.each([301, 302, 303, 307, 308])(
    'follows a %i to a relative location with the same headers',
    async (status) => {
      getter = new HttpGetter();
      seen.length = 0;
      const response = await getter.get(`${hereUrl}/${status}`, {
        authorization: 'Bearer t',
        'if-none-match': '"e"',
      });
      expect([response.statusCode, await body(response)]).toEqual([200, 'final bytes']);
      expect(seen).toEqual([
        { url: `/${status}`, authorization: 'Bearer t', match: '"e"' },
        { url: '/files/final?x=1', authorization: 'Bearer t', match: '"e"' },
      ]);
    },
  );

  it('hands no credentials to another server that a redirect names', async () => {
    getter = new HttpGetter();
    seen.length = 0;
    const response = await getter.get(`${hereUrl}/away`, {
      Authorization: 'Bearer t',
      'if-none-match': '"e"',
    });
    expect(await body(response)).toBe('over there');
    expect(seen[1]).toEqual({ url: '/final', authorization: undefined, match: '"e"' });
  });

  it('gives up on a redirect loop after twenty hops', async () => {
    getter = new HttpGetter();
    seen.length = 0;
    await expect(getter.get(`${hereUrl}/loop`)).rejects.toThrow('more than 20 redirects');
    // The first request and twenty followed redirects make 21; the redirect in the 21st answer is
    // the one refused.
    expect(seen).toHaveLength(21);
  });

  it.each([
    ['file:///etc/passwd', 'only http and https'],
    ['not a url', 'Invalid URL'],
  ])('refuses %j', async (url, message) => {
    getter = new HttpGetter();
    // The refusal has to come as a rejected promise; an exception thrown straight out of get()
    // would fail the test.
    await expect(getter.get(url)).rejects.toThrow(message);
  });
});

describe('connections', () => {
  // Answers the first request of each connection and hangs up on any later one, as a server
  // does whose keep-alive time ran out just as the client reused the connection; "/reset"
  // is hung up on even as the first request.
  let server: NetServer;
  let url: string;
  let connections = 0;
  let requests: string[] = [];

  beforeAll(async () => {
    // connections and requests are shared by all sockets, while served and pending belong to one
    // connection.
    server = createNetServer((socket: Socket) => {
      connections++;
      let served = 0;
      let pending = '';
      socket.on('data', (data) => {
        pending += String(data);
        // A chunk may hold part of a request or several, so heads are cut off at each blank line,
        // whose four characters are skipped. These requests have no body, so the head is all there
        // is.
        while (pending.includes('\r\n\r\n')) {
          const head = pending.slice(0, pending.indexOf('\r\n\r\n'));
          pending = pending.slice(head.length + 4);
          const path = head.split(' ')[1];
          requests.push(path);
          // Promises ten bytes, sends three and leaves the socket open, so that only a timeout in
          // the client can end the wait.
          if (path === '/quiet') socket.write('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc');
          else if (served++ > 0 || path === '/reset') socket.destroy();
          else
            socket.write(
              `HTTP/1.1 200 OK\r\nContent-Length: ${path.length}\r\nConnection: keep-alive\r\n\r\n${path}`,
            );
        }
      });
      // A socket 'error' event without a listener would be thrown and bring down the test process.
      socket.on('error', () => {});
    });
    url = await listen(server);
  });

  afterAll(() => stop(server));

  const reset = () => {
    connections = 0;
    requests = [];
  };

  it('sends a request again, once, when the kept-alive connection it went on was closed', async () => {
    getter = new HttpGetter();
    reset();
    expect(await body(await getter.get(`${url}/first`))).toBe('/first');
    expect(await body(await getter.get(`${url}/second`))).toBe('/second');
    // "/second" arrives first on the old connection, which is destroyed, and then on a new one:
    // three requests over two connections.
    expect(requests).toEqual(['/first', '/second', '/second']);
    expect(connections).toBe(2);
  });

  it('does not send again what failed on a fresh connection', async () => {
    getter = new HttpGetter();
    reset();
    await expect(getter.get(`${url}/reset`)).rejects.toMatchObject({ code: 'ECONNRESET' });
    expect(requests).toEqual(['/reset']);
  });

  it('fails a body the server stops sending', async () => {
    getter = new HttpGetter({ idleTimeoutMs: 200 });
    reset();
    const response = await getter.get(`${url}/quiet`);
    await expect(body(response)).rejects.toThrow('the server sent nothing for 0.2 s');
  });
});

describe('the minimum rate', () => {
  let server: Server;
  let url: string;

  beforeAll(async () => {
    // "/fast" sends its body at once; "/trickle" a byte every 50 ms; "/slow-start" nothing
    // for a while, then its body at once.
    server = createServer((req, res) => {
      if (req.url === '/fast') res.writeHead(200).end('x'.repeat(1 << 20));
      else if (req.url === '/slow-start') setTimeout(() => res.writeHead(200).end('late but whole'), 200);
      else {
        res.writeHead(200);
        // About 20 bytes a second: steady enough that an idle timeout does not fire, yet far below
        // the minimum rate. The timer has to be cleared on close or it would outlive the request.
        const timer = setInterval(() => res.write('x'), 50);
        res.on('close', () => clearInterval(timer));
      }
    });
    url = await listen(server);
  });
  afterAll(() => stop(server));

  it('breaks off a body that trickles, on a fresh and on a kept-alive connection that read much before', async () => {
    // This asks for 500 bytes per window, and the trickle brings about 10. Counting the earlier
    // megabyte would let it pass.
    getter = new HttpGetter({ minimumRate: { bytesPerSecond: 1_000, windowMs: 500 } });
    // The connection reads a megabyte first, in far less than the window: what a reused
    // socket read before must not count for the trickle that follows on it.
    expect((await body(await getter.get(`${url}/fast`))).length).toBe(1 << 20);
    const started = Date.now();
    await expect(body(await getter.get(`${url}/trickle`))).rejects.toThrow(
      /\/trickle failed: it came at less than 1000 bytes a second over 0\.5 s\.$/,
    );
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('leaves nothing running for a request that could not be made', async () => {
    getter = new HttpGetter({ minimumRate: { bytesPerSecond: 1_000, windowMs: 200 } });
    // Node refuses a line break in a header value while the request is being created, so there is
    // no response or socket whose end could stop a watch.
    await expect(getter.get(`${url}/fast`, { 'x-bad': 'line\nbreak' })).rejects.toThrow(/Invalid character/);
    // A watch left behind would break off a request that never was, past its window.
    await new Promise((resolve) => setTimeout(resolve, 400));
  });

  it('lets a server that is slow to answer, then quick, finish when the window holds enough', async () => {
    // The window needs 10 bytes, and the 14 of 'late but whole' arrive after about 200 ms, well
    // inside it.
    getter = new HttpGetter({ minimumRate: { bytesPerSecond: 10, windowMs: 1_000 } });
    expect(await body(await getter.get(`${url}/slow-start`))).toBe('late but whole');
  });
});

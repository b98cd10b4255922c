/*
 * Runs HttpClient against a real loopback server and checks both what arrives on the wire and what
 * the caller gets back. The server reads a request to its end, records it in `seen`, and then
 * `route` picks the answer by path: a redirect, a chosen status, a response left open, or an echo.
 * The tests share `server`, `seen` and `hanging`, so they must run one after another, with both
 * lists reset before each. The second group checks the address and header helpers, mostly without
 * a request.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  CancelToken,
  encodePath,
  HttpClient,
  type HttpRequest,
  type HttpResponse,
  HttpResponseError,
  joinUrl,
  outgoingHeaders,
  RequestCancelledError,
} from './index.ts';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let origin: string;
let seen: Seen[] = [];
/** Responses left hanging by the "/hang" routes, ended after each test. */
const hanging: ServerResponse[] = [];

function route(req: IncomingMessage, res: ServerResponse, body: string): void {
  const url = new URL(req.url ?? '/', origin);
  switch (url.pathname) {
    case '/redirect':
      res.writeHead(302, { Location: '/elsewhere' }).end('moved');
      return;
    case '/status':
      res.writeHead(Number(url.searchParams.get('code'))).end(`status ${url.searchParams.get('code')}`);
      return;
    case '/hang':
      hanging.push(res);
      return;
    // Headers and a first piece of body go out but the end never does, so a client can be stuck
    // reading the body, whereas `/hang` leaves it waiting for the headers.
    case '/hang-body':
      res.writeHead(207, { 'Content-Type': 'application/xml' });
      res.write('<partial>');
      hanging.push(res);
      return;
    default:
      res.writeHead(207, { 'Content-Type': 'text/plain' }).end(`echo ${req.method} ${body}`);
  }
}

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => {
      body += c;
    });
    // Recording waits for the whole body but comes before the answer, so a test that has awaited a
    // response finds its request complete in `seen`.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      route(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, so `origin` is known only after listening. Code that
  // runs while tests are being collected must not read it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `server.close` calls back only when its connections have ended, so open responses and
  // kept-alive sockets are destroyed first.
  for (const res of hanging) res.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  for (const res of hanging.splice(0)) res.destroy();
});

function client(options: ConstructorParameters<typeof HttpClient>[0] = {}) {
  // The options are spread last, so a `baseUrl` or `headers` passed by a test replaces the default
  // as a whole; the two are not merged.
  return new HttpClient({ baseUrl: `${origin}/base/`, headers: { 'User-Agent': 'Test Agent' }, ...options });
}

/** Resolves once the service has seen `count` requests. */
async function requestsSeen(count: number): Promise<void> {
  // Polls every 5 ms and has no limit of its own.
  while (seen.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('HttpClient', () => {
  it.each(['PROPFIND', 'MKCOL', 'MOVE', 'DELETE'])('sends %s with its headers and body', async (method) => {
    // The lower-case name must override the client's `User-Agent`, so names have to be matched
    // without regard to case.
    const response = await client().request(method, '/a b/c', {
      headers: { Depth: '1', 'user-agent': 'Override' },
      body: '<x/>',
    });
    expect(response).toMatchObject({ status: 207, body: `echo ${method} <x/>` });
    expect(seen[0]).toMatchObject({ method, url: '/base/a%20b/c', body: '<x/>' });
    expect(seen[0]!.headers).toMatchObject({ depth: '1', 'user-agent': 'Override' });
  });

  it('sends forms URL-encoded in field order', async () => {
    const form = new URLSearchParams([
      ['b', '2'],
      ['a', 'x&y'],
    ]);
    await client().post('form', { body: form });
    // The ampersand inside the value has to arrive as %26, or it would start another field; `b`
    // stays ahead of `a`, as given.
    expect(seen[0]!.body).toBe('b=2&a=x%26y');
    expect(seen[0]!.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
  });

  it('delivers redirects and failing statuses as answers', async () => {
    const redirect = await client().get(`${origin}/redirect`);
    expect(redirect.status).toBe(302);
    expect(redirect.headers.get('location')).toBe('/elsewhere');
    // A single entry shows that the redirect was not followed to `/elsewhere`. The url also lacks
    // `/base/`, because a full address is not joined to the base.
    expect(seen.map((s) => s.url)).toEqual(['/redirect']);

    for (const code of [404, 409, 500]) {
      const answer = await client().get(`${origin}/status?code=${code}`);
      expect([answer.status, answer.body]).toEqual([code, `status ${code}`]);
    }
  });

  it('turns 401 into an error carrying the answer', async () => {
    const error = await client()
      .request('PROPFIND', `${origin}/status?code=401`)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpResponseError);
    const e = error as HttpResponseError;
    expect([e.status, e.statusText, e.message, e.response.body]).toEqual([
      401,
      'Unauthorized',
      'Unauthorized',
      'status 401',
    ]);
    expect(e.request.method).toBe('PROPFIND');
  });

  it('runs interceptors around the request, errors passing through unchanged', async () => {
    const events: string[] = [];
    const interceptor = {
      onRequest(request: HttpRequest) {
        // The value written here is read back through `response.request.extra`, so it must survive
        // from the request to its answer.
        request.extra.timestamp = 42;
        events.push(`request ${request.method} ${request.path}`);
      },
      onResponse(response: HttpResponse) {
        events.push(`response ${response.status} ${String(response.request.extra.timestamp)}`);
      },
      onError(error: unknown) {
        events.push(`error ${(error as Error).name}`);
      },
    };
    const c = client({ interceptors: [interceptor] });
    await c.request('PROPFIND', '/x');
    await expect(c.get(`${origin}/status?code=401`)).rejects.toBeInstanceOf(HttpResponseError);
    // The 401 reaches `onResponse` as an answer before it becomes an error, so it leaves three
    // events where the 207 leaves two. The path is logged as the caller gave it, without the base.
    expect(events).toEqual([
      'request PROPFIND /x',
      'response 207 42',
      `request GET ${origin}/status?code=401`,
      'response 401 42',
      'error HttpResponseError',
    ]);
  });

  it.each(['/hang', '/hang-body'])('cancelling aborts a request waiting on %s', async (path) => {
    const token = new CancelToken();
    const pending = client().request('PROPFIND', `${origin}${path}`, { cancelToken: token });
    // Cancelling only after the server has recorded the request makes sure the abort meets one
    // that was really sent.
    await requestsSeen(1);
    token.cancel();
    const error = await pending.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RequestCancelledError);
    // The caller gets the token's own error object, not an abort error raised by the transport.
    expect(error).toBe(token.reason);
  });

  it('a cancelled token sends nothing', async () => {
    const token = new CancelToken();
    token.cancel('stop');
    await expect(client().get('x', { cancelToken: token })).rejects.toThrow('stop');
    // Gives a wrongly sent request time to arrive; without the wait the empty list would prove
    // little.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toEqual([]);
  });
});

describe('addresses and headers', () => {
  it.each([
    ['http://h/webdav', '/a/b', 'http://h/webdav/a/b'],
    ['http://h/webdav/', 'a/b', 'http://h/webdav/a/b'],
    ['http://h/webdav/', '//a', 'http://h/webdav//a'],
  ])('joinUrl(%s, %s)', (base, path, expected) => {
    // One slash joins the two parts whichever side supplies it, and only one is dropped: `//a`
    // after `webdav/` still yields `webdav//a`.
    expect(joinUrl(base, path)).toBe(expected);
  });

  it.each([
    ['/a b/100%/x#1?.txt/é', '/a%20b/100%25/x%231%3F.txt/%C3%A9'],
    ["/:@!$&'()*+,;=[]/~-._", '/%3A%40%21%24%26%27%28%29%2A%2B%2C%3B%3D%5B%5D/~-._'],
    ['//up.txt', '//up.txt'],
    ['/dir/', '/dir/'],
  ])('encodePath(%j): each segment stays one name', (path, encoded) => {
    expect(encodePath(path)).toBe(encoded);
    // Decoding happens after splitting at the slashes, so it shows that each segment returns to
    // its exact name, for example `100%25` to `100%`.
    expect(encoded.split('/').map(decodeURIComponent).join('/')).toBe(path);
  });

  it('sends every path as the segments it names', async () => {
    const client = new HttpClient({ baseUrl: `${origin}/webdav/` });
    await client.request('MKCOL', '/a?b#c/100% & more');
    // Sent raw, `?` would begin a query and `#` a fragment; encoded, both reach the server as part
    // of the folder name.
    expect(seen.at(-1)?.url).toBe('/webdav/a%3Fb%23c/100%25%20%26%20more');
  });

  it('leaves the headers a browser manages to the browser', () => {
    const headers = { 'user-agent': 'Drovia Mobile App', 'accept-encoding': 'gzip', cookie: 'a=b', depth: '1' };
    // With true, only `depth` is left of the four headers; with false, all four pass unchanged.
    expect(outgoingHeaders(headers, true)).toEqual({ depth: '1' });
    expect(outgoingHeaders(headers, false)).toEqual(headers);
  });
});

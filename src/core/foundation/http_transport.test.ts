/*
 * Runs the fetch transport, and the API client on top of it, against a real HTTP server on the
 * loopback interface, and uses a stubbed fetch for what that server cannot show. A server test
 * registers a handler in `routes`, sends a request, then checks the reply and often what the
 * server noted in `seen`. Both collections and the server are shared by all tests, so those that
 * compare the whole request list empty `seen` first. URLs depend on `base`, which is set only once
 * the server listens.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiFailure, ApiTimeoutError, TessarkApi } from './api_client';
import { FetchTransport, type HttpRequest, type HttpTransport } from './http_transport';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let base = '';
/**
 * Keyed by path without the query. Handlers stay registered between tests, so the later '/moved'
 * with its 302 replaces the earlier 301.
 */
const routes = new Map<string, Handler>();
const seen: { url: string; headers: IncomingMessage['headers'] }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    const handler = routes.get((req.url ?? '').split('?')[0]!);
    // The request is already in `seen` by now, so a redirect followed to an unregistered path
    // would still be noticed.
    if (handler) handler(req, res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which can be read only after the listen callback.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when the open connections have ended; a kept-alive socket or a reply
  // that never ends could hold it up.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * `init` replaces whole fields: passing `headers` drops both default headers. `timeoutMs` is not
 * enforced by the transport; only an aborted `signal` stops an exchange.
 */
function request(path: string, init: Partial<HttpRequest> = {}): HttpRequest {
  return {
    method: 'GET',
    url: base + path,
    headers: { Accept: 'application/json', 'User-Agent': 'Tessark-Shared/0.6.0' },
    body: null,
    timeoutMs: 45_000,
    signal: new AbortController().signal,
    ...init,
  };
}

async function readAll(stream: ReadableStream<Uint8Array> | null): Promise<string> {
  return stream === null ? '' : new Response(stream).text();
}

/** The API client on the real fetch, with its https URLs sent to the local http server. */
function apiOverLocalServer(): TessarkApi {
  const fetchTransport = new FetchTransport();
  const transport: HttpTransport = {
    // Only the origin is swapped, so the path and query arrive as the client built them.
    send: (req) => fetchTransport.send({ ...req, url: req.url.replace('https://api.tessark.test', base) }),
  };
  return new TessarkApi('https://api.tessark.test', { transport });
}

describe('FetchTransport', () => {
  it('does not follow a redirect', async () => {
    routes.set('/moved', (_req, res) => res.writeHead(301, { Location: '/target' }).end());
    // The target would answer 200, so the 301 and the single entry in `seen` show that nothing
    // followed the redirect.
    routes.set('/target', (_req, res) => res.writeHead(200).end('{}'));
    seen.length = 0;
    const response = await new FetchTransport().send(request('/moved'));
    expect(response.status).toBe(301);
    await readAll(response.body);
    expect(seen.map((s) => s.url)).toEqual(['/moved']);
  });

  it('sends the headers and body, with the User-Agent outside a browser', async () => {
    let received = '';
    routes.set('/echo', (req, res) => {
      // The decoder keeps a character whole when its bytes are split between chunks; 'é' takes
      // two.
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (received += chunk));
      // Replying only at the request's end means `received` is complete once the client has its
      // answer.
      req.on('end', () => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}'));
    });
    seen.length = 0;
    const response = await new FetchTransport().send(
      request('/echo', {
        method: 'POST',
        headers: {
          'User-Agent': 'Tessark-Shared/0.6.0',
          Authorization: 'Bearer tok',
          'X-Tessark-Display-Currency': 'GBP',
          'Content-Type': 'application/json; charset=utf-8',
        },
        body: new TextEncoder().encode('{"a":"é"}'),
      }),
    );
    expect(await readAll(response.body)).toBe('{"ok":true}');
    expect(received).toBe('{"a":"é"}');
    expect(seen[0]!.headers).toMatchObject({
      'user-agent': 'Tessark-Shared/0.6.0',
      authorization: 'Bearer tok',
      'x-tessark-display-currency': 'GBP',
      'content-type': 'application/json; charset=utf-8',
    });
  });

  it('leaves out the User-Agent where it may not be set', async () => {
    routes.set('/ua', (_req, res) => res.writeHead(204).end());
    seen.length = 0;
    await new FetchTransport({ sendUserAgent: false }).send(request('/ua'));
    // The platform's fetch may add a User-Agent of its own, so only the caller's value is ruled
    // out.
    expect(seen[0]!.headers['user-agent']).not.toBe('Tessark-Shared/0.6.0');
  });

  it('asks fetch for manual redirects and reports an opaque redirect as status 0', async () => {
    // Browsers hide a manual redirect behind this response type, while Node's fetch shows the real
    // status, so the case has to be stubbed.
    const fetchStub = vi.fn(async () => ({
      type: 'opaqueredirect',
      status: 0,
      headers: new Headers(),
      body: null,
    }));
    const transport = new FetchTransport({
      fetch: fetchStub as unknown as typeof fetch,
      sendUserAgent: false,
    });
    const signal = new AbortController().signal;
    const response = await transport.send(request('/x', { signal }));
    expect(response.status).toBe(0);
    expect(response.body).toBeNull();
    const init = (fetchStub.mock.calls[0] as unknown as [string, RequestInit])[1];
    expect(init.redirect).toBe('manual');
    expect(init.signal).toBe(signal);
    expect((init.headers as Headers).has('user-agent')).toBe(false);
    expect((init.headers as Headers).get('accept')).toBe('application/json');
  });

  it('aborting the signal stops reading a body that is still arriving', async () => {
    routes.set('/stall', (_req, res) => {
      res.writeHead(200);
      res.write('{"partial":');
    });
    const controller = new AbortController();
    const response = await new FetchTransport().send(request('/stall', { signal: controller.signal }));
    const reader = response.body!.getReader();
    // Takes the fragment already sent. The next read then has nothing to return and is still
    // waiting when the abort comes.
    await reader.read();
    const pending = reader.read();
    controller.abort();
    await expect(pending).rejects.toBeDefined();
  });
});

describe('TessarkApi on fetch', () => {
  it('times out while the body is still arriving', async () => {
    routes.set('/slow-body', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"a":');
    });
    // The headers arrive at once and the body never ends, so a limit that stopped counting at the
    // headers would hang here.
    const started = Date.now();
    await expect(
      apiOverLocalServer().request('GET', '/slow-body', null, { timeoutMs: 300 }),
    ).rejects.toBeInstanceOf(ApiTimeoutError);
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('reports a redirect as a failed status without following it', async () => {
    routes.set('/moved', (_req, res) => res.writeHead(302, { Location: '/target' }).end());
    seen.length = 0;
    const failure = await apiOverLocalServer()
      .get('/moved', null)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure).toMatchObject({
      statusCode: 302,
      message: 'The request could not be completed. Please try again.',
    });
    expect(seen.map((s) => s.url)).toEqual(['/moved']);
  });

  it('decodes a JSON reply', async () => {
    // 2^53 + 1, which a double would round to 9007199254740992; the bigint shows the digits
    // survived the whole path.
    routes.set('/ok', (_req, res) => res.writeHead(200).end('{"id":9007199254740993}'));
    expect(await apiOverLocalServer().get('/ok', null, { q: 'a b' })).toEqual(
      expect.objectContaining({ id: 9007199254740993n }),
    );
    expect(seen.at(-1)!.url).toBe('/ok?q=a+b');
  });
});

describe('FetchTransport bodies', () => {
  // 65,536 bytes is the first JSON length sent as a Blob and 65,535 the last sent as an array; the
  // picture shows that size alone does not decide.
  it.each<[string, string, number, 'Blob' | 'Uint8Array']>([
    ['a long JSON body', 'application/json; charset=utf-8', 64 * 1024, 'Blob'],
    ['a short JSON body', 'application/json; charset=utf-8', 64 * 1024 - 1, 'Uint8Array'],
    ['a long picture', 'image/png', 1024 * 1024, 'Uint8Array'],
  ])('hands %s to fetch as a %s with the same bytes', async (_label, type, length, kind) => {
    let sent: BodyInit | null | undefined;
    const transport = new FetchTransport({
      fetch: (_input, init) => {
        sent = init?.body;
        return Promise.resolve(new Response(null, { status: 204 }));
      },
    });
    // A period of 251 does not line up with power-of-two block sizes, so shifted or swapped blocks
    // would not compare equal.
    const bytes = new Uint8Array(length).map((_, i) => i % 251);
    await transport.send({
      method: 'POST',
      url: 'https://service.test/x',
      headers: { 'Content-Type': type },
      body: bytes,
      timeoutMs: 1000,
      signal: new AbortController().signal,
    });
    expect(sent?.constructor.name).toBe(kind);
    const received = sent instanceof Blob ? new Uint8Array(await sent.arrayBuffer()) : (sent as Uint8Array);
    expect(received).toEqual(bytes);
  });
});

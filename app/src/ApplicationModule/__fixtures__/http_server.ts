import './undici_globals';

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fetch as undiciFetch } from 'undici';

import type { Clock } from '../platform/clock';
import { ServiceClient, type HttpFetch } from '../service_client';

/** A request as the server received it. */
export interface Received {
  method: string;
  /** Path and query exactly as sent. */
  url: string;
  headers: IncomingMessage['headers'];
  /** The header names in the order sent, lower case. */
  headerNames: string[];
  body: string;
}

export type Reply = (request: Received, response: ServerResponse) => void;

/** undici's fetch, which reaches a real server from jest (the global one never answers here). */
export const nodeFetch: HttpFetch = (url, init) => undiciFetch(url, init);

/** The addresses a client reaches from `serviceRoot`: the lookup and the push send lie under it, as by default. */
export function clientSettings(serviceRoot: string) {
  return {
    serviceRoot,
    countryLookupUrl: `${serviceRoot}/geo`,
    pushSendUrl: `${serviceRoot}/fcm/send`,
    pushServerKey: 'testRelay00:' + 'k'.repeat(140),
  };
}

/** A client over undici for the service at `serviceRoot`. */
export function testClient(serviceRoot: string, clock?: Clock): ServiceClient {
  return new ServiceClient({ settings: clientSettings(serviceRoot), fetch: nodeFetch, clock });
}

export function json(response: ServerResponse, body: unknown, status = 200, contentType = 'application/json; charset=utf-8') {
  response.writeHead(status, { 'Content-Type': contentType });
  response.end(typeof body === 'string' ? body : JSON.stringify(body));
}

/**
 * A real HTTP server on a free port. Each request is answered by `reply`, which may leave it
 * open; `received` records every request, and `nextRequest` waits for the next one.
 */
export async function startServer(reply: Reply = (_, response) => json(response, {})) {
  const received: Received[] = [];
  let waiters: ((request: Received) => void)[] = [];
  let handler = reply;
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const entry: Received = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        headerNames: request.rawHeaders.filter((_, index) => index % 2 === 0).map((name) => name.toLowerCase()),
        body: Buffer.concat(chunks).toString('utf8'),
      };
      received.push(entry);
      handler(entry, response);
      const woken = waiters;
      waiters = [];
      for (const wake of woken) wake(entry);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    /** Answers the following requests with another reply. */
    answer(next: Reply) {
      handler = next;
    },
    nextRequest(): Promise<Received> {
      return new Promise((resolve) => waiters.push(resolve));
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export type TestServer = Awaited<ReturnType<typeof startServer>>;

/**
 * One server for all of a file's tests, started before the first and closed after the last;
 * each test starts with no requests received. Call it at the top of the file.
 */
export function sharedTestServer(): TestServer {
  let server: TestServer | undefined;
  const current = () => {
    if (!server) throw new Error('The shared test server starts before the first test');
    return server;
  };
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => current().close());
  beforeEach(() => {
    current().received.length = 0;
  });
  return {
    get origin() {
      return current().origin;
    },
    get received() {
      return current().received;
    },
    answer: (next) => current().answer(next),
    nextRequest: () => current().nextRequest(),
    close: () => current().close(),
  };
}

/** An address where nothing listens: the connection is refused. */
export async function refusedOrigin(): Promise<string> {
  const server = await startServer();
  const { origin } = server;
  await server.close();
  return origin;
}

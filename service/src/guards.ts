// What bounds one client's hold on the service: who may name the client's address, how many
// connections an address keeps open, how many pictures are read at once, and the answer to a
// request that does not arrive in time.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import net from 'node:net';

import type { FastifyInstance, RouteHandlerMethod, RouteShorthandOptions } from 'fastify';

import type { TrustProxy } from './config.ts';
import { HttpError } from './http.ts';

/** A socket's remote address as written: an IPv4-mapped IPv6 address as plain IPv4. */
export function plainAddress(address: string): string {
  return /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1] ?? address;
}

const namedRanges: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [['127.0.0.0', 8, 'ipv4'], ['::1', 128, 'ipv6']],
  linklocal: [['169.254.0.0', 16, 'ipv4'], ['fe80::', 10, 'ipv6']],
  uniquelocal: [['10.0.0.0', 8, 'ipv4'], ['172.16.0.0', 12, 'ipv4'], ['192.168.0.0', 16, 'ipv4'], ['fc00::', 7, 'ipv6']],
};

/**
 * Whether the peer `hop` steps away (0: the socket's own peer) is a proxy whose
 * X-Forwarded-For entry may be believed. Nothing else ever decides the client's address.
 */
export function proxyTrust(setting: TrustProxy): (address: string, hop: number) => boolean {
  if (setting === false) return () => false;
  if (typeof setting === 'number') {
    const hops = setting;
    return (_address, hop) => hop < hops;
  }
  const proxies = new net.BlockList();
  for (const entry of setting) {
    const [address, prefix] = entry.split('/') as [string, string | undefined];
    for (const [base, bits, family] of namedRanges[entry] ?? []) proxies.addSubnet(base, bits, family);
    if (namedRanges[entry]) continue;
    const family = net.isIPv4(address) ? 'ipv4' : 'ipv6';
    if (prefix === undefined) proxies.addAddress(address, family);
    else proxies.addSubnet(address, Number(prefix), family);
  }
  return (address) => {
    const plain = plainAddress(address);
    const family = net.isIPv4(plain) ? 'ipv4' : net.isIPv6(plain) ? 'ipv6' : undefined;
    return family !== undefined && proxies.check(plain, family);
  };
}

/**
 * Drops the X-Forwarded-For entries that are not IP addresses before anything reads the
 * header: an entry beyond one of those is no longer a chain of proxies, so only the addresses
 * nearer than it stand, and with none the connection's own address is the client's.
 */
export function ignoreForwardedNonAddresses(server: Server): void {
  server.prependListener('request', (request: IncomingMessage) => {
    const header = request.headers['x-forwarded-for'];
    if (header === undefined) return;
    const entries = (Array.isArray(header) ? header.join(',') : header).split(',').map((entry) => entry.trim());
    let first = entries.length;
    while (first > 0 && net.isIP(entries[first - 1]!) !== 0) first -= 1;
    if (first === 0) return;
    if (first === entries.length) delete request.headers['x-forwarded-for'];
    else request.headers['x-forwarded-for'] = entries.slice(first).join(', ');
  });
}

function refuseConnection(socket: net.Socket, status: string, error: string): void {
  const body = JSON.stringify({ error });
  socket.end(`HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
  // A peer that never reads must not keep the socket half open.
  setTimeout(() => socket.destroy(), 1000).unref();
}

/**
 * Caps the connections each client address holds open. A proxy trusted to name clients
 * carries many of them on its connections, so its own are not counted.
 */
export function capConnectionsPerAddress(server: Server, cap: number, trusted: (address: string, hop: number) => boolean): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: net.Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    if (trusted(address, 0)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > cap) {
      refuseConnection(socket, '429 Too Many Requests', `at most ${cap} open connections from one address`);
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/**
 * Answers a request that did not arrive within the time limit (408), or that is not HTTP,
 * in the API's JSON form, then closes the connection. Replaces Fastify's own answer.
 */
export function clientErrorAnswer(requestTimeoutMs: number) {
  return (error: Error & { code?: string }, socket: net.Socket): void => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, message] =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? ['408 Request Timeout', `the request did not arrive within ${requestTimeoutMs / 1000} seconds`]
        : error.code === 'HPE_HEADER_OVERFLOW'
          ? ['431 Request Header Fields Too Large', 'the request headers are too large']
          : ['400 Bad Request', 'the request is not valid HTTP'];
    // As Node does: never write into an answer that has begun.
    const inFlight = (socket as net.Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
    if (socket.writable && !inFlight?.headersSent) refuseConnection(socket, status, message);
    else socket.destroy();
  };
}

/** A fixed number of places; a request that finds none is refused, never queued. */
export class Slots {
  private taken = 0;

  constructor(
    private readonly size: number,
    private readonly onRefused?: () => void,
  ) {}

  /** Takes a place until the answer is finished or the connection is gone. */
  takeFor(response: ServerResponse, retryAfterSeconds: number, what: string): void {
    if (this.taken >= this.size) {
      this.onRefused?.();
      throw new HttpError(503, `too many ${what} at once; try again shortly`, { retryAfterSeconds });
    }
    this.taken += 1;
    response.once('close', () => {
      this.taken -= 1;
    });
  }

  get inUse(): number {
    return this.taken;
  }
}

/**
 * A GET that changes something (a view, a deletion, an acknowledgement): HEAD gets 405 and
 * runs nothing, instead of the handler Fastify would run for it.
 */
export function writingGet(app: FastifyInstance, path: string, options: RouteShorthandOptions, handler: RouteHandlerMethod): void {
  app.get(path, { ...options, exposeHeadRoute: false }, handler);
  app.head(path, async (_request, reply) => reply.code(405).header('Allow', 'GET').send({ error: `${path} answers GET only` }));
}

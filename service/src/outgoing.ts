// Every request the service makes to another host (the push services and their token endpoints)
// goes through one `Outgoing`: a device names the address, so the host is resolved, each address
// checked, and the connection made to the checked address itself, never a second lookup. Redirects
// are never followed; answers are read up to a small bound within a time bound, a few at a time.
import dns from 'node:dns';
import http from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import net, { type LookupFunction } from 'node:net';
import tls from 'node:tls';

import ipaddr from 'ipaddr.js';

export interface ResolvedAddress {
  address: string;
  family: number;
}

/** How a host name becomes addresses; the system's resolver unless a test scripts one. */
export type Resolver = (host: string) => Promise<ResolvedAddress[]>;

export const systemResolver: Resolver = (host) => dns.promises.lookup(host, { all: true, verbatim: true });

export interface OutgoingOptions {
  /** Hosts reached whatever they resolve to (local protocol servers); empty in a deployment. */
  allowedHosts: readonly string[];
  resolve: Resolver;
  /** Certificates trusted besides the system's (a local HTTPS server in tests). */
  ca?: string;
  /** Requests under way at once, and requests that may wait for one of those places. */
  maxInFlight: number;
  maxWaiting: number;
  /** The whole exchange, from connecting to the answer's last byte. */
  timeoutMs: number;
  maxAnswerBytes: number;
}

export const outgoingDefaults: Omit<OutgoingOptions, 'allowedHosts'> = {
  resolve: systemResolver,
  maxInFlight: 32,
  maxWaiting: 1000,
  timeoutMs: 10_000,
  maxAnswerBytes: 64 * 1024,
};

/** A refusal of this agent; `code` is what the log says, never the address. */
export class OutgoingError extends Error {
  constructor(
    readonly code: 'EADDRREFUSED' | 'EANSWERTOOLARGE' | 'ETIMEDOUT' | 'EBUSY' | 'EPROTOCOL',
    message: string,
  ) {
    super(message);
    this.name = 'OutgoingError';
  }
}

/**
 * Whether a push service may be at this address: public unicast only. Loopback, private,
 * link-local, shared, unique-local, multicast, unspecified, reserved, and the IPv6 forms that
 * carry an IPv4 address (mapped, NAT64, 6to4, Teredo) are not.
 */
export function isPublicAddress(address: string): boolean {
  if (!net.isIP(address)) return false;
  return ipaddr.parse(address).range() === 'unicast';
}

/** A URL's host as a name or a bare address: lower case, without the brackets of IPv6 or a final dot. */
export function hostOf(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '').toLowerCase();
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface RequestForm {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export class Outgoing {
  private readonly options: OutgoingOptions;
  private readonly allowed: Set<string>;
  private readonly agents: { 'http:': http.Agent; 'https:': https.Agent };
  private inFlight = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(options: Partial<OutgoingOptions> & Pick<OutgoingOptions, 'allowedHosts'>) {
    this.options = { ...outgoingDefaults, ...options };
    this.allowed = new Set(this.options.allowedHosts.map((host) => hostOf(new URL(`http://${net.isIPv6(host) ? `[${host}]` : host}`))));
    const agent = { keepAlive: true, maxSockets: this.options.maxInFlight, lookup: this.lookup };
    this.agents = { 'http:': new http.Agent(agent), 'https:': new https.Agent({ ...agent, ca: this.caList() }) };
  }

  get maxAnswerBytes(): number {
    return this.options.maxAnswerBytes;
  }

  get timeoutMs(): number {
    return this.options.timeoutMs;
  }

  /** Throws unless the host is allowed or every address it resolves to is public. */
  async checkHost(host: string): Promise<void> {
    if (this.allowed.has(host)) return;
    const addresses = net.isIP(host) ? [{ address: host, family: net.isIP(host) }] : await this.options.resolve(host);
    refuseUnlessPublic(addresses);
  }

  /** For sockets: resolves, checks, and hands the checked addresses to the connection. */
  readonly lookup: LookupFunction = (hostname, options, callback) => {
    const host = hostname.replace(/\.$/, '').toLowerCase();
    this.options
      .resolve(host)
      .then((addresses) => {
        if (!this.allowed.has(host)) refuseUnlessPublic(addresses);
        const wanted = options.family === 4 || options.family === 6 ? addresses.filter((a) => a.family === options.family) : addresses;
        if (wanted.length === 0) throw Object.assign(new Error('no address of the wanted family'), { code: 'ENOTFOUND' });
        return wanted;
      })
      .then(
        (wanted) => (options.all ? callback(null, wanted) : callback(null, wanted[0]!.address, wanted[0]!.family)),
        (error: unknown) => callback(error as NodeJS.ErrnoException, ''),
      );
  };

  /** An HTTP/1.1 exchange within the bounds; a redirect is an answer like any other. */
  request(address: string | URL, form: RequestForm = {}): Promise<Answer> {
    return this.limited(async () => {
      const url = new URL(address);
      if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new OutgoingError('EPROTOCOL', `no ${url.protocol} requests`);
      this.checkLiteral(url);
      return this.exchange(url, form);
    });
  }

  /** `fetch` of this agent, for libraries that take one; the answer is read whole, within the bounds. */
  readonly fetch = async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const url = input instanceof Request ? input.url : input;
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => {
      headers[name] = value;
    });
    const body = init.body === undefined || init.body === null ? undefined : await new Response(init.body).arrayBuffer();
    const answer = await this.request(url, { method: init.method, headers, body: body && Buffer.from(body) });
    const answerHeaders = new Headers();
    for (const [name, value] of Object.entries(answer.headers)) {
      for (const one of Array.isArray(value) ? value : [value ?? '']) answerHeaders.append(name, one);
    }
    const empty = [204, 205, 304].includes(answer.status);
    return new Response(empty ? null : answer.body, { status: answer.status, headers: answerHeaders });
  };

  /** An HTTP/2 connection (APNs) to a checked address; its streams go through `limited`. */
  connect(address: string): http2.ClientHttp2Session {
    const url = new URL(address);
    this.checkLiteral(url);
    return http2.connect(url, { lookup: this.lookup, ca: this.caList(), maxSessionMemory: 1 });
  }

  /** Runs one exchange when a place is free; with every place and every wait taken, refuses at once. */
  async limited<T>(run: () => Promise<T>): Promise<T> {
    if (this.inFlight < this.options.maxInFlight) {
      this.inFlight += 1;
    } else {
      if (this.waiting.length >= this.options.maxWaiting) throw new OutgoingError('EBUSY', 'too many outgoing requests waiting');
      // The place is handed over by the one that ends, so the count stays as it was.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    try {
      return await run();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.inFlight -= 1;
    }
  }

  close(): void {
    this.agents['http:'].destroy();
    this.agents['https:'].destroy();
  }

  private caList(): string[] | undefined {
    return this.options.ca ? [...tls.rootCertificates, this.options.ca] : undefined;
  }

  // Node resolves no literal address, so the lookup never sees one: it is checked here.
  private checkLiteral(url: URL): void {
    const host = hostOf(url);
    if (net.isIP(host) && !this.allowed.has(host)) refuseUnlessPublic([{ address: host, family: net.isIP(host) }]);
  }

  private exchange(url: URL, form: RequestForm): Promise<Answer> {
    const { maxAnswerBytes, timeoutMs } = this.options;
    const client = url.protocol === 'https:' ? https : http;
    return new Promise<Answer>((resolve, reject) => {
      let settled = false;
      const finish = (error: Error | undefined, answer?: Answer) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) {
          request.destroy();
          reject(error);
        } else {
          resolve(answer!);
        }
      };
      const request = client.request(url, { method: form.method ?? 'GET', headers: form.headers, agent: this.agents[url.protocol as 'http:' | 'https:'] });
      const timer = setTimeout(() => finish(new OutgoingError('ETIMEDOUT', 'the answer took too long')), timeoutMs);
      request.on('error', (error) => finish(error));
      request.on('response', (response) => {
        const tooLarge = () => finish(new OutgoingError('EANSWERTOOLARGE', `an answer of more than ${maxAnswerBytes} bytes`));
        if (Number(response.headers['content-length'] ?? 0) > maxAnswerBytes) return tooLarge();
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxAnswerBytes) tooLarge();
          else chunks.push(chunk);
        });
        response.on('error', (error) => finish(error));
        response.on('aborted', () => finish(Object.assign(new Error('the answer was cut off'), { code: 'ECONNRESET' })));
        response.on('end', () => finish(undefined, { status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      });
      request.end(form.body);
    });
  }
}

function refuseUnlessPublic(addresses: readonly ResolvedAddress[]): void {
  if (addresses.length === 0 || !addresses.every((a) => isPublicAddress(a.address))) {
    throw new OutgoingError('EADDRREFUSED', 'the host is, or resolves to, an address that is not public');
  }
}

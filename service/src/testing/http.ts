// Requests to a test service and their answers, through fetch or on raw connections.
import http from 'node:http';
import net from 'node:net';

import { formBody, formType, type GroupForm } from './forms.ts';

export interface Answer {
  status: number;
  type: string;
  body: Record<string, unknown>;
  headers: Headers;
}

async function answer(response: Response): Promise<Answer> {
  const type = response.headers.get('content-type') ?? '';
  const raw = await response.text();
  let body: Record<string, unknown> = {};
  if (type.startsWith('application/json')) body = JSON.parse(raw) as Record<string, unknown>;
  return { status: response.status, type, body, headers: response.headers };
}

export async function insert(api: string, fields: Record<string, string>): Promise<Answer> {
  return postRaw(api, '/insertgroupss.php', formBody(fields));
}

export async function postRaw(api: string, route: string, body: string | Buffer, type = formType): Promise<Answer> {
  return answer(await fetch(api + route, { method: 'POST', headers: { 'content-type': type }, body }));
}

export async function get(api: string, pathAndQuery: string, headers: Record<string, string> = {}): Promise<Answer> {
  return answer(await fetch(api + pathAndQuery, { headers }));
}

export async function postJson(api: string, route: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  return answer(
    await fetch(api + route, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    }),
  );
}

/** A query string in the app's order, each value percent-encoded. */
export function q(values: Record<string, string | number>): string {
  return `?${Object.entries(values)
    .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`)
    .join('&')}`;
}

/** A listed group: its id, then the form's ten fields. */
export type Datum = { id: string } & GroupForm;

export interface ListAnswer {
  data: Datum[];
  status: string;
  count: string;
  showAd: string;
}

export async function list(api: string, route: string, values: Record<string, string | number>): Promise<ListAnswer> {
  const result = await get(api, route + q(values));
  if (result.status !== 200) throw new Error(`${route} answered ${result.status}: ${JSON.stringify(result.body)}`);
  return result.body as unknown as ListAnswer;
}

/** The port of a test service's API root. */
export function portOf(api: string): number {
  return Number(new URL(api).port);
}

export interface RawExchange {
  /** What the service sent back, as text. */
  received: string;
  status: number | undefined;
  /** Milliseconds from the first byte sent until the service closed the connection. */
  closedAfter: number;
}

/**
 * Sends bytes on a raw connection and waits until the service closes it (or `giveUpAfter`).
 * A request that never finishes its body is how a stalled client looks to the service.
 */
export function rawExchange(port: number, bytes: string | Buffer, giveUpAfter = 15_000, localAddress?: string): Promise<RawExchange> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect({ host: '127.0.0.1', port, localAddress });
    let received = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the service kept the connection open for ${giveUpAfter} ms; received: ${received.slice(0, 200)}`));
    }, giveUpAfter);
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      const status = /^HTTP\/1\.1 (\d{3})/.exec(received)?.[1];
      resolve({ received, status: status === undefined ? undefined : Number(status), closedAfter: Date.now() - started });
    });
    socket.write(bytes);
  });
}

/** An HTTP request over node:http, for headers that fetch will not send as given (Host). */
export function rawGet(url: string, headers: Record<string, string>, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, headers }, (response) => {
      let raw = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        raw += chunk;
      });
      response.on('end', () => {
        const type = String(response.headers['content-type'] ?? '');
        const body = type.startsWith('application/json') && raw !== '' ? (JSON.parse(raw) as Record<string, unknown>) : {};
        const answered = new Headers();
        for (const [name, value] of Object.entries(response.headers)) if (value !== undefined) answered.set(name, String(value));
        resolve({ status: response.statusCode ?? 0, type, body, headers: answered });
      });
    });
    request.on('error', reject);
    request.end();
  });
}

/** A connection that sends `bytes` and then nothing more, until destroyed. */
export async function stalledConnection(port: number, bytes = ''): Promise<net.Socket> {
  const socket = net.connect({ host: '127.0.0.1', port });
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('connect', resolve));
  if (bytes) socket.write(bytes);
  return socket;
}

/** Asks again every 50 ms until `done` holds of the answer, for at most `within` ms. */
export async function eventually<T>(ask: () => Promise<T>, done: (value: T) => boolean, within = 10_000): Promise<T> {
  const deadline = Date.now() + within;
  for (;;) {
    const value = await ask();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

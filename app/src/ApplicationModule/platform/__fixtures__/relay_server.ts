/*
 * Runs a real HTTP server on the loopback address and gives the test a handle to drive and inspect
 * it. Registering creates a token with an empty queue; sending puts a message in that queue and
 * answers the polls held for the token. A message leaves the queue only when a later poll brings a
 * cursor at or past its id, so an answer that got lost can be fetched again. The request handler
 * and the returned handle share the same maps and arrays, so the test sees changes as they happen.
 */
import '../../__fixtures__/undici_globals';

import { randomBytes } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RelayMessage {
  /**
   * A decimal string from one counter shared by all tokens; it is compared as a number, because as
   * text "10" would sort before "9".
   */
  id: string;
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
}

interface Held {
  answer: () => void;
}

/** The relay's public VAPID key, as a browser subscribes with it. */
export const vapidPublicKey = 'BPublicKeyOfTheRelay0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ-_0';

/**
 * The push relay's register, poll and channel endpoints, small and in memory: a message waits for its
 * token until a poll's cursor acknowledges it; a poll is held until one is newer than its
 * cursor or its `wait` runs out.
 */
export async function startRelayServer() {
  const queues = new Map<string, RelayMessage[]>();
  const held = new Map<string, Held[]>();
  const polls: { token: string; cursor: string }[] = [];
  let registrations = 0;
  let seq = 0;
  /** The device channels registered, in order. */
  const channels: { token: string; kind: string; address: unknown }[] = [];

  function reply(response: ServerResponse, status: number, body: unknown) {
    // A response that has already ended is left alone, since writing its head again would throw.
    if (response.writableEnded) return;
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(body));
  }

  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://relay');
    if (request.method === 'POST' && url.pathname === '/api/push/register') {
      // The body is not used, but it must be drained or `end` would not fire and no token would be
      // given.
      request.resume();
      request.on('end', () => {
        registrations += 1;
        // 30 random bytes give 40 base64url characters, with no padding.
        const token = randomBytes(30).toString('base64url');
        queues.set(token, []);
        reply(response, 200, { token });
      });
      return;
    }
    if (request.method === 'GET' && url.pathname === '/api/push/poll') {
      const token = url.searchParams.get('token') ?? '';
      const cursor = url.searchParams.get('cursor') ?? '0';
      const queue = queues.get(token);
      if (!queue) return reply(response, 404, { error: 'Unknown token' });
      polls.push({ token, cursor });
      const after = Number(cursor);
      // Drops what the cursor acknowledges: with ids 1, 2 and 3 waiting, cursor 2 leaves only 3.
      // The array is changed in place because the map, `send` and held polls refer to this same
      // one.
      queue.splice(0, queue.length, ...queue.filter((message) => Number(message.id) > after));
      const answer = () => {
        const messages = queue.filter((message) => Number(message.id) > after);
        // The cursor moves to the last id delivered, or comes back unchanged when there is nothing
        // to deliver. The messages stay queued until the next poll.
        reply(response, 200, { messages, cursor: messages.length > 0 ? messages[messages.length - 1].id : cursor });
      };
      if (queue.length > 0) return answer();
      const entry: Held = {
        answer: () => {
          release();
          answer();
        },
      };
      // Takes the poll off the held list and stops its timer. It runs both on answering and on
      // close, and a second run changes nothing.
      const release = () => {
        clearTimeout(timer);
        held.set(token, (held.get(token) ?? []).filter((other) => other !== entry));
      };
      // `wait` is in seconds: without it the poll is held for 25 × 1000 ms, then answered with no
      // messages.
      const timer = setTimeout(entry.answer, Number(url.searchParams.get('wait') ?? '25') * 1000);
      held.set(token, [...(held.get(token) ?? []), entry]);
      // A client that hangs up no longer counts as holding, and its timer does not keep running.
      response.on('close', release);
      return;
    }
    if (request.method === 'GET' && url.pathname === '/api/push/vapid') return reply(response, 200, { publicKey: vapidPublicKey });
    if (request.method === 'POST' && url.pathname === '/api/push/channel') {
      let text = '';
      request.on('data', (chunk: Buffer) => (text += chunk.toString()));
      request.on('end', () => {
        const body = JSON.parse(text) as { token: string; kind: string; address: unknown };
        if (!queues.has(body.token)) return reply(response, 404, { error: 'unknown push token' });
        channels.push(body);
        reply(response, 200, { channel: body.kind });
      });
      return;
    }
    reply(response, 404, { error: 'Not found' });
  });
  // Port 0 lets the system choose a free port, so several servers can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    serviceRoot: `http://127.0.0.1:${port}/api`,
    polls,
    channels,
    // A getter, because a number copied into this object would stay at 0.
    get registrations() {
      return registrations;
    },
    /** Messages that wait for `token`, not yet acknowledged. */
    waiting(token: string): RelayMessage[] {
      return [...(queues.get(token) ?? [])];
    },
    /** How many polls of `token` are held open now. */
    holding(token: string): number {
      return (held.get(token) ?? []).length;
    },
    send(token: string, message: Omit<RelayMessage, 'id'>): string {
      const queue = queues.get(token);
      if (!queue) throw new Error('no such token');
      seq += 1;
      const id = String(seq);
      queue.push({ id, ...message });
      // Wakes every poll held for the token; each one filters the queue by its own cursor.
      for (const entry of [...(held.get(token) ?? [])]) entry.answer();
      return id;
    },
    /** Loses every token, as a service whose data was reset. */
    forgetAll(): void {
      // Later polls with an old token get 404, while one already held stays open until its `wait`
      // runs out.
      queues.clear();
    },
    async close() {
      // Held polls are cut first, because `close` waits for open connections to end.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export type RelayServer = Awaited<ReturnType<typeof startRelayServer>>;

/** Resolves once `condition` holds, checking between turns of the event loop. */
export async function until(condition: () => boolean, what = 'the condition'): Promise<void> {
  // Up to 800 turns with 5 ms between them, so it gives up after about four seconds at the
  // earliest.
  for (let turn = 0; turn < 800; turn += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('Gave up waiting for ' + what);
}

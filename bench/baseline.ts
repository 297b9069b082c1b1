// The bare node:http server the service is measured against: it answers every request with the
// bytes it was handed (status, headers, body), doing nothing else. Run by bench/service_load.ts
// in a child process; handed its answer over IPC, it reports "ready" with its port.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Canned {
  statusCode: number;
  headers: Record<string, string>;
  /** Base64 of the body. */
  body: string;
}

let answer: { statusCode: number; headers: Record<string, string>; body: Buffer } = {
  statusCode: 503,
  headers: {},
  body: Buffer.alloc(0),
};

const server = http.createServer((_request, response) => {
  response.writeHead(answer.statusCode, answer.headers);
  response.end(answer.body);
});
server.keepAliveTimeout = 72_000;

process.on('message', (message: Canned | { type: 'stop' }) => {
  if ('type' in message) {
    server.close(() => process.exit(0));
    server.closeAllConnections();
    return;
  }
  answer = { statusCode: message.statusCode, headers: message.headers, body: Buffer.from(message.body, 'base64') };
  process.send!({ type: 'answer' });
});
process.on('disconnect', () => process.exit(0));

server.listen(Number(process.env.PORT ?? 0), '127.0.0.1', () => process.send!({ type: 'ready', port: (server.address() as AddressInfo).port }));

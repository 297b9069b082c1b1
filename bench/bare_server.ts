// The bare node:http server (bench/baseline.ts) in a child process, handed the bytes of one
// answer of the service to send to every request.
import { fork, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Canned } from './baseline.ts';

export class Baseline {
  private constructor(
    private readonly child: ChildProcess,
    readonly port: number,
  ) {}

  static async start(port: number): Promise<Baseline> {
    const child = fork(path.join(path.dirname(fileURLToPath(import.meta.url)), 'baseline.ts'), [], {
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      env: { ...process.env, PORT: String(port) },
    });
    const listening = await new Promise<number>((resolve, reject) => {
      child.once('message', (message: { type: string; port: number }) => resolve(message.port));
      child.once('exit', (code) => reject(new Error(`the baseline exited with ${code}`)));
    });
    return new Baseline(child, listening);
  }

  /**
   * Answers every request as the service answered this one, byte for byte (compressed as it was
   * sent, for the request headers given); gives the body's length.
   */
  async copy(url: string, headers: Record<string, string> = {}): Promise<number> {
    const { statusCode, answerHeaders, body } = await new Promise<{ statusCode: number; answerHeaders: http.IncomingHttpHeaders; body: Buffer }>(
      (resolve, reject) => {
        http
          .get(url, { headers }, (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () => resolve({ statusCode: response.statusCode!, answerHeaders: response.headers, body: Buffer.concat(chunks) }));
          })
          .on('error', reject);
      },
    );
    const kept: Record<string, string> = {};
    for (const [name, value] of Object.entries(answerHeaders)) {
      // The connection's own headers are written by node:http itself, as for the service.
      if (value !== undefined && !['date', 'connection', 'keep-alive', 'transfer-encoding'].includes(name)) kept[name] = String(value);
    }
    const canned: Canned = { statusCode, headers: kept, body: body.toString('base64') };
    await new Promise<void>((resolve) => {
      this.child.once('message', () => resolve());
      this.child.send(canned);
    });
    return body.length;
  }

  /** The CPU time the server has used so far, user and system, in seconds. */
  cpuSeconds(): Promise<number> {
    return cpuSecondsOf(this.child.pid!);
  }

  stop(): void {
    if (this.child.exitCode === null) this.child.send({ type: 'stop' });
  }
}

/** CPU time a process has used so far, user and system, in seconds (at the kernel's 10 ms ticks). */
export async function cpuSecondsOf(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  // The fields after the command's closing parenthesis; utime and stime are the 12th and 13th.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

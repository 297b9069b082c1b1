// What a load balancer asks: /healthz, is the process serving; /readyz, may it be sent requests.
import type { FastifyInstance } from 'fastify';

/** How long a readiness answer is reused: a balancer, or anyone, asking often costs the database one query a second. */
const answerFor = 1000;
/** A database that does not answer in this time counts as gone. */
const checkTimeout = 2000;
/** What a 503 asks the balancer to wait. */
const retryAfterSeconds = 5;

export interface Readiness {
  /** Why the instance cannot serve, or undefined when it can. */
  problem(): Promise<string | undefined>;
  /** From a stop's first moment: not ready, whatever the database says. */
  drain(): void;
}

/**
 * Readiness from `check` (which throws, saying why, when the database does not answer or lacks
 * a migration), asked at most once a second and given up after two.
 */
export function readiness(check: () => Promise<void>): Readiness {
  let draining = false;
  let last: { at: number; problem: Promise<string | undefined> } | undefined;
  const ask = async (): Promise<string | undefined> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`the database did not answer within ${checkTimeout / 1000} s`)), checkTimeout);
    });
    try {
      await Promise.race([check(), late]);
      return undefined;
    } catch (error) {
      return error instanceof Error ? error.message : 'the database is not available';
    } finally {
      clearTimeout(timer);
    }
  };
  return {
    problem() {
      if (draining) return Promise.resolve('the instance is stopping');
      const now = Date.now();
      if (!last || now - last.at >= answerFor) last = { at: now, problem: ask() };
      return last.problem;
    },
    drain() {
      draining = true;
    },
  };
}

/** Neither is rate-limited nor logged a request: balancers ask every few seconds. */
export function healthRoutes(app: FastifyInstance, ready: Readiness): void {
  app.get('/healthz', { config: { unlogged: true } }, async (_request, reply) => reply.header('Cache-Control', 'no-store').send({ status: 'ok' }));
  app.get('/readyz', { config: { unlogged: true } }, async (_request, reply) => {
    const problem = await ready.problem();
    reply.header('Cache-Control', 'no-store');
    if (problem === undefined) return reply.send({ status: 'ready' });
    return reply.code(503).header('Retry-After', String(retryAfterSeconds)).send({ status: 'not ready', error: problem });
  });
}

// Who may use the moderators' console: the token, sessions, sign-in limits and the checks that
// keep other sites from making changes in a moderator's name.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { FastifyRequest } from 'fastify';

import type { Config } from '../config.ts';
import type { SharedCounter } from '../storage/storage.ts';

export const sessionCookie = 'moderator_session';
export const tokenFileName = 'moderator_token';

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

export function sessionIdHash(sessionId: string): string {
  return digest(sessionId).toString('hex');
}

/** Equal texts in time that does not depend on where they differ. */
export function sameText(a: string, b: string): boolean {
  return timingSafeEqual(digest(a), digest(b));
}

function readToken(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

export interface ModeratorToken {
  /** SHA-256 of the token: the token itself is not kept. */
  hash: Buffer;
  /** The file that holds the token when the service made it, for the start-up line. */
  file?: string;
}

/**
 * The configured token, or the one kept in the data folder, made there (readable by its owner
 * only) on the first start without a setting.
 */
export function moderatorToken(config: Config): ModeratorToken {
  if (config.moderatorTokenHash) return { hash: Buffer.from(config.moderatorTokenHash, 'hex') };
  const file = path.join(config.dataDir, tokenFileName);
  let token = readToken(file);
  if (token === undefined) {
    try {
      writeFileSync(file, `${randomBytes(24).toString('base64url')}\n`, { flag: 'wx', mode: 0o600 });
    } catch (error) {
      // Another instance on the same folder made it first.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    token = readToken(file) ?? '';
  }
  if (token === '') throw new Error(`${file} is empty: delete it to have a new token made, or set MODERATOR_TOKEN`);
  return { hash: digest(token), file };
}

export function tokenMatches(token: ModeratorToken, given: string): boolean {
  return timingSafeEqual(token.hash, digest(given));
}

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Sign-in attempts per address in a fixed window. Each attempt is counted and checked against
 * the limit in one step before its token is looked at, so however many arrive at once, and at
 * whichever instance, at most `limit` are checked in a window; a right token clears the count.
 * With a shared counter every instance on the database counts the same attempts.
 */
export class SignInLimiter {
  private readonly attempts = new Map<string, { count: number; since: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly shared?: SharedCounter,
  ) {}

  /** Counts one attempt; gives 0 when its token may be checked, else milliseconds until the address may try again. */
  async take(address: string, now: number): Promise<number> {
    if (this.shared) {
      const { count, ttl } = await this.shared.hit(sharedKey(address), this.windowMs);
      return count > this.limit ? Math.max(ttl, 1) : 0;
    }
    let entry = this.attempts.get(address);
    if (!entry || now - entry.since >= this.windowMs) {
      if (this.attempts.size >= 10_000) this.sweep(now);
      entry = { count: 0, since: now };
      this.attempts.set(address, entry);
    }
    entry.count += 1;
    return entry.count > this.limit ? entry.since + this.windowMs - now : 0;
  }

  async succeed(address: string): Promise<void> {
    if (this.shared) await this.shared.clear(sharedKey(address));
    this.attempts.delete(address);
  }

  private sweep(now: number): void {
    for (const [address, entry] of this.attempts) if (now - entry.since >= this.windowMs) this.attempts.delete(address);
  }
}

const sharedKey = (address: string) => `console-sign-in:${address}`;

function refererOrigin(referer: string | undefined): string | undefined {
  if (!referer) return undefined;
  try {
    return new URL(referer).origin;
  } catch {
    return undefined;
  }
}

/** True when the request says it comes from a page of this service (Origin, else Referer). */
export function fromOwnPages(request: FastifyRequest): boolean {
  const claimed = request.headers.origin ?? refererOrigin(request.headers.referer);
  return claimed !== undefined && claimed === `${request.protocol}://${request.host}`;
}

import { createHash, randomBytes } from 'node:crypto';

/** Secrets (push tokens) are kept only as this digest. */
export function sha256(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

/** The address that lists show in place of the owner's push token; only the relay resolves it. */
export function newPushAddress(): string {
  return `grp_${randomBytes(12).toString('hex')}`;
}

import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import sharp from 'sharp';

import { HttpError } from './http.ts';

/** Longest side of a stored picture: lists show small pictures, and no upload is served as it came. */
export const maxSide = 512;

export type ImageFormat = 'jpeg' | 'png' | 'webp' | 'gif';

const base64Alphabet = new Uint8Array(128);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/') base64Alphabet[c.charCodeAt(0)] = 1;

/** Standard Base64 with its padding, checked in one pass (a pattern would backtrack on long texts). */
function isBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  for (let i = text.length - padding - 1; i >= 0; i -= 1) {
    const c = text.charCodeAt(i);
    if (c >= 128 || base64Alphabet[c] === 0) return false;
  }
  return true;
}

/** Decoded size of a Base64 text, known before decoding it. */
export function base64DecodedLength(text: string): number {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

/** Longest Base64 text of a picture of `maxBytes`. */
export function base64Length(maxBytes: number): number {
  return Math.ceil(maxBytes / 3) * 4;
}

/** Strict standard Base64 with padding; Node's own decoder would skip bad characters silently. */
export function decodeBase64(text: string, maxBytes: number): Buffer {
  const tooLarge = () => new HttpError(400, `the picture is larger than ${maxBytes} bytes`);
  // The length first: it costs nothing and spares reading a text that could never fit.
  if (text.length > base64Length(maxBytes)) throw tooLarge();
  if (!isBase64(text)) throw new HttpError(400, 'ImgeLink is not valid Base64');
  if (base64DecodedLength(text) > maxBytes) throw tooLarge();
  return Buffer.from(text, 'base64');
}

/** The picture format named by the file's leading bytes, or undefined. */
export function sniffFormat(bytes: Buffer): ImageFormat | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  const head = bytes.subarray(0, 6).toString('latin1');
  if (head === 'GIF87a' || head === 'GIF89a') return 'gif';
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  return undefined;
}

/**
 * Checks an uploaded picture and re-encodes it as WebP, at most `maxSide` a side, turned
 * upright and without metadata (sharp writes none unless asked), so location data never leaves.
 */
export async function normalisePicture(bytes: Buffer, maxPixels: number): Promise<Buffer> {
  const format = sniffFormat(bytes);
  if (!format) throw new HttpError(400, 'the picture must be a JPEG, PNG, WebP or GIF');
  try {
    const image = sharp(bytes, { limitInputPixels: maxPixels, failOn: 'error' });
    const meta = await image.metadata();
    if (meta.format !== format) throw new HttpError(400, 'the picture does not match its own format');
    return await image
      .rotate()
      .resize(maxSide, maxSide, { fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 80 })
      .toBuffer();
  } catch (error) {
    if (error instanceof HttpError) throw error;
    const message = error instanceof Error ? error.message : String(error);
    if (/pixel limit/i.test(message)) throw new HttpError(400, `the picture has more than ${maxPixels} pixels`);
    throw new HttpError(400, 'the picture cannot be read');
  }
}

export const storedName = /^[0-9a-f]{32}\.webp$/;
const sweepBatch = 500;

/** Where stored pictures live; records hold "images/<name>". */
export interface PictureStore {
  init(): Promise<void>;
  /** Stores a normalised picture; gives its path relative to the image root. */
  save(webp: Buffer): Promise<string>;
  /** The bytes of a stored picture, or undefined for any name the service did not make. */
  read(name: string): Promise<Buffer | undefined>;
  remove(relative: string): Promise<void>;
  /** Removes the pictures that no group names (`inUse` tells which do); gives how many. */
  sweep(inUse: (paths: string[]) => Promise<Set<string>>): Promise<number>;
}

/** Pictures in one folder, named by the service; records hold "images/<name>". */
export class ImageStore implements PictureStore {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'images');
  }

  async init(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
  }

  /** Stores a normalised picture; gives its path relative to the image root. */
  async save(webp: Buffer): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.webp`;
    await writeFile(path.join(this.dir, name), webp, { flag: 'wx' });
    return `images/${name}`;
  }

  /** The bytes of a stored picture, or undefined for any name the service did not make. */
  async read(name: string): Promise<Buffer | undefined> {
    if (!storedName.test(name)) return undefined;
    try {
      return await readFile(path.join(this.dir, name));
    } catch {
      return undefined;
    }
  }

  async remove(relative: string): Promise<void> {
    const name = relative.replace(/^images\//, '');
    if (!storedName.test(name)) return;
    await rm(path.join(this.dir, name), { force: true });
  }

  /**
   * Removes every stored picture that no group names, by the paths `inUse` confirms; run at
   * start, before any insert, so a picture written for a row not yet committed is never taken.
   */
  async sweep(inUse: (paths: string[]) => Promise<Set<string>>): Promise<number> {
    const paths = (await readdir(this.dir)).filter((name) => storedName.test(name)).map((name) => `images/${name}`);
    let removed = 0;
    for (let start = 0; start < paths.length; start += sweepBatch) {
      const batch = paths.slice(start, start + sweepBatch);
      const kept = await inUse(batch);
      for (const relative of batch) {
        if (kept.has(relative)) continue;
        await this.remove(relative);
        removed += 1;
      }
    }
    return removed;
  }
}

// Request decoding and answers shared by every route.

/** A refusal with its HTTP status; the error handler turns it into {"error": message}. */
export class HttpError extends Error {
  readonly statusCode: number;
  /** Sent as Retry-After with a 503: the service is busy, not broken. */
  readonly retryAfterSeconds: number | undefined;

  constructor(statusCode: number, message: string, options: { retryAfterSeconds?: number } = {}) {
    super(message);
    this.statusCode = statusCode;
    this.retryAfterSeconds = options.retryAfterSeconds;
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function hexValue(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  if (byte >= 0x41 && byte <= 0x46) return byte - 0x37;
  if (byte >= 0x61 && byte <= 0x66) return byte - 0x57;
  return -1;
}

function decodeComponent(bytes: Buffer): string {
  const out = Buffer.allocUnsafe(bytes.length);
  let length = 0;
  for (let i = 0; i < bytes.length; i += 1) {
    const byte = bytes[i]!;
    if (byte === 0x2b) {
      out[length++] = 0x20;
    } else if (byte === 0x25) {
      const high = hexValue(bytes[i + 1] ?? -1);
      const low = hexValue(bytes[i + 2] ?? -1);
      if (high < 0 || low < 0) throw new HttpError(400, 'malformed percent-encoding');
      out[length++] = high * 16 + low;
      i += 2;
    } else {
      out[length++] = byte;
    }
  }
  try {
    return utf8.decode(out.subarray(0, length));
  } catch {
    throw new HttpError(400, 'text is not valid UTF-8');
  }
}

export type Fields = Record<string, string>;

function put(fields: Fields, key: string, value: string): void {
  if (key in fields) throw new HttpError(400, `"${key.slice(0, 40)}" is given twice`);
  fields[key] = value;
}

/**
 * Decodes application/x-www-form-urlencoded bytes (bodies and query strings). Unlike the
 * usual parsers it refuses invalid UTF-8 and bad escapes instead of storing replacement
 * characters, and refuses a key given twice.
 */
export function parseUrlEncoded(input: Buffer): Fields {
  const fields: Fields = Object.create(null) as Fields;
  let start = 0;
  while (start <= input.length) {
    let end = input.indexOf(0x26, start);
    if (end < 0) end = input.length;
    const part = input.subarray(start, end);
    start = end + 1;
    if (part.length === 0) continue;
    const eq = part.indexOf(0x3d);
    put(fields, decodeComponent(eq < 0 ? part : part.subarray(0, eq)), eq < 0 ? '' : decodeComponent(part.subarray(eq + 1)));
  }
  return fields;
}

/** ASCII with nothing escaped: every character stands for itself, as decoding would give it. */
const plainText = /^[\x00-\x24\x26-\x2a\x2c-\x7f]*$/;

/** The same fields as parseUrlEncoded gives for such text, without decoding each part. */
function parsePlain(input: string): Fields {
  const fields: Fields = Object.create(null) as Fields;
  for (const part of input.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    put(fields, eq < 0 ? part : part.slice(0, eq), eq < 0 ? '' : part.slice(eq + 1));
  }
  return fields;
}

/** Marks a query string that could not be decoded; checked before any route runs. */
export const badQuery = Symbol('badQuery');

/** Fastify's query parser: the URL arrives byte for byte as Latin-1 characters. */
export function parseQuery(query: string): Fields {
  try {
    return plainText.test(query) ? parsePlain(query) : parseUrlEncoded(Buffer.from(query, 'latin1'));
  } catch (error) {
    const fields = Object.create(null) as Fields & { [badQuery]?: string };
    fields[badQuery] = error instanceof Error ? error.message : 'malformed query';
    return fields;
  }
}

const controlCharacters = /[\u0000-\u001f\u007f]/;

export interface TextRule {
  /** Longest text allowed, in characters. */
  max: number;
  allowEmpty?: boolean;
  pattern?: RegExp;
  /** What the pattern asks for, for the error message. */
  describe?: string;
}

/** One required text field, checked; refusals name the field. */
export function text(fields: Fields, name: string, rule: TextRule): string {
  const value = fields[name];
  if (value === undefined) throw new HttpError(400, `${name} is required`);
  if (value === '' && !rule.allowEmpty) throw new HttpError(400, `${name} must not be empty`);
  if (value !== '' && rule.pattern && !rule.pattern.test(value)) {
    throw new HttpError(400, `${name} must be ${rule.describe ?? 'well formed'}`);
  }
  if (value.length > rule.max) throw new HttpError(400, `${name} is longer than ${rule.max} characters`);
  if (controlCharacters.test(value)) throw new HttpError(400, `${name} contains control characters`);
  return value;
}

/** Highest page anyone scrolls to; deeper offsets would only cost the database. */
export const maxPage = 100_000;

export function pageNumber(fields: Fields): number {
  const value = text(fields, 'page', { max: 20, pattern: /^[1-9][0-9]*$/, describe: 'a whole number from 1' });
  const page = Number(value);
  if (value.length > 6 || page > maxPage) throw new HttpError(400, `page must be at most ${maxPage}`);
  return page;
}

/** A group's time key: digits without a leading zero, as the app writes milliseconds. */
export const timePattern = /^(0|[1-9][0-9]{0,15})$/;

export function timeKey(fields: Fields, name = 'time'): string {
  return text(fields, name, { max: 16, pattern: timePattern, describe: 'decimal digits' });
}

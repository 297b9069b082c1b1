// What the app sends: a group's insert form and its picture.
import { randomBytes } from 'node:crypto';

import sharp from 'sharp';

let pictureCache: string | undefined;

/** A small PNG as Base64, the way the app sends a picked picture. */
export async function pngBase64(width = 64, height = 48): Promise<string> {
  if (width === 64 && height === 48 && pictureCache) return pictureCache;
  const png = await sharp({ create: { width, height, channels: 3, background: '#12c71a' } }).png().toBuffer();
  const text = png.toString('base64');
  if (width === 64 && height === 48) pictureCache = text;
  return text;
}

let sequence = 0;

export type GroupForm = {
  UserId: string;
  FCM: string;
  GroupName: string;
  GroupLink: string;
  category: string;
  Time: string;
  Views: string;
  ImgeLink: string;
  status: string;
  country: string;
};

/** The insert's ten fields in the app's order, unique link and time unless given. */
export async function groupForm(fields: Partial<GroupForm> = {}): Promise<GroupForm> {
  sequence += 1;
  const time = String(1_760_000_000_000 + sequence * 1000 + Math.floor(Math.random() * 1000));
  return {
    UserId: 'device-one',
    FCM: '',
    GroupName: `Cricket Lovers ${sequence}`,
    GroupLink: `https://chat.whatsapp.com/Test${sequence}x${Math.random().toString(36).slice(2, 10)}`,
    category: 'Sports',
    Time: time,
    Views: '0',
    ImgeLink: await pngBase64(),
    status: '2',
    country: 'Pakistan',
    ...fields,
  };
}

export function formBody(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

export const formType = 'application/x-www-form-urlencoded; charset=utf-8';

/**
 * A PNG of about `bytes` bytes: random pixels stored without compression, so its size is
 * set by its rows. Like a photo, it does not shrink when compressed.
 */
export async function pngOfSize(bytes: number): Promise<Buffer> {
  const width = 1024;
  const height = Math.max(1, Math.round(bytes / (width * 3 + 1)));
  const pixels = randomBytes(width * height * 3);
  return sharp(pixels, { raw: { width, height, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer();
}

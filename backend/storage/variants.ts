import sharp from 'sharp';
import { apiError } from '../http/errors.js';

/** The widths a picture is offered at; a request is rounded up to the next one. */
export const WIDTHS = [64, 96, 128, 192, 256, 320, 384, 480, 640, 768, 960, 1280, 1600] as const;

export function snapWidth(raw: string): number {
  const n = Number(raw);
  if (!/^\d{1,5}$/.test(raw) || n < 1)
    throw apiError(400, 'invalid_width', 'width must be a whole number of pixels');
  return WIDTHS.find((w) => w >= n) ?? WIDTHS[WIDTHS.length - 1]!;
}

/** Whether the Accept header names WebP (with a weight above zero). */
export function wantsWebp(accept: string | undefined): boolean {
  return (accept ?? '').split(',').some((entry) => {
    const [type, ...params] = entry.split(';').map((p) => p.trim().toLowerCase());
    if (type !== 'image/webp') return false;
    const q = params.find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

export type VariantFormat = 'webp' | 'jpeg' | 'png' | 'avif';

/** The format of a resized copy: WebP where the browser takes it, else the original's own. */
export function variantFormat(contentType: string, webp: boolean): VariantFormat {
  if (webp) return 'webp';
  if (contentType === 'image/png') return 'png';
  if (contentType === 'image/avif') return 'avif';
  if (contentType === 'image/webp') return 'webp';
  return 'jpeg';
}

// one libvips thread per picture: a resize competes for the CPU with password hashing, not over it
sharp.concurrency(1);

/** The pixel size of a picture read from its header, or null when the header cannot be read. */
export async function pictureSize(bytes: Uint8Array): Promise<{ width: number; height: number } | null> {
  try {
    const m = await sharp(bytes, { limitInputPixels: false }).metadata();
    if (!m.width || !m.height) return null;
    return { width: m.width, height: m.height * Math.max(1, m.pages ?? 1) };
  } catch {
    return null;
  }
}

/** Resizes to the width (never enlarging), turned upright, without metadata. */
export async function resize(
  bytes: Buffer,
  width: number,
  format: VariantFormat,
  maxPixels: number,
): Promise<Buffer> {
  const img = sharp(bytes, { limitInputPixels: maxPixels })
    .rotate()
    .resize({ width, withoutEnlargement: true });
  switch (format) {
    case 'webp':
      return img.webp({ quality: 78 }).toBuffer();
    case 'png':
      return img.png({ compressionLevel: 9, palette: true }).toBuffer();
    case 'avif':
      return img.avif({ quality: 55 }).toBuffer();
    default:
      return img.jpeg({ quality: 80, mozjpeg: true }).toBuffer();
  }
}

export const FORMAT_TYPES: Record<VariantFormat, string> = {
  webp: 'image/webp',
  jpeg: 'image/jpeg',
  png: 'image/png',
  avif: 'image/avif',
};

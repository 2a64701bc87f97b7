import { fileTypeFromBuffer } from 'file-type';
import { apiError } from '../http/errors.js';
import type { Bucket } from './buckets.js';

/** The file's type as its bytes show it; the name and the declared type are not trusted. */
export async function checkContent(bucket: Bucket, bytes: Uint8Array): Promise<string> {
  if (bytes.byteLength === 0) throw apiError(400, 'empty_file', 'The file is empty');
  if (bytes.byteLength > bucket.sizeLimit)
    throw apiError(
      413,
      'file_too_large',
      `The file is too large: at most ${Math.floor(bucket.sizeLimit / 1048576)} MB for ${bucket.id}`,
    );
  const found = await fileTypeFromBuffer(bytes);
  if (!found || !bucket.allowedTypes.includes(found.mime)) {
    const accepted = bucket.allowedTypes.includes('application/pdf')
      ? 'images (JPEG, PNG, WebP, GIF, AVIF) or PDF'
      : 'images (JPEG, PNG, WebP, GIF, AVIF)';
    throw apiError(
      415,
      'unsupported_file_type',
      `This kind of file is not accepted in ${bucket.id}: only ${accepted}`,
      found ? `The file's content is ${found.mime}` : "The file's content is of no accepted kind",
    );
  }
  return found.mime;
}

const RASTER = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif']);

/** Headers for a stored file: its own type, never sniffed, never run as a page of ours. */
export function fileHeaders(contentType: string, size: number, isPublic: boolean): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Type': contentType,
    'Content-Length': String(size),
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'; sandbox",
    'Cross-Origin-Resource-Policy': isPublic ? 'cross-origin' : 'same-origin',
  };
  if (!RASTER.has(contentType) && contentType !== 'application/pdf')
    headers['Content-Disposition'] = 'attachment';
  return headers;
}

export function isResizable(contentType: string): boolean {
  // GIFs may be animated; they are served as they are
  return RASTER.has(contentType) && contentType !== 'image/gif';
}

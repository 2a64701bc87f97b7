// What every console section shares: picture uploads to the public buckets.
// Each section's reads and writes sit in their own admin-<section>.ts module.
import { db } from './backend.js';
import { DataError } from './errors.js';
import { readyToSend, sendFile, type UploadControl } from './uploads.js';

/** The public buckets the console fills with pictures. */
export type PublicImageBucket = 'banner-images' | 'category-images';

/** The text after the file name's last dot, or the whole name without one (no default). */
export function publicImageExtension(fileName: string): string {
  return fileName.slice(fileName.lastIndexOf('.') + 1);
}

/** "<prefix>-<ms>.<ext>" at the top of the bucket. */
export function publicImageName(prefix: string, fileName: string, now = Date.now()): string {
  return `${prefix}-${now}.${publicImageExtension(fileName)}`;
}

/** Stores a chosen picture in a public bucket and gives its public address; throws DataError. */
export async function uploadPublicImage(
  bucket: PublicImageBucket,
  prefix: string,
  file: File,
  control: UploadControl = {},
): Promise<string> {
  const ready = await readyToSend(file, control);
  const path = publicImageName(prefix, ready.name);
  await sendFile(bucket, path, ready, control);
  const url = db.storage.from(bucket).getPublicUrl(path).data.publicUrl;
  if (!url) throw new DataError(null, 'Upload failed');
  return url;
}

// Files from a phone on the way to a bucket: pictures made small on the phone
// first, the upload reported as it goes, stoppable, and tried again when the
// connection drops. The service's own limits still judge what arrives.
import { db } from './backend.js';
import { DataError } from './errors.js';
import { PICTURE_MAX_BYTES } from './vendor-rules.js';

/** The longest side a picture keeps: sharp on any phone screen, far under the service's limits. */
export const PICTURE_EDGE = 2048;
/** Tries of one upload whose connection dropped, the first included. */
export const UPLOAD_TRIES = 3;

export interface UploadReport {
  phase: 'preparing' | 'sending' | 'retrying';
  /** bytes sent of `total` (0 of the file's size while preparing or waiting to try again) */
  sent: number;
  total: number;
  /** which try this is, from 1 */
  attempt: number;
}

export interface UploadControl {
  signal?: AbortSignal;
  onProgress?: (report: UploadReport) => void;
}

/** Pictures decoded and written again; a GIF keeps its frames, so it goes as it is. */
const REDRAWN = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/avif']);
const EXTENSIONS: Record<string, string> = { 'image/jpeg': 'jpg', 'image/webp': 'webp', 'image/png': 'png' };

/** A cancelled upload: the person chose to stop, so nothing to report. */
export function uploadCancelled(e: unknown): boolean {
  return e instanceof DataError && e.code === 'aborted';
}

/** An upload whose connection gave out on every try: the same upload may go again. */
export function uploadDropped(e: unknown): boolean {
  return e instanceof DataError && e.code === 'network_error';
}

const cancelled = () => new DataError({ code: 'aborted', message: 'Upload cancelled', status: 0 });

async function encode(
  bitmap: ImageBitmap,
  width: number,
  height: number,
  type: string,
  quality: number,
): Promise<Blob | null> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, width, height);
    return canvas.convertToBlob({ type, quality });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, width, height);
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

/**
 * A chosen picture made ready to send: turned upright as the camera held it,
 * at most PICTURE_EDGE on its longest side and within `maxBytes`. A photo
 * (JPEG) is always drawn again, which leaves behind everything the camera wrote
 * into it, the place it was taken included. Anything the browser cannot
 * decode goes as it is, for the service to judge.
 */
export async function preparePicture(file: File, maxBytes: number): Promise<File> {
  if (!REDRAWN.has(file.type) || typeof createImageBitmap !== 'function') return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return file;
  }
  try {
    const fit = Math.min(1, PICTURE_EDGE / Math.max(bitmap.width, bitmap.height));
    const photo = file.type === 'image/jpeg';
    // a drawing or screenshot small enough already is kept as it was made
    if (!photo && fit === 1 && file.size <= maxBytes) return file;
    // a picture that may be see-through stays so: WebP, or PNG where the browser writes no WebP
    const type = photo ? 'image/jpeg' : 'image/webp';
    for (const [shrink, quality] of [
      [1, 0.85],
      [1, 0.7],
      [0.7, 0.7],
      [0.5, 0.6],
    ] as const) {
      const width = Math.max(1, Math.round(bitmap.width * fit * shrink));
      const height = Math.max(1, Math.round(bitmap.height * fit * shrink));
      const blob = await encode(bitmap, width, height, type, quality);
      if (!blob) break;
      if (blob.size <= maxBytes) {
        const ext = EXTENSIONS[blob.type] ?? 'jpg';
        const name = `${file.name.replace(/\.[^.]*$/, '') || 'picture'}.${ext}`;
        return new File([blob], name, { type: blob.type, lastModified: file.lastModified });
      }
    }
    return file;
  } finally {
    bitmap.close();
  }
}

/** Resolves once another try makes sense: the phone back online, or a moment later; early on cancel. */
function beforeNextTry(attempt: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
    const done = () => {
      clearTimeout(timer);
      window.removeEventListener('online', done);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = offline ? undefined : setTimeout(done, 1000 * attempt);
    if (offline) window.addEventListener('online', done);
    signal?.addEventListener('abort', done);
  });
}

/**
 * Sends a file to its place in a bucket (replacing what is there, so a second
 * try can never leave two), reporting progress. A dropped connection (or a
 * busy service) is tried again, up to UPLOAD_TRIES in all; a refusal is thrown at once
 * as DataError, a cancel as one that uploadCancelled() recognises.
 */
export async function sendFile(
  bucket: string,
  path: string,
  file: File,
  { signal, onProgress }: UploadControl = {},
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    if (signal?.aborted) throw cancelled();
    onProgress?.({ phase: 'sending', sent: 0, total: file.size, attempt });
    const { error } = await db.storage.from(bucket).upload(path, file, {
      upsert: true,
      signal,
      onProgress: (sent, total) => onProgress?.({ phase: 'sending', sent, total, attempt }),
    });
    if (!error) return;
    if (error.code === 'aborted' || signal?.aborted) throw cancelled();
    // no answer, or the service's own "try again in a few seconds"; any other answer is final
    const passing = error.status === 0 || error.status === 503;
    if (!passing || attempt >= UPLOAD_TRIES) throw new DataError(error, 'Upload failed');
    onProgress?.({ phase: 'retrying', sent: 0, total: file.size, attempt: attempt + 1 });
    await beforeNextTry(attempt, signal);
  }
}

/**
 * A chosen file made ready to send, reported as being prepared: a picture as
 * preparePicture makes it (within the picture buckets' 5 MB), anything else as it is.
 */
export async function readyToSend(file: File, { signal, onProgress }: UploadControl = {}): Promise<File> {
  onProgress?.({ phase: 'preparing', sent: 0, total: file.size, attempt: 1 });
  const ready = await preparePicture(file, PICTURE_MAX_BYTES);
  if (signal?.aborted) throw cancelled();
  return ready;
}

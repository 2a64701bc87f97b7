import { authHeaders, type ClientCore, type ClientError, errorFromResponse, networkError } from './core.js';

export type FileBody = Blob | ArrayBuffer | Uint8Array;

export interface UploadOptions {
  /** replace an object already at the path */
  upsert?: boolean;
  /** the declared type; the file's own type (a Blob's) or "application/octet-stream" otherwise */
  contentType?: string;
  /** stops the upload; it then resolves to an error with code "aborted" */
  signal?: AbortSignal;
  /** bytes sent so far out of the total, as they go (in a browser) */
  onProgress?: (sent: number, total: number) => void;
}

export type Result<T> = { data: T; error: null } | { data: null; error: ClientError };

export interface BucketClient {
  upload(
    path: string,
    file: FileBody,
    options?: UploadOptions,
  ): Promise<Result<{ path: string; fullPath: string }>>;
  getPublicUrl(path: string): { data: { publicUrl: string } };
  createSignedUrl(path: string, expiresIn: number): Promise<Result<{ signedUrl: string }>>;
}

export interface StorageClient {
  from(bucket: string): BucketClient;
}

/** The answer to a cancelled upload. */
export const ABORTED: ClientError = {
  message: 'Upload cancelled',
  code: 'aborted',
  details: null,
  hint: null,
  status: 0,
};

/**
 * A browser's fetch tells nothing of a body's progress; XMLHttpRequest does.
 * Its answer is handed back as a Response so both ways read it alike.
 */
function sendWithProgress(
  url: string,
  headers: Record<string, string>,
  body: FileBody,
  signal: AbortSignal | undefined,
  onProgress: (sent: number, total: number) => void,
): Promise<Response> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) onProgress(e.loaded, e.total);
    };
    xhr.onload = () =>
      resolve(new Response(xhr.responseText, { status: xhr.status, statusText: xhr.statusText }));
    xhr.onerror = () => reject(new TypeError('The connection dropped during the upload'));
    xhr.ontimeout = xhr.onerror;
    xhr.onabort = () => reject(new DOMException('Upload cancelled', 'AbortError'));
    signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(body as XMLHttpRequestBodyInit);
  });
}

function encodePath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

/** File buckets: upload, public address, signed address. Calls resolve to {data, error}. */
/**
 * In a page served by the service itself, public addresses are kept relative to
 * it, so a stored picture shows however the service is reached (its name, its
 * address on the Wi-Fi, a proxy); elsewhere they stay absolute.
 */
function sameOriginBase(base: string): string {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin && base.startsWith(`${origin}/`) ? base.slice(origin.length) : base;
}

export function createStorageClient(core: ClientCore): StorageClient {
  const base = `${core.url}/storage/v1`;
  return {
    from(bucket) {
      const target = (path: string) => `${encodeURIComponent(bucket)}/${encodePath(path)}`;
      return {
        async upload(path, file, options = {}) {
          const type =
            options.contentType || (file instanceof Blob && file.type) || 'application/octet-stream';
          const headers: Record<string, string> = { 'Content-Type': type };
          if (options.upsert) headers['x-upsert'] = 'true';
          const { signal, onProgress } = options;
          if (signal?.aborted) return { data: null, error: ABORTED };
          try {
            const url = `${base}/object/${target(path)}`;
            const all = await authHeaders(core, headers);
            const res =
              onProgress && typeof XMLHttpRequest !== 'undefined'
                ? await sendWithProgress(url, all, file, signal, onProgress)
                : await core.fetch(url, { method: 'POST', headers: all, body: file as BodyInit, signal });
            if (!res.ok) return { data: null, error: await errorFromResponse(res) };
            const body = (await res.json()) as { Key: string; path: string };
            return { data: { path: body.path, fullPath: body.Key }, error: null };
          } catch (e) {
            return { data: null, error: signal?.aborted ? ABORTED : networkError(e) };
          }
        },

        getPublicUrl(path) {
          return { data: { publicUrl: `${sameOriginBase(base)}/object/public/${target(path)}` } };
        },

        async createSignedUrl(path, expiresIn) {
          try {
            const res = await core.fetch(`${base}/object/sign/${target(path)}`, {
              method: 'POST',
              headers: await authHeaders(core, { 'Content-Type': 'application/json' }),
              body: JSON.stringify({ expiresIn }),
            });
            if (!res.ok) return { data: null, error: await errorFromResponse(res) };
            const body = (await res.json()) as { signedURL: string };
            return { data: { signedUrl: `${base}${body.signedURL}` }, error: null };
          } catch (e) {
            return { data: null, error: networkError(e) };
          }
        },
      };
    },
  };
}

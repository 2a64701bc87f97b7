import { authHeaders, type ClientCore, type ClientError, errorFromResponse, networkError } from './core.js';

export type FileBody = Blob | ArrayBuffer | Uint8Array;

export interface UploadOptions {
  /** replace an object already at the path */
  upsert?: boolean;
  /** the declared type; the file's own type (a Blob's) or "application/octet-stream" otherwise */
  contentType?: string;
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
          try {
            const res = await core.fetch(`${base}/object/${target(path)}`, {
              method: 'POST',
              headers: await authHeaders(core, headers),
              body: file as BodyInit,
            });
            if (!res.ok) return { data: null, error: await errorFromResponse(res) };
            const body = (await res.json()) as { Key: string; path: string };
            return { data: { path: body.path, fullPath: body.Key }, error: null };
          } catch (e) {
            return { data: null, error: networkError(e) };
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

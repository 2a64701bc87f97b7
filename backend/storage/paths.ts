import { apiError } from '../http/errors.js';

const MAX_PATH = 1024;
const MAX_SEGMENT = 255;
// control characters, backslash and '%' (what is left of a second encoding) never name a file here
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
const FORBIDDEN = /[\u0000-\u001f\u007f\\%]/;

function refuse(reason: string): never {
  throw apiError(400, 'invalid_path', `Invalid object path: ${reason}`);
}

/**
 * The object path of a request target, from its raw (still encoded) form: each
 * '/'-separated segment is decoded exactly once and must then be a plain name.
 * Anything that could leave the bucket or name two files alike is refused.
 */
export function parseObjectPath(raw: string): string {
  if (raw === '') refuse('the path is empty');
  if (raw.startsWith('/')) refuse('absolute paths are not allowed');
  const segments = raw.split('/').map((seg) => {
    let s: string;
    try {
      s = decodeURIComponent(seg);
    } catch {
      refuse('malformed percent-encoding');
    }
    if (s === '') refuse('empty segments are not allowed');
    if (s === '.' || s === '..') refuse('"." and ".." segments are not allowed');
    if (s.includes('/')) refuse('an encoded "/" is not allowed');
    if (FORBIDDEN.test(s)) refuse('control characters, "\\" and "%" are not allowed');
    const normal = s.normalize('NFC');
    if (normal.trim() !== normal) refuse('segments may not begin or end with white space');
    if (Buffer.byteLength(normal) > MAX_SEGMENT) refuse('a segment is too long');
    return normal;
  });
  const path = segments.join('/');
  if (Buffer.byteLength(path) > MAX_PATH) refuse('the path is too long');
  return path;
}

/** An object path as it goes into a URL: each segment encoded, the slashes kept. */
export function encodeObjectPath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

/** The part of a raw request target after a route's fixed prefix, without the query. */
export function rawTail(url: string, prefix: string): string {
  const target = url.split('?')[0] ?? '';
  // the router may have matched an encoded prefix; only the literal one is accepted
  if (!target.startsWith(prefix)) refuse('the address is not in its plain form');
  return target.slice(prefix.length);
}

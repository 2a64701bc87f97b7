import type { Config } from '../config.js';

/**
 * A return address the service may send a browser to: only our own origin,
 * anything else (or nothing) becomes the public address.
 */
export function safeRedirect(config: Config, requested: unknown): string {
  const home = new URL(config.publicUrl);
  if (typeof requested !== 'string' || requested === '') return home.toString();
  let target: URL;
  try {
    target = new URL(requested, home);
  } catch {
    return home.toString();
  }
  if (target.origin !== home.origin) return home.toString();
  target.hash = '';
  return target.toString();
}

/** The address with parameters in its fragment, where they stay out of server logs and Referer headers. */
export function withFragment(address: string, params: Record<string, string | number>): string {
  const url = new URL(address);
  const fragment = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) fragment.set(k, String(v));
  url.hash = fragment.toString();
  return url.toString();
}

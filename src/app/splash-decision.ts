import { db } from '../data/backend.js';
import { appStore } from '../state/store.js';

export type Landing = '/onboarding' | '/home' | '/vendor' | '/rider';

export interface SplashDeps {
  onboarded(): boolean;
  currentUserId(): Promise<string | null>;
  /** the role of one of the user's role rows, whichever the backend returns first; null for none or an error */
  anyRole(userId: string): Promise<string | null>;
}

export const SPLASH_MS = 1400;

export const ONBOARDING_FIRST_PICTURE = '/images/onboarding-1.svg';

/** What the splash fetches while it waits: buyers' and first starts' landings. */
export const SPLASH_LANDINGS_FETCHED = ['/home', '/onboarding'] as const;

/**
 * How long the splash still waits, at `now`, when it has been on the screen since
 * `shownAt` (the page's own splash, painted before the app ran); a full wait when unknown.
 */
export function splashWait(now: number, shownAt: number | undefined): number {
  if (shownAt === undefined || !Number.isFinite(shownAt) || shownAt > now) return SPLASH_MS;
  return Math.max(0, SPLASH_MS - (now - shownAt));
}

/** Where a starting user lands, read when the splash's timer fires. */
export async function decideLanding(deps: SplashDeps): Promise<Landing> {
  if (!deps.onboarded()) return '/onboarding';
  const userId = await deps.currentUserId().catch(() => null);
  if (!userId) return '/home';
  const role = await deps.anyRole(userId).catch(() => null);
  if (role === 'vendor') return '/vendor';
  if (role === 'rider') return '/rider';
  return '/home';
}

export const splashDeps: SplashDeps = {
  onboarded: () => appStore.get().onboarded,
  async currentUserId() {
    const { data } = await db.auth.getSession();
    return data?.session?.user?.id ?? null;
  },
  async anyRole(userId) {
    // no ordering on purpose: the splash takes whichever row comes first
    const { data, error } = await db
      .from<{ role: string }>('user_roles')
      .select('role')
      .eq('user_id', userId)
      .limit(1)
      .maybeSingle();
    return error ? null : (data?.role ?? null);
  },
};

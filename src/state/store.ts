import { useEffect, useSyncExternalStore } from 'react';
import { db } from '../data/backend.js';
import type { CartLine } from '../data/ordering.js';

export type { CartLine };

export interface AppState {
  onboarded: boolean;
  cart: CartLine[];
  wishlist: string[];
  /** whose saved list the wishlist mirrors; absent or null: built on this device as a guest */
  wishlistOwner?: string | null;
  [unknownMember: string]: unknown;
}

export const STORE_KEY = 'zivanta_state_v2';

export const DEFAULT_STATE: AppState = Object.freeze({
  onboarded: false,
  cart: [],
  wishlist: [],
}) as AppState;

/** What the wishlist write-through and sync need from the backend. */
export interface WishlistBackend {
  currentUserId(): Promise<string | null>;
  addWish(userId: string, productId: string): PromiseLike<unknown>;
  removeWish(userId: string, productId: string): PromiseLike<unknown>;
  wishIds(userId: string): Promise<string[] | null>;
}

/** The colour and size a cart line was chosen in; either may be absent. */
export interface LineChoice {
  color?: string | null;
  size?: string | null;
}

const sameLine = (l: CartLine, productId: string, c: LineChoice) =>
  l.id === productId && (l.color ?? '') === (c.color ?? '') && (l.size ?? '') === (c.size ?? '');

function withChoice(line: CartLine, c: LineChoice): CartLine {
  const out = { ...line };
  if (c.color) out.color = c.color;
  if (c.size) out.size = c.size;
  return out;
}

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem'>;

function load(storage: Storage | undefined): AppState {
  if (!storage) return DEFAULT_STATE;
  let raw: string | null;
  try {
    raw = storage.getItem(STORE_KEY);
  } catch {
    return DEFAULT_STATE;
  }
  if (raw === null) return DEFAULT_STATE;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return DEFAULT_STATE;
    return { ...DEFAULT_STATE, ...(parsed as Record<string, unknown>) } as AppState;
  } catch {
    return DEFAULT_STATE;
  }
}

export class AppStore {
  private state: AppState;
  private listeners: Array<() => void> = [];
  // wishlist writes leave in tap order, one after the other
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    private storage: Storage | undefined,
    private backend: WishlistBackend,
  ) {
    this.state = load(storage);
  }

  get = (): AppState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  };

  private commit(next: AppState): void {
    this.state = next;
    this.storage?.setItem(STORE_KEY, JSON.stringify(next));
    for (const l of [...this.listeners]) l();
  }

  setOnboarded(flag: boolean): void {
    this.commit({ ...this.state, onboarded: flag });
  }

  /**
   * Adds one unit; each colour and size of a product is a line of its own. With
   * `left`, the units of that choice still to be had, a line already holding
   * them all takes no more (false).
   */
  addToCart(productId: string, choice: LineChoice = {}, left?: number): boolean {
    const cart = this.state.cart;
    const at = cart.findIndex((l) => sameLine(l, productId, choice));
    if (left !== undefined && (at < 0 ? 0 : cart[at]!.qty) >= left) return false;
    const next =
      at < 0
        ? [...cart, withChoice({ id: productId, qty: 1 }, choice)]
        : cart.map((l, i) => (i === at ? { ...l, qty: l.qty + 1 } : l));
    this.commit({ ...this.state, cart: next });
    return true;
  }

  setQty(productId: string, qty: number, choice: LineChoice = {}): void {
    const cart = this.state.cart;
    if (qty <= 0) {
      this.commit({ ...this.state, cart: cart.filter((l) => !sameLine(l, productId, choice)) });
      return;
    }
    const whole = Math.max(1, Math.floor(qty));
    const has = cart.some((l) => sameLine(l, productId, choice));
    this.commit(
      has
        ? {
            ...this.state,
            cart: cart.map((l) => (sameLine(l, productId, choice) ? { ...l, qty: whole } : l)),
          }
        : this.state,
    );
  }

  toggleWishlist(productId: string): Promise<void> {
    const had = this.state.wishlist.includes(productId);
    const wishlist = had
      ? this.state.wishlist.filter((x) => x !== productId)
      : [...this.state.wishlist, productId];
    this.commit({ ...this.state, wishlist });
    const write = this.writes.then(async () => {
      const userId = await this.backend.currentUserId().catch(() => null);
      if (!userId) {
        // a guest's change makes the list this device's own, to be merged at sign-in
        if (this.state.wishlistOwner) this.commit({ ...this.state, wishlistOwner: null });
        return;
      }
      // a failed write is ignored: the local change stands
      await Promise.resolve(
        had ? this.backend.removeWish(userId, productId) : this.backend.addWish(userId, productId),
      ).catch(() => undefined);
    });
    this.writes = write;
    return write;
  }

  setWishlistIds(ids: string[]): void {
    this.commit({ ...this.state, wishlist: [...ids] });
  }

  clearCart(): void {
    this.commit({ ...this.state, cart: [] });
  }

  /**
   * Brings the signed-in user's saved rows to the device. A list built as a
   * guest is merged into them (its new products saved to the account, in the
   * order they were added); the account's own or another account's list is
   * replaced. A guest or a failure changes nothing.
   */
  syncWishlistFromServer(): Promise<void> {
    // one sync at a time (sign-in and a screen may both ask): a second one reading the
    // account before the first has saved the guest's products would drop them here
    const run = this.syncing.then(() => this.syncOnce());
    this.syncing = run.catch(() => undefined);
    return run;
  }

  private syncing: Promise<void> = Promise.resolve();

  private async syncOnce(): Promise<void> {
    const userId = await this.backend.currentUserId().catch(() => null);
    if (!userId) return;
    // taps still being saved are part of the account's list once they land
    await this.writes;
    const ids = await this.backend.wishIds(userId).catch(() => null);
    if (!ids) return;
    const owner = this.state.wishlistOwner;
    const guestOnly = owner ? [] : this.state.wishlist.filter((id) => !ids.includes(id));
    this.commit({ ...this.state, wishlist: [...ids, ...guestOnly] });
    for (const productId of guestOnly) {
      // queued behind the taps' writes; a failed one leaves the product on this device only
      this.writes = this.writes.then(() =>
        Promise.resolve(this.backend.addWish(userId, productId)).catch(() => undefined),
      );
    }
    await this.writes;
    // the list is the account's only once its guest products are saved: a page left
    // halfway merges them again next time instead of losing them
    this.commit({ ...this.state, wishlistOwner: userId });
  }
}

const backendWishlist: WishlistBackend = {
  async currentUserId() {
    const { data, error } = await db.auth.getUser();
    return error ? null : (data?.user?.id ?? null);
  },
  addWish: (userId, productId) => db.from('wishlist').insert({ user_id: userId, product_id: productId }),
  removeWish: (userId, productId) =>
    db.from('wishlist').delete().eq('user_id', userId).eq('product_id', productId),
  async wishIds(userId) {
    const { data } = await db
      .from<{ product_id: string }>('wishlist')
      .select('product_id')
      .eq('user_id', userId);
    return data ? data.map((r) => r.product_id) : null;
  },
};

function deviceStorage(): Storage | undefined {
  try {
    return typeof window !== 'undefined' && window.localStorage ? window.localStorage : undefined;
  } catch {
    return undefined;
  }
}

const storage = deviceStorage();
export const appStore = new AppStore(storage, backendWishlist);
export const syncWishlistFromServer = () => appStore.syncWishlistFromServer();

// a wishlist built as a guest joins the account as soon as it signs in, whatever screen that is on
if (typeof window !== 'undefined') {
  db.auth.onAuthStateChange((event) => {
    if (event === 'SIGNED_IN') setTimeout(() => void syncWishlistFromServer(), 0);
  });
}

// Away from a device every first draw uses the default state; on a device the live state is shown at once.
let liveShown = storage !== undefined;

/** The selector over the store's state; the caller redraws when the selected value changes. */
export function useAppState<T>(selector: (s: AppState) => T): T {
  const value = useSyncExternalStore(
    appStore.subscribe,
    () => selector(liveShown ? appStore.get() : DEFAULT_STATE),
    () => selector(DEFAULT_STATE),
  );
  useEffect(() => {
    liveShown = true;
  }, []);
  return value;
}

/** The wishlist heart of a product card: whether it is saved and what a tap does. */
export function useWishlistHeart(): (productId: string) => { saved: boolean; onWishlist(): void } {
  const wishlist = useAppState((s) => s.wishlist);
  return (productId) => ({
    saved: wishlist.includes(productId),
    onWishlist: () => void appStore.toggleWishlist(productId),
  });
}

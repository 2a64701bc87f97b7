/*
 * Exercises AppStore against an in-memory storage and a recording backend, so loading, cart
 * arithmetic and wishlist traffic run without a browser or network. Each test gets its own store,
 * usually through a helper that can seed the saved JSON, then acts through the store's methods and
 * checks the state, the saved text or the ordered log of backend writes. Cart changes take effect
 * synchronously, while wishlist toggles and syncs return promises that must be awaited before
 * their backend effects can be checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppStore, STORE_KEY, type WishlistBackend } from './store.js';

/**
 * Hands out the underlying map as well, so a test can read or delete the saved text behind the
 * store's back. A missing key reads as null, which is what the store's loading takes for nothing
 * stored.
 */
function memoryStorage(initial?: string) {
  const m = new Map<string, string>();
  if (initial !== undefined) m.set(STORE_KEY, initial);
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), m };
}

/**
 * Writes are logged in the order they arrive but do not alter `rows`, so a later read returns the
 * same list as before. Null `rows` plays a failed read, a null `userId` a guest.
 */
function fakeBackend(userId: string | null, rows: string[] | null = []) {
  const calls: string[] = [];
  const backend: WishlistBackend = {
    currentUserId: vi.fn(async () => userId),
    addWish: vi.fn(async (_u, p) => void calls.push(`insert ${p}`)),
    removeWish: vi.fn(async (_u, p) => void calls.push(`delete ${p}`)),
    wishIds: vi.fn(async () => rows),
  };
  return { backend, calls };
}

const make = (stored?: string, backend = fakeBackend(null).backend) => {
  const storage = memoryStorage(stored);
  return { store: new AppStore(storage, backend), storage };
};

// Each row leaves loading by a different path: no text, a parse that throws, an array (which
// `typeof` also calls an object, hence the store's separate array test) and a parsed null.
describe('AppStore loading', () => {
  it.each([
    ['nothing stored', undefined],
    ['corrupt JSON', '{"onboarded": tru'],
    ['a non-object', '[1,2]'],
    ['null', 'null'],
  ])('%s gives the default', (_label, stored) => {
    expect(make(stored).store.get()).toEqual({ onboarded: false, cart: [], wishlist: [] });
  });

  it('lays stored members over the default and keeps unknown ones through a save', () => {
    const { store, storage } = make(JSON.stringify({ onboarded: true, theme: { x: 1 } }));
    expect(store.get()).toEqual({ onboarded: true, cart: [], wishlist: [], theme: { x: 1 } });
    store.addToCart('p1');
    expect(JSON.parse(storage.m.get(STORE_KEY)!)).toEqual({
      onboarded: true,
      cart: [{ id: 'p1', qty: 1 }],
      wishlist: [],
      theme: { x: 1 },
    });
  });

  // With no storage the save in `commit` is skipped, but the state still changes in memory.
  it('works without device storage', () => {
    const store = new AppStore(undefined, fakeBackend(null).backend);
    store.setOnboarded(true);
    expect(store.get().onboarded).toBe(true);
  });
});

describe('AppStore cart', () => {
  it('adds, raises, sets and removes lines in first-added order', () => {
    const { store } = make();
    store.addToCart('a');
    store.addToCart('b');
    store.addToCart('a');
    expect(store.get().cart).toEqual([
      { id: 'a', qty: 2 },
      { id: 'b', qty: 1 },
    ]);
    // A quantity above zero overwrites the line's count rather than adding to it; zero and
    // negative numbers both remove the line.
    store.setQty('b', 5);
    expect(store.get().cart[1]).toEqual({ id: 'b', qty: 5 });
    store.setQty('a', 0);
    expect(store.get().cart).toEqual([{ id: 'b', qty: 5 }]);
    store.setQty('b', -3);
    expect(store.get().cart).toEqual([]);
  });

  it('keeps each colour and size of a product a line of its own; lines stored without one stay readable', () => {
    const { store } = make(JSON.stringify({ cart: [{ id: 'a', qty: 1 }] }));
    store.addToCart('a', { color: 'Blue', size: 'M' });
    store.addToCart('a', { color: 'Blue', size: 'M' });
    store.addToCart('a', { color: 'Red', size: 'M' });
    // No choice matches the stored line that has no colour or size, because absent and empty
    // compare as equal. That line goes from 1 to 2 and keeps its first place.
    store.addToCart('a');
    expect(store.get().cart).toEqual([
      { id: 'a', qty: 2 },
      { id: 'a', qty: 2, color: 'Blue', size: 'M' },
      { id: 'a', qty: 1, color: 'Red', size: 'M' },
    ]);
    store.setQty('a', 5, { color: 'Red', size: 'M' });
    store.setQty('a', 0, { color: 'Blue', size: 'M' });
    expect(store.get().cart).toEqual([
      { id: 'a', qty: 2 },
      { id: 'a', qty: 5, color: 'Red', size: 'M' },
    ]);
  });

  it('takes no more of a colour and size than are left, whatever the other lines hold', () => {
    const { store } = make(JSON.stringify({ cart: [{ id: 'a', qty: 2, color: 'Red' }] }));
    // The calls run left to right against one cart. Red starts at 2 of 3, so the first add makes 3
    // and the second is refused; Blue starts at 0 of 1, so one add fits; with 0 left, 'b' never
    // gets a line.
    expect([
      store.addToCart('a', { color: 'Red' }, 3),
      store.addToCart('a', { color: 'Red' }, 3),
      store.addToCart('a', { color: 'Blue' }, 1),
      store.addToCart('a', { color: 'Blue' }, 1),
      store.addToCart('b', {}, 0),
    ]).toEqual([true, false, true, false, false]);
    expect(store.get().cart).toEqual([
      { id: 'a', qty: 3, color: 'Red' },
      { id: 'a', qty: 1, color: 'Blue' },
    ]);
  });

  it('setQty for a product not in the cart changes nothing but still saves and notifies', () => {
    const { store, storage } = make();
    store.addToCart('a');
    const before = store.get();
    // The earlier add already saved once, so the entry is removed here; finding it again below
    // proves that `setQty` itself wrote.
    storage.m.delete(STORE_KEY);
    const listener = vi.fn();
    store.subscribe(listener);
    store.setQty('zzz', 3);
    expect(store.get().cart).toEqual(before.cart);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(storage.m.has(STORE_KEY)).toBe(true);
  });

  it('never changes a state it handed out; listeners run in subscription order and can leave', () => {
    const { store } = make();
    const first = store.get();
    const order: number[] = [];
    store.subscribe(() => order.push(1));
    const leave = store.subscribe(() => order.push(2));
    store.addToCart('a');
    // Only the first listener is left for `clearCart`, which gives the closing 1 in the expected
    // 1, 2, 1.
    leave();
    store.clearCart();
    expect(first).toEqual({ onboarded: false, cart: [], wishlist: [] });
    expect(store.get()).not.toBe(first);
    expect(order).toEqual([1, 2, 1]);
  });
});

describe('AppStore wishlist', () => {
  it('a guest toggles locally and never touches the backend writes', async () => {
    const { backend } = fakeBackend(null);
    const { store } = make(undefined, backend);
    await store.toggleWishlist('p1');
    expect(store.get().wishlist).toEqual(['p1']);
    expect(backend.addWish).not.toHaveBeenCalled();
    expect(backend.removeWish).not.toHaveBeenCalled();
  });

  it('changes local state before any backend traffic, then writes in tap order', async () => {
    const { backend, calls } = fakeBackend('u1');
    // the first user lookup answers later than the second: writes must still go in tap order
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let n = 0;
    backend.currentUserId = async () => {
      n += 1;
      if (n === 1) await gate;
      return 'u1';
    };
    const { store } = make(undefined, backend);
    // Both taps and the checks between them run before any promise callback can, so the lists seen
    // here come from the local change alone. Each tap fixes whether it adds or removes at that
    // moment, not when its write goes out.
    const first = store.toggleWishlist('p1');
    expect(store.get().wishlist).toEqual(['p1']);
    const second = store.toggleWishlist('p1');
    expect(store.get().wishlist).toEqual([]);
    release();
    await Promise.all([first, second]);
    expect(calls).toEqual(['insert p1', 'delete p1']);
  });

  it('a failing write is ignored and the local change stands', async () => {
    const { backend } = fakeBackend('u1');
    // The store swallows this rejection inside the queued write; otherwise the toggle would
    // reject, and later writes chained on it would not run.
    backend.addWish = () => Promise.reject(new Error('500'));
    const { store } = make(undefined, backend);
    await expect(store.toggleWishlist('p1')).resolves.toBeUndefined();
    expect(store.get().wishlist).toEqual(['p1']);
  });

  it.each<[string, string | null | undefined, string[], string[]]>([
    // the list built as a guest is kept, its new products saved to the account
    ['a guest list is merged into the saved rows', undefined, ['s2', 's1', 'g1', 'g3'], ['g1', 'g3']],
    ['a list a guest changed after signing out is merged too', null, ['s2', 's1', 'g1', 'g3'], ['g1', 'g3']],
    // the device already mirrors this account: the saved rows are the truth (a removal elsewhere stands)
    ["the account's own list is replaced", 'u1', ['s2', 's1'], []],
    // another account's list never reaches this one
    ["another account's list is replaced", 'u2', ['s2', 's1'], []],
  ])('sync: %s', async (_, owner, wishlist, saved) => {
    // `JSON.stringify` drops an undefined member, so the first row stores no owner at all while
    // the second stores null. For both, s1 is already in the account, leaving g1 and g3 to be
    // appended after s2 and s1.
    const local = JSON.stringify({ wishlist: ['g1', 's1', 'g3'], wishlistOwner: owner });
    const { backend, calls } = fakeBackend('u1', ['s2', 's1']);
    const { store } = make(local, backend);
    await store.syncWishlistFromServer();
    expect(store.get().wishlist).toEqual(wishlist);
    expect(calls).toEqual(saved.map((p) => `insert ${p}`));
    // a second sync finds nothing more to merge
    await store.syncWishlistFromServer();
    // The fake's rows still lack g1 and g3, so what prevents repeated inserts is the owner, set to
    // u1 at the end of the first sync.
    expect(calls).toHaveLength(saved.length);
  });

  it('two syncs at once (sign-in and a screen) keep the guest list: the second reads after the first saved', async () => {
    const rows = ['s1'];
    const { backend } = fakeBackend('u1');
    // Returns a copy, so each read is a snapshot that a later `addWish` cannot change.
    backend.wishIds = vi.fn(async () => [...rows]);
    backend.addWish = vi.fn(async (_u, p) => void rows.push(p));
    const { store } = make(JSON.stringify({ wishlist: ['g1'] }), backend);
    // The first sync reads s1 and saves g1; the second starts only then, reads both, and so
    // replaces the list without losing g1.
    await Promise.all([store.syncWishlistFromServer(), store.syncWishlistFromServer()]);
    expect(store.get().wishlist).toEqual(['s1', 'g1']);
    expect(backend.addWish).toHaveBeenCalledTimes(1);
  });

  it('sync as a guest or on a failed read keeps the local list', async () => {
    const local = JSON.stringify({ wishlist: ['g1', 'g2', 'g3'] });
    // The backend holds s1 for this guest, yet the sync stops at the missing user id before asking
    // for rows.
    const guest = make(local, fakeBackend(null, ['s1']).backend).store;
    await guest.syncWishlistFromServer();
    expect(guest.get().wishlist).toEqual(['g1', 'g2', 'g3']);

    const failing = make(local, fakeBackend('u1', null).backend).store;
    await failing.syncWishlistFromServer();
    expect(failing.get().wishlist).toEqual(['g1', 'g2', 'g3']);
  });

  it("a guest who taps a heart after signing out makes the list the device's own again", async () => {
    const local = JSON.stringify({ wishlist: ['s1'], wishlistOwner: 'u1' });
    const { store } = make(local, fakeBackend(null).backend);
    // The owner is cleared in the queued step after the user lookup, so the toggle has to be
    // awaited before checking it.
    await store.toggleWishlist('g1');
    expect(store.get()).toMatchObject({ wishlist: ['s1', 'g1'], wishlistOwner: null });
  });
});

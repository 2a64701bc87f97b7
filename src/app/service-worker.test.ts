/*
 * Runs the text of `public/sw.js` in a new context for each `worker()` call, with recording
 * objects in place of the browser's. The script registers its handlers on the fake `self`, `fire`
 * calls one of them and waits for its work, and the test then compares what was shown, opened or
 * navigated. The source is read once, but handlers and records belong to a single call, so cases
 * do not affect each other.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

// Browsers give no way to tap a notification from a test, so the worker's handlers run
// here over a stand-in for its global scope: the real file, the real handlers.
const source = readFileSync(new URL('../../public/sw.js', import.meta.url), 'utf8');
const ORIGIN = 'https://zivanta.example';

interface FakeWindow {
  url: string;
  navigated: string[];
  focused: boolean;
  navigate(url: string): Promise<FakeWindow>;
  focus(): Promise<FakeWindow>;
}

function worker(openUrls: string[]) {
  const handlers: Record<string, (event: unknown) => void> = {};
  const shown: Array<{ title: string; options: Record<string, unknown> }> = [];
  const opened: string[] = [];
  const windows: FakeWindow[] = openUrls.map(
    (url): FakeWindow => ({
      url,
      navigated: [] as string[],
      focused: false as boolean,
      // Records the address and returns the same object, so a `focus()` on the result marks the
      // window the test inspects.
      async navigate(to: string) {
        this.navigated.push(to);
        this.url = to;
        return this;
      },
      async focus() {
        this.focused = true;
        return this;
      },
    }),
  );
  const self = {
    location: new URL(`${ORIGIN}/sw.js`),
    // Keeps one handler per event type; a second registration for the same type would replace the
    // first.
    addEventListener: (type: string, fn: (event: unknown) => void) => {
      handlers[type] = fn;
    },
    registration: {
      showNotification: async (title: string, options: Record<string, unknown>) => {
        shown.push({ title, options });
      },
    },
    clients: {
      // Hands over every window whatever its origin or the options asked for, so passing over
      // another site's window is left to the worker.
      matchAll: async () => windows,
      openWindow: async (url: string) => {
        opened.push(url);
      },
    },
  };
  // A new context has just the language's own built-ins, so `URL` and `fetch` must be passed in.
  // `caches` is empty: a handler calling a method on it would throw.
  runInNewContext(source, { self, URL, caches: {}, fetch });
  const fire = async (type: string, event: Record<string, unknown>) => {
    let waited: Promise<unknown> = Promise.resolve();
    // Keeps the promise given to `waitUntil` so that `fire` settles after the handler's
    // asynchronous work; with several calls, the last one is awaited.
    handlers[type]!({ ...event, waitUntil: (p: Promise<unknown>) => (waited = p) });
    await waited;
  };
  return { fire, shown, opened, windows };
}

const tap = (path: unknown) => {
  const notification = { data: { path }, closed: false, close() {} };
  return { notification };
};

describe('the service worker', () => {
  it('shows a pushed notice with its title and body, keeping its path for the tap', async () => {
    const w = worker([]);
    const payload = {
      title: 'New order',
      body: 'Order ZVA-1A2B3C · ₵115',
      path: '/vendor/orders',
      tag: 'orders-1',
    };
    await w.fire('push', { data: { json: () => payload } });
    // `objectContaining` lets the worker add further options, but `data` must hold exactly the
    // path, which the tap reads later.
    expect(w.shown).toEqual([
      {
        title: 'New order',
        options: expect.objectContaining({
          body: payload.body,
          tag: 'orders-1',
          data: { path: '/vendor/orders' },
        }),
      },
    ]);
  });

  it.each<[string, string[], unknown, { opened: string[]; navigated: string[] }]>([
    [
      'no window open: opens the screen',
      [],
      '/orders/42',
      { opened: [`${ORIGIN}/orders/42`], navigated: [] },
    ],
    [
      'a window open: takes it to the screen and brings it to the front',
      [`${ORIGIN}/home`],
      '/chat/7',
      { opened: [], navigated: [`${ORIGIN}/chat/7`] },
    ],
    [
      'another site’s window is not ours',
      ['https://elsewhere.example/'],
      '/rider',
      { opened: [`${ORIGIN}/rider`], navigated: [] },
    ],
    [
      'a path to another site opens the app instead',
      [],
      '//evil.example/x',
      { opened: [`${ORIGIN}/`], navigated: [] },
    ],
    ['no path opens the app', [], undefined, { opened: [`${ORIGIN}/`], navigated: [] }],
  ])('a tapped notice, %s', async (_label, open, path, expected) => {
    const w = worker(open);
    await w.fire('notificationclick', tap(path));
    // Joins the navigations of all windows, so moving the other site's window would fail its case.
    expect({ opened: w.opened, navigated: w.windows.flatMap((x) => x.navigated) }).toEqual(expected);
    if (expected.navigated.length) expect(w.windows[0]!.focused).toBe(true);
  });
});

/*
 * Holds the disk store and the S3 store to one shared set of expectations, then tests what only
 * the S3 adapter has: signing, paged listing, retries and the mapping of failures to
 * StoreUnavailable. One simulator and one temporary folder serve the whole run, so keys written by
 * one test are still there for the next unless it deletes them. A failure switched on with
 * failWith also outlasts the test, which is why it is switched off in a finally block.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buffer } from 'node:stream/consumers';
import { AwsClient } from 'aws4fetch';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { simulatorBucket } from '../testing/object-store.js';
import { createDiskStore, type ObjectStore, StoreUnavailable } from './driver.js';
import { createS3Store, encodeKey, type S3Settings } from './s3.js';
import {
  SIMULATOR_ACCESS_KEY_ID,
  SIMULATOR_REGION,
  SIMULATOR_SECRET_ACCESS_KEY,
  type StorageSimulator,
  startStorageSimulator,
} from './simulator.js';

let sim: StorageSimulator;
let settings: S3Settings;
const dir = mkdtempSync(join(tmpdir(), 'zv-stores-'));
beforeAll(async () => {
  sim = await startStorageSimulator({ buckets: ['shop'], listPage: 10 });
  settings = simulatorBucket(sim, 'shop');
});
afterAll(async () => {
  // This hook also runs when beforeAll failed, and sim is then still undefined.
  await sim?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Null for a missing key; otherwise the stream is drained, so the announced size can be compared
 * with the bytes that really came.
 */
const read = async (store: ObjectStore, key: string) => {
  const found = await store.get(key);
  return found && { size: found.size, text: (await buffer(found.stream)).toString() };
};

// The table is built while tests are collected, before beforeAll has filled settings, so it holds
// functions that open a store rather than open stores.
describe.each([
  { name: 'the data folder', open: () => createDiskStore(dir) },
  { name: 'an S3 bucket', open: () => createS3Store(settings, { retries: 0 }) },
])('$name', ({ open }) => {
  // The last key has a literal % followed by hex digits, which would read as an escape if it
  // reached a URL unencoded.
  const keys = [
    'avatars/u1/photo.png',
    'avatars/u1/a name with spaces, (brackets) & ünïcode.png',
    'avatars/u1/photo.png%0123456789abcdef0123456789abcdef',
  ];

  it.each(keys)('puts, reads, overwrites and deletes %s', async (key) => {
    const store = open();
    expect(await store.head(key)).toBeNull();
    expect(await store.get(key)).toBeNull();
    await store.put(key, Buffer.from('first'), 'image/png');
    expect(await read(store, key)).toEqual({ size: 5, text: 'first' });
    // The second value is longer, 7 bytes against 5, so a stale size or leftover content would
    // show.
    await store.put(key, Buffer.from('second!'), 'image/png');
    expect(await store.head(key)).toEqual({ size: 7 });
    expect(await read(store, key)).toEqual({ size: 7, text: 'second!' });
    await store.delete(key);
    expect(await store.head(key)).toBeNull();
    // a missing key deletes as a present one
    await store.delete(key);
  });

  it('deletes every key under a prefix and nothing beside it', async () => {
    const store = open();
    const under = ['.variants/b/p%1/w64.webp', '.variants/b/p%1/w128.webp'];
    // The second key shares the text p%1 but not the slash after it, so it catches a prefix
    // matched without its closing slash.
    const beside = ['.variants/b/p%2/w64.webp', '.variants/b/p%1x/w64.webp'];
    for (const key of [...under, ...beside]) await store.put(key, Buffer.from(key), 'image/webp');
    await store.deletePrefix('.variants/b/p%1/');
    expect(await Promise.all(under.map((k) => store.head(k)))).toEqual([null, null]);
    expect((await Promise.all(beside.map((k) => store.head(k)))).map(Boolean)).toEqual([true, true]);
    await store.deletePrefix('.variants/');
  });
});

describe('the S3 adapter against the simulator', () => {
  it('keeps the content type with the bytes', async () => {
    await createS3Store(settings).put('docs/u1/id.pdf', Buffer.from('%PDF-1.4'), 'application/pdf');
    expect(sim.object('shop', 'docs/u1/id.pdf')?.contentType).toBe('application/pdf');
  });

  it('lists past a page of keys when deleting a prefix', async () => {
    const store = createS3Store(settings);
    // With a listPage of 10, these 25 keys take three pages (10, 10 and 5); a store that stopped
    // after the first would leave 15 behind.
    const many = Array.from({ length: 25 }, (_, i) => `.variants/many/${String(i).padStart(4, '0')}`);
    await Promise.all(many.map((k) => store.put(k, Buffer.from('x'), 'image/webp')));
    await store.deletePrefix('.variants/many/');
    expect(sim.keys('shop').filter((k) => k.startsWith('.variants/many/'))).toEqual([]);
  });

  // A case spoils one setting and keeps the others valid, so the answer can be traced to that
  // setting alone.
  it.each([
    { wrong: 'secret', change: { secretAccessKey: 'not-the-secret' }, answer: '403 SignatureDoesNotMatch' },
    { wrong: 'key id', change: { accessKeyId: 'SOMEBODYELSE' }, answer: '403 InvalidAccessKeyId' },
    { wrong: 'region', change: { region: 'eu-west-1' }, answer: '400 AuthorizationHeaderMalformed' },
    { wrong: 'bucket', change: { bucket: 'elsewhere' }, answer: '404 NoSuchBucket' },
  ])('is refused with a wrong $wrong, as S3 refuses it, and stores nothing', async ({ change, answer }) => {
    const store = createS3Store({ ...settings, ...change }, { retries: 0 });
    // The rejection is caught and kept as a value so that several things can be checked on it; a
    // put that succeeded would fail the instance check.
    const err = await store.put('avatars/u2/x.png', Buffer.from('x'), 'image/png').catch((e) => e);
    expect(err).toBeInstanceOf(StoreUnavailable);
    expect(err.message).toContain(answer);
    // The message may end up in logs, so it must not carry the configured secret; this bites in
    // the first case, where that string is the secret in use.
    expect(err.message).not.toContain('not-the-secret');
    expect(sim.object('shop', 'avatars/u2/x.png')).toBeUndefined();
  });

  it('refuses a request signed for other bytes than those sent, or not signed at all', async () => {
    const client = new AwsClient({
      accessKeyId: SIMULATOR_ACCESS_KEY_ID,
      secretAccessKey: SIMULATOR_SECRET_ACCESS_KEY,
      service: 's3',
      region: SIMULATOR_REGION,
      retries: 0,
    });
    const url = `${sim.url}/shop/${encodeKey('avatars/u3/x.png')}`;
    // The client signs the hash given in the header instead of computing one, so the signature
    // itself holds and only the body disagrees with it: hence 400 here, not 403.
    const signed = await client.sign(url, {
      method: 'PUT',
      headers: { 'X-Amz-Content-Sha256': '0'.repeat(64) },
      body: 'changed on the way',
    });
    const changed = await fetch(signed);
    expect(changed.status).toBe(400);
    expect(await changed.text()).toContain('<Code>XAmzContentSHA256Mismatch</Code>');

    // the signature of one request does not carry over to another key
    const other = await client.sign(url, { method: 'GET' });
    // The path is part of what is signed, so the headers made for x.png fail on y.png.
    const moved = await fetch(url.replace('x.png', 'y.png'), { headers: other.headers });
    expect(moved.status).toBe(403);
    expect(await moved.text()).toContain('<Code>SignatureDoesNotMatch</Code>');

    const bare = await fetch(url, { method: 'PUT', body: 'x' });
    expect(bare.status).toBe(403);
    expect(await bare.text()).toContain('<Code>AccessDenied</Code>');
    expect(sim.object('shop', 'avatars/u3/x.png')).toBeUndefined();
  });

  it.each([500, 503] as const)('turns a %i of the store into StoreUnavailable', async (status) => {
    const store = createS3Store(settings, { retries: 0 });
    sim.failWith(status);
    try {
      // The calls are wrapped in functions so that each starts only when its turn comes; started
      // together, a rejection could go unhandled while an earlier one is awaited.
      for (const call of [
        () => store.put('a/b', Buffer.from('x'), 'image/png'),
        () => store.get('a/b'),
        () => store.head('a/b'),
        () => store.delete('a/b'),
      ])
        await expect(call()).rejects.toThrow(`${status}`);
    } finally {
      sim.failWith(null);
    }
  });

  it('tries a failed request again before giving up', async () => {
    const store = createS3Store(settings, { retries: 2 });
    sim.failWith(503);
    // The simulator's counters run on across tests, so only the difference counts; the entry may
    // be missing before the first HEAD.
    const before = sim.requests.HEAD ?? 0;
    try {
      await expect(store.head('a/b')).rejects.toThrow('503');
    } finally {
      sim.failWith(null);
    }
    // One first attempt plus two retries makes three requests.
    expect((sim.requests.HEAD ?? 0) - before).toBe(3);
  });

  it('turns an unreachable store into StoreUnavailable', async () => {
    // Starting a second simulator and closing it yields an address where nothing listens any more,
    // while the shared one stays up.
    const gone = await startStorageSimulator({ buckets: ['shop'] });
    await gone.close();
    const store = createS3Store({ ...settings, endpoint: gone.url }, { retries: 0 });
    await expect(store.get('a/b')).rejects.toThrow(StoreUnavailable);
    // The cause stays readable in the message, so an operator can tell a refused connection from
    // an error status.
    await expect(store.put('a/b', Buffer.from('x'), 'image/png')).rejects.toThrow('ECONNREFUSED');
  });
});

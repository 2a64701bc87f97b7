/*
 * Checks compression from the choice of encoding to the bytes on the wire, for query answers and
 * for a small app build served from disk. The build is written to a temporary folder while the
 * module loads, because the service is given that folder when it starts. raw() fetches undecoded
 * bytes and decode() unpacks them by their Content-Encoding, so packed and plain answers can be
 * compared. The cache behind repeated answers is also tested alone, with a small budget.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/service.js';
import { PackedAnswers, pickEncoding } from './compress.js';

// a build with one big script and one picture
const dir = mkdtempSync(join(tmpdir(), 'zv-app-'));
mkdirSync(join(dir, 'assets'));
const script = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ i, label: `row ${i}` })))};`;
writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
writeFileSync(join(dir, 'assets', 'main-abc123.js'), script);
// 4096 equal bytes would shrink to almost nothing, so an unchanged length shows that pictures are
// skipped for their type, not their size.
writeFileSync(join(dir, 'icon.png'), Buffer.alloc(4096, 7));

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService({ appDir: dir });
  // Sixty rows bring the JSON above MIN_BYTES (1400); a shorter list would be sent plain and the
  // size checks would fail.
  await svc.sql(
    `insert into delivery_regions (name, fee, sort_order)
     select 'Region number ' || g, g, g from generate_series(1, 60) g`,
  );
});
afterAll(() => svc.close());

/** A raw GET, so that the encoding asked for and answered is exactly what we set and see. */
function raw(path: string, acceptEncoding?: string) {
  return new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      // With no encoding given the header is left out altogether; node:http adds none and does not
      // unpack the answer, unlike fetch.
      get(
        `${svc.url}${path}`,
        { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} },
        (res) => {
          // Kept as Buffers: joining the chunks as strings would corrupt compressed bytes.
          const chunks: Buffer[] = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        },
      ).on('error', reject);
    },
  );
}

const decode = (r: { headers: Record<string, unknown>; body: Buffer }) =>
  r.headers['content-encoding'] === 'br'
    ? brotliDecompressSync(r.body)
    : r.headers['content-encoding'] === 'gzip'
      ? gunzipSync(r.body)
      : r.body;

describe('compressed answers', () => {
  // q=0 refuses an encoding, so the third header falls to gzip although it names br. "*" covers
  // encodings not named and so allows br. A missing header allows neither.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', undefined],
    ['*', 'br'],
    [undefined, undefined],
  ])('Accept-Encoding %j → %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });

  it('compresses query answers for browsers that take it and leaves the rest as they were', async () => {
    const path = '/rest/v1/delivery_regions?select=id,name,fee&order=sort_order';
    const plain = await raw(path);
    const br = await raw(path, 'gzip, br');
    const gzipped = await raw(path, 'gzip');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(br.headers['content-encoding']).toBe('br');
    expect(gzipped.headers['content-encoding']).toBe('gzip');
    expect(br.headers.vary).toContain('Accept-Encoding');
    expect(br.body.length).toBeLessThan(plain.body.length / 3);
    expect(JSON.parse(decode(br).toString())).toEqual(JSON.parse(plain.body.toString()));
    expect(decode(gzipped).equals(plain.body)).toBe(true);
    // a small answer is not worth it
    const small = await raw('/rest/v1/delivery_regions?select=id&limit=1', 'br');
    expect(small.headers['content-encoding']).toBeUndefined();
  });

  it('packs a repeated answer once, and never serves one packed for other bytes', async () => {
    const path = '/rest/v1/delivery_regions?select=id,name,fee&order=sort_order';
    const first = await raw(path, 'br');
    const again = await raw(path, 'br');
    expect(again.body.equals(first.body)).toBe(true);
    // The cache is keyed by the whole text of the answer, so a changed row gives a new key and
    // nothing has to be invalidated.
    await svc.sql(`update delivery_regions set name = 'Renamed region' where name = 'Region number 7'`);
    const changed = JSON.parse(decode(await raw(path, 'br')).toString()) as { name: string }[];
    expect(changed.map((r) => r.name)).toContain('Renamed region');
    expect(changed.map((r) => r.name)).not.toContain('Region number 7');

    // the cache itself: texts of one length told apart, and its budget
    const kept = new PackedAnswers(8000);
    // An entry costs two bytes a character plus its packed length: 2 × 250 + 8 = 508. That is
    // under an eighth of the budget (1000), above which set() keeps nothing.
    const a = 'a'.repeat(250);
    kept.set(a, Buffer.from('packed a'));
    // An equal text built anew must hit: the lookup goes by content, not by the same string
    // object.
    expect(kept.get(a.slice(0, 125) + 'a'.repeat(125))?.toString()).toBe('packed a');
    expect(kept.get(`${'a'.repeat(249)}b`)).toBeUndefined();
    // Each entry here costs 510, so 15 fit in 8000 (7650) and a 16th would not (8160). The loop
    // makes 19 different keys, as 1 and 11 both repeat to all ones, which is enough to push out
    // the older "a".
    for (let i = 0; i < 20; i++) kept.set(String(i).repeat(250).slice(0, 250), Buffer.alloc(10));
    expect(kept.get(a)).toBeUndefined();
    expect(kept.get('19'.repeat(125))).toBeDefined();
    expect(kept.size).toBeLessThanOrEqual(8000 / 510);
  });

  it('serves the build compressed, the same bytes each time, and pictures untouched', async () => {
    const first = await raw('/assets/main-abc123.js', 'br');
    const second = await raw('/assets/main-abc123.js', 'br');
    expect(first.headers['content-encoding']).toBe('br');
    expect(first.body.equals(second.body)).toBe(true);
    expect(decode(first).toString()).toBe(script);
    const picture = await raw('/icon.png', 'br');
    expect(picture.headers['content-encoding']).toBeUndefined();
    expect(picture.body.length).toBe(4096);
  });
});

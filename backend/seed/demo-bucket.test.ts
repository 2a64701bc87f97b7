import { afterAll, beforeAll, expect, it } from 'vitest';
import { objectKey, openStorage } from '../storage/objects.js';
import { type StorageSimulator, startStorageSimulator } from '../storage/simulator.js';
import { simulatorBucket } from '../testing/object-store.js';
import { startTestService, type TestService } from '../testing/service.js';
import { seedDemo } from './demo.js';

// Instances starting together on an empty database each seed the demo, and a
// marketplace seeded again (a new database, the same bucket) does so too: every
// picture in the bucket must still be a file some row points at.
let sim: StorageSimulator;
const services: TestService[] = [];
beforeAll(async () => {
  sim = await startStorageSimulator({ buckets: ['zivanta'] });
  for (let i = 0; i < 2; i++) services.push(await startTestService({ s3: simulatorBucket(sim, 'zivanta') }));
}, 60_000);
afterAll(async () => {
  for (const svc of services) await svc.close();
  await sim?.close();
});

const storedKeys = async (svc: TestService) =>
  (
    await svc.sql<{ bucket_id: string; name: string; version: string | null }>(
      'select bucket_id, name, version from storage.objects',
    )
  )
    .map((r) => objectKey(r.bucket_id, r.name, r.version))
    .sort();

it('leaves no picture in the bucket without its row when seeded twice at once, and again elsewhere', async () => {
  const [first, second] = services as [TestService, TestService];
  const ctx = (svc: TestService) => ({ config: svc.config, db: svc.db });
  // two starts racing on one empty database: one seeds, the other is refused
  const raced = await Promise.allSettled([seedDemo(ctx(first)), seedDemo({ ...ctx(first) })]);
  expect(raced.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
  await seedDemo(ctx(second));
  // the refused seed's pictures wait for the sweep, as a failed upload's do
  await first.sql('update storage.removals set not_before = now()');
  await (await openStorage(ctx(first))).removeDeleted(() => {});

  const [one, two] = [await storedKeys(first), await storedKeys(second)];
  expect(one.length).toBeGreaterThan(200);
  expect(two).toHaveLength(one.length);
  expect(sim.keys('zivanta')).toEqual([...new Set([...one, ...two])].sort());
  for (const svc of services)
    expect(await svc.sql('select bucket_id, name from storage.removals')).toEqual([]);
}, 240_000);

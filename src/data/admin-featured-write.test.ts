// The console's featured switch, through the app's own client against a real service.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createClient } from '../../backend/client/index.js';
import { startTestService, type TestService } from '../../backend/testing/service.js';

/**
 * Vitest lifts the mock factory above ordinary declarations, so the object it reads has to be
 * hoisted too; the client stays null until beforeAll fills it in.
 */
const holder = vi.hoisted(() => ({ client: null as unknown as Record<string | symbol, unknown> }));
// Each property is looked up at access time, so a db imported before the client exists still
// reaches the one set later; reading a property before then throws.
vi.mock('./backend.js', () => ({
  db: new Proxy({}, { get: (_t, k) => holder.client[k] }),
}));

const { updateFeatured } = await import('./admin-featured.js');

let svc: TestService;
let product: string;
beforeAll(async () => {
  svc = await startTestService();
  const admin = await svc.createUser({ role: 'buyer' });
  await svc.grantRole(admin.id, 'admin');
  const vendor = await svc.createUser({ role: 'vendor' });
  // The product insert below selects from this vendors row; with no match it would return nothing
  // and the destructuring would throw.
  await svc.sql(`update vendors set approval_status = 'approved' where user_id = $1`, [vendor.id]);
  // a product with pictures: its cover is computed from them
  [{ id: product }] = (await svc.sql<{ id: string }>(
    `insert into products (vendor_id, name, price, images)
     select id, 'Kente stole', 120, array['/storage/v1/object/public/products/a.jpg'] from vendors where user_id = $1
     returning id`,
    [vendor.id],
  )) as [{ id: string }];
  const client = createClient(svc.url);
  // The writes under test carry the administrator's token, not the product owner's.
  await client.auth.setSession({ access_token: admin.token, refresh_token: 'unused' });
  holder.client = client as unknown as Record<string | symbol, unknown>;
});
afterAll(() => svc.close());

describe('the featured switch', () => {
  it('puts a product with pictures on the home screen and takes it off, with its place', async () => {
    // Reads the stored row by direct SQL, since updateFeatured returns nothing.
    const state = async () =>
      (await svc.sql('select featured, featured_sort_order from products where id = $1', [product]))[0];
    await updateFeatured(product, { featured: true, featured_sort_order: 2 });
    expect(await state()).toEqual({ featured: true, featured_sort_order: 2 });
    // The patch leaves out featured_sort_order, so the update does not touch that column and the 2
    // written above remains.
    await updateFeatured(product, { featured: false });
    expect(await state()).toEqual({ featured: false, featured_sort_order: 2 });
  });
});

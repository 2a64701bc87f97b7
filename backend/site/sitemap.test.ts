/*
 * Seeds a running test service with an approved and an unapproved vendor and with a published and
 * an unpublished product, then fetches the two crawler addresses over HTTP and checks what they
 * contain. The setup fills the ids once, and the sitemap test reads them to build the paths it
 * expects or forbids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/service.js';

let svc: TestService;
const ids = {} as Record<'open' | 'waiting' | 'shown' | 'draft', string>;

beforeAll(async () => {
  svc = await startTestService();
  const one = async (text: string, values: unknown[]) => (await svc.sql<{ id: string }>(text, values))[0]!.id;
  const open = await svc.createUser({ role: 'vendor' });
  const waiting = await svc.createUser({ role: 'vendor' });
  ids.open = await one("update vendors set approval_status = 'approved' where user_id = $1 returning id", [
    open.id,
  ]);
  // This vendor keeps whatever status account creation gave it; the last assertion needs that to
  // be something other than approved.
  ids.waiting = await one('select id from vendors where user_id = $1', [waiting.id]);
  const product =
    'insert into products (vendor_id, name, price, published) values ($1, $2, 10, $3) returning id';
  // Both products belong to the approved vendor, so the published flag is what separates them.
  ids.shown = await one(product, [ids.open, 'Kente stole', true]);
  ids.draft = await one(product, [ids.open, 'Unfinished', false]);
});
afterAll(() => svc.close());

describe('what search engines read', () => {
  it('robots.txt is text, keeps private screens out and names the sitemap', async () => {
    const res = await fetch(`${svc.url}/robots.txt`);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    const body = await res.text();
    expect(body).not.toMatch(/<html/i);
    expect(body).toMatch(/^Disallow: \/admin$/m);
    expect(body).toMatch(/^Disallow: \/checkout$/m);
    expect(body).toMatch(new RegExp(`^Sitemap: ${svc.config.publicUrl}/sitemap.xml$`, 'm'));
  });

  it('the sitemap lists published products, approved stores and the blog, nothing else', async () => {
    const res = await fetch(`${svc.url}/sitemap.xml`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/xml/);
    // Cutting the public address off each location leaves bare paths such as /home to compare.
    const locs = [...(await res.text()).matchAll(/<loc>([^<]+)<\/loc>/g)].map((m) =>
      m[1]!.slice(svc.config.publicUrl.length),
    );
    // arrayContaining tolerates further entries, so the hidden product and vendor need their own
    // assertions below.
    expect(locs).toEqual(
      expect.arrayContaining(['/home', '/blog', `/product/${ids.shown}`, `/seller/${ids.open}`]),
    );
    expect(locs.some((l) => l.startsWith('/blog/'))).toBe(true);
    expect(locs).not.toContain(`/product/${ids.draft}`);
    expect(locs).not.toContain(`/seller/${ids.waiting}`);
  });
});

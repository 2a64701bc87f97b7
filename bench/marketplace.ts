/*
 * Supplies the data set and the request texts that a query benchmark runs against. The SQL in SEED
 * runs top to bottom and must keep that order: products join vendors, and views join products.
 * Product ids come from hashing a number, so productId can rebuild the id of any seeded row
 * without asking the database. Row numbers also fix the other traits: product 20 is unpublished
 * because 20 % 10 is 0, and product 1 is the newest. SUMMARY and DETAIL are the column lists for
 * reading many products or one.
 */
import { createHash } from 'node:crypto';

// The marketplace the query-interface benchmarks read: 200 vendors, 20 categories,
// 20,000 products (product n has id md5('p' || n)), 100,000 product views.

export const SEED = `
insert into auth.users (email, raw_user_meta_data)
select 'vendor' || g || '@bench.local', jsonb_build_object('role', 'vendor', 'full_name', 'Vendor ' || g)
from generate_series(1, 200) g;
update vendors set store_name = 'Store ' || substr(md5(id::text), 1, 8), verified = (random() < 0.5),
  approval_status = 'approved', logo_url = 'https://img.example/' || id || '.png';
insert into categories (id, name, slug, status)
select md5('c' || g)::uuid, 'Category ' || g, 'category-' || g, 'approved' from generate_series(1, 20) g;
with v as (select id, row_number() over (order by id) as n from vendors)
insert into products (id, vendor_id, category_id, name, description, price, compare_at_price, images, stock,
                      variants, published, created_at)
select md5('p' || g)::uuid, v.id, case when g % 7 = 0 then null else md5('c' || (g % 20 + 1))::uuid end,
       'Product ' || g, repeat('A fine product. ', 8), (g % 500) + 9.99,
       case when g % 3 = 0 then (g % 500) + 19.99 end,
       array['https://img.example/p/' || g || '/1.jpg', 'https://img.example/p/' || g || '/2.jpg'], g % 40,
       case when g % 5 = 0 then '[{"color":"red","size":"M","quantity":3}]'::jsonb end,
       g % 10 <> 0, now() - g * interval '1 minute'
from generate_series(1, 20000) g join v on v.n = g % 200 + 1;
insert into product_views (product_id, vendor_id, created_at)
select p.id, p.vendor_id, now() - (random() * interval '30 days')
from generate_series(1, 100000) g
join products p on p.id = md5('p' || (g * 7919 % 20000 + 1))::uuid;
-- the guest's rights these reads and writes need (idempotent next to the access rules)
grant select on products, vendors, categories, product_views to anon;
grant insert on product_views to anon;
analyze;
`;

/** products are seeded with id md5('p' || n)::uuid, so both sides can name product n */
export function productId(n: number): string {
  // PostgreSQL writes a uuid as 32 hex digits grouped 8-4-4-4-12, so the digest is cut at 8, 12,
  // 16 and 20. A number outside 1 to 20000 still gives a well-formed id, but no seeded product has
  // it.
  const h = createHash('md5').update(`p${n}`).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/**
 * Goes into a query string as it stands, so it holds no spaces.
 */
export const SUMMARY =
  'id,name,price,compare_at_price,images,vendor_id,category_id,description,stock,variants,vendors(store_name,verified),categories(name)';
/**
 * Contains every column of SUMMARY, plus the further product and vendor columns.
 */
export const DETAIL =
  'id,name,price,compare_at_price,images,image_colors,vendor_id,category_id,description,stock,variants,colors,features,highlights,specifications,delivery_eta,condition,created_at,vendors(store_name,verified,user_id,profile_photo_url,logo_url,created_at),categories(name)';

-- Access rules: what each request role may read and change.
--   anon           a visitor without a session
--   authenticated  a signed-in user; auth.uid() is the user, public.has_role() their roles
--   service_role   the service's own maintenance (bypasses row-level security)
-- Privileges say which tables and columns a role may touch at all; policies say
-- which rows; triggers guard the rules that compare a row's old and new values.
-- Every table of the schema has row-level security on, so a table without a
-- policy for a role and command shows that role nothing and accepts nothing.

-- ---------------------------------------------------------------------------
-- Baseline: nothing for the request roles, everything for the service.
-- ---------------------------------------------------------------------------
revoke all on all tables in schema public from anon, authenticated;
grant all on all tables in schema public to service_role;
grant usage, select on all sequences in schema public to service_role;

do $$
declare t record;
begin
  for t in select tablename from pg_tables where schemaname = 'public' loop
    execute format('alter table public.%I enable row level security', t.tablename);
  end loop;
end $$;

-- Whether the caller owns the store. Stores are public, so this reads them
-- with the caller's own rights; it only shortens the policies below.
create function public.owns_vendor(_vendor_id uuid) returns boolean
language sql stable set search_path = ''
as $$
  select exists (select 1 from public.vendors v where v.id = _vendor_id and v.user_id = auth.uid())
$$;
revoke execute on function public.owns_vendor(uuid) from public;
grant execute on function public.owns_vendor(uuid) to anon, authenticated, service_role;

-- ---------------------------------------------------------------------------
-- Rows that belong to one user only
-- ---------------------------------------------------------------------------
grant select, insert, update, delete on public.addresses to authenticated;
create policy addresses_owner_select on public.addresses for select to authenticated
  using (user_id = auth.uid());
create policy addresses_owner_insert on public.addresses for insert to authenticated
  with check (user_id = auth.uid());
create policy addresses_owner_update on public.addresses for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy addresses_owner_delete on public.addresses for delete to authenticated
  using (user_id = auth.uid());

grant select, insert, update, delete on public.payment_methods to authenticated;
create policy payment_methods_owner_select on public.payment_methods for select to authenticated
  using (user_id = auth.uid());
create policy payment_methods_owner_insert on public.payment_methods for insert to authenticated
  with check (user_id = auth.uid());
create policy payment_methods_owner_update on public.payment_methods for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy payment_methods_owner_delete on public.payment_methods for delete to authenticated
  using (user_id = auth.uid());

-- rewards are raised by the service, so a user records invitations at 0 and
-- never edits them
grant select, insert (referrer_id, referred_email, reward) on public.referrals to authenticated;
create policy referrals_owner_select on public.referrals for select to authenticated
  using (referrer_id = auth.uid());
create policy referrals_owner_insert on public.referrals for insert to authenticated
  with check (referrer_id = auth.uid() and reward = 0);

-- a saved product must be one the user can see (a hidden product's id is not
-- confirmed through a key error)
grant select, insert (user_id, product_id), delete on public.wishlist to authenticated;
create policy wishlist_owner_select on public.wishlist for select to authenticated
  using (user_id = auth.uid());
create policy wishlist_owner_insert on public.wishlist for insert to authenticated
  with check (user_id = auth.uid() and exists (select 1 from public.products p where p.id = product_id));
create policy wishlist_owner_delete on public.wishlist for delete to authenticated
  using (user_id = auth.uid());

-- the read marker is upserted (an upsert also rewrites the key column), so the
-- owner inserts and updates it
grant select, insert (user_id, last_read_at), update (user_id, last_read_at) on public.notification_reads
  to authenticated;
create policy notification_reads_owner_select on public.notification_reads for select to authenticated
  using (user_id = auth.uid());
create policy notification_reads_owner_insert on public.notification_reads for insert to authenticated
  with check (user_id = auth.uid());
create policy notification_reads_owner_update on public.notification_reads for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());

-- a rider adds documents for review; reviewing them is the service's
grant select, insert (user_id, doc_type, file_url, status) on public.rider_documents to authenticated;
create policy rider_documents_owner_select on public.rider_documents for select to authenticated
  using (user_id = auth.uid());
create policy rider_documents_admin_select on public.rider_documents for select to authenticated
  using (public.has_role('admin'));
create policy rider_documents_rider_insert on public.rider_documents for insert to authenticated
  with check (user_id = auth.uid() and status = 'pending' and public.has_role('rider'));

-- ---------------------------------------------------------------------------
-- Accounts: profiles, roles, stores
-- ---------------------------------------------------------------------------
-- Guests may see a store owner's name and picture, never a phone number.
grant select (id, full_name, avatar_url, created_at) on public.profiles to anon;
grant select, update (full_name, phone, avatar_url) on public.profiles to authenticated;
create policy profiles_own_select on public.profiles for select to authenticated
  using (id = auth.uid());
create policy profiles_admin_select on public.profiles for select to authenticated
  using (public.has_role('admin'));
create policy profiles_store_owner_select on public.profiles for select to anon, authenticated
  using (exists (select 1 from public.vendors v where v.user_id = profiles.id));
-- the buyer and the rider of one order see each other (name and phone); the
-- order itself is read with the caller's rights
create policy profiles_order_party_select on public.profiles for select to authenticated
  using (exists (
    select 1 from public.orders o
    where (o.buyer_id = auth.uid() and o.rider_id = profiles.id)
       or (o.rider_id = auth.uid() and o.buyer_id = profiles.id)
  ));
create policy profiles_own_update on public.profiles for update to authenticated
  using (id = auth.uid()) with check (id = auth.uid());

grant select on public.user_roles to authenticated;
create policy user_roles_own_select on public.user_roles for select to authenticated
  using (user_id = auth.uid());
create policy user_roles_admin_select on public.user_roles for select to authenticated
  using (public.has_role('admin'));

grant select on public.vendors to anon;
grant select, insert (user_id, store_name, description, profile_photo_url, logo_url, ghana_card_url,
  approval_status, verified),
  update (store_name, description, profile_photo_url, logo_url, ghana_card_url, approval_status, verified)
  on public.vendors to authenticated;
create policy vendors_public_select on public.vendors for select to anon, authenticated
  using (true);
-- stores are made by the account trigger; only an administrator adds one by hand
create policy vendors_admin_insert on public.vendors for insert to authenticated
  with check (public.has_role('admin'));
create policy vendors_owner_update on public.vendors for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy vendors_admin_update on public.vendors for update to authenticated
  using (public.has_role('admin')) with check (public.has_role('admin'));

-- The owner edits the store's details; approval and the badge are the
-- administrators'. A rejected store may ask for review again ('pending').
create function public.guard_vendor_update() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') or public.has_role('admin') then
    return new;
  end if;
  if new.verified is distinct from old.verified then
    raise exception using errcode = '42501', message = 'Only administrators can change the verified badge';
  end if;
  if new.approval_status is distinct from old.approval_status
     and not (new.approval_status = 'pending' and old.approval_status = 'rejected') then
    raise exception using errcode = '42501', message = 'Only administrators can approve or reject a store';
  end if;
  return new;
end $$;
revoke execute on function public.guard_vendor_update() from public;
create trigger vendors_guard_update before update on public.vendors
  for each row execute function public.guard_vendor_update();

-- ---------------------------------------------------------------------------
-- Catalogue
-- ---------------------------------------------------------------------------
grant select on public.categories to anon;
grant select, insert (name, slug, image_url, parent_id, status), update (name, slug, image_url, parent_id, status),
  delete on public.categories to authenticated;
create policy categories_approved_select on public.categories for select to anon, authenticated
  using (status = 'approved');
-- vendors see the suggestions waiting for review (theirs included)
create policy categories_vendor_select_pending on public.categories for select to authenticated
  using (status = 'pending' and public.has_role('vendor'));
create policy categories_admin_select on public.categories for select to authenticated
  using (public.has_role('admin'));
create policy categories_vendor_suggest on public.categories for insert to authenticated
  with check (status = 'pending' and public.has_role('vendor'));
create policy categories_admin_insert on public.categories for insert to authenticated
  with check (public.has_role('admin'));
create policy categories_admin_update on public.categories for update to authenticated
  using (public.has_role('admin')) with check (public.has_role('admin'));
create policy categories_admin_delete on public.categories for delete to authenticated
  using (public.has_role('admin'));

grant select on public.products to anon;
grant select, insert (vendor_id, category_id, name, description, price, compare_at_price, images, image_colors,
  colors, variants, stock, features, highlights, specifications, delivery_eta, condition, published, featured,
  featured_sort_order),
  update (vendor_id, category_id, name, description, price, compare_at_price, images, image_colors, colors,
  variants, stock, features, highlights, specifications, delivery_eta, condition, published, featured,
  featured_sort_order),
  delete on public.products to authenticated;
create policy products_published_select on public.products for select to anon, authenticated
  using (published);
create policy products_owner_select on public.products for select to authenticated
  using (public.owns_vendor(vendor_id));
create policy products_admin_select on public.products for select to authenticated
  using (public.has_role('admin'));
-- products are uploaded only once the store is approved; the featured list is
-- the administrators'
create policy products_owner_insert on public.products for insert to authenticated
  with check (
    not featured and featured_sort_order is null
    and exists (
      select 1 from public.vendors v
      where v.id = vendor_id and v.user_id = auth.uid() and v.approval_status = 'approved'
    )
  );
create policy products_owner_update on public.products for update to authenticated
  using (public.owns_vendor(vendor_id)) with check (public.owns_vendor(vendor_id));
create policy products_admin_update on public.products for update to authenticated
  using (public.has_role('admin')) with check (public.has_role('admin'));
create policy products_owner_delete on public.products for delete to authenticated
  using (public.owns_vendor(vendor_id));

create function public.guard_product_update() returns trigger
language plpgsql set search_path = ''
as $$
declare
  featured_changed boolean := new.featured is distinct from old.featured
    or new.featured_sort_order is distinct from old.featured_sort_order;
  rest_changed boolean := (to_jsonb(new) - 'featured' - 'featured_sort_order')
    is distinct from (to_jsonb(old) - 'featured' - 'featured_sort_order');
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if featured_changed and not public.has_role('admin') then
    raise exception using errcode = '42501', message = 'Only administrators choose the featured products';
  end if;
  if rest_changed and not public.owns_vendor(old.vendor_id) then
    raise exception using errcode = '42501', message = 'Only the store can change its products';
  end if;
  return new;
end $$;
revoke execute on function public.guard_product_update() from public;
create trigger products_guard_update before update on public.products
  for each row execute function public.guard_product_update();

-- Views are counted by everyone; who viewed what is not shown to anyone.
grant select (id, product_id, vendor_id, created_at), insert (product_id, vendor_id, viewer_id)
  on public.product_views to anon, authenticated;
create policy product_views_public_select on public.product_views for select to anon, authenticated
  using (true);
create policy product_views_record on public.product_views for insert to anon, authenticated
  with check (
    (viewer_id is null or viewer_id = auth.uid())
    and exists (
      select 1 from public.products p
      where p.id = product_id and p.vendor_id = product_views.vendor_id and p.published
    )
  );

grant select on public.reviews to anon, authenticated;
create policy reviews_public_select on public.reviews for select to anon, authenticated
  using (true);

-- ---------------------------------------------------------------------------
-- Marketplace settings curated by administrators
-- ---------------------------------------------------------------------------
grant select on public.banners to anon;
grant select, insert, update, delete on public.banners to authenticated;
create policy banners_active_select on public.banners for select to anon, authenticated
  using (active);
create policy banners_admin_select on public.banners for select to authenticated
  using (public.has_role('admin'));
create policy banners_admin_insert on public.banners for insert to authenticated
  with check (public.has_role('admin'));
create policy banners_admin_update on public.banners for update to authenticated
  using (public.has_role('admin')) with check (public.has_role('admin'));
create policy banners_admin_delete on public.banners for delete to authenticated
  using (public.has_role('admin'));

grant select on public.delivery_regions to anon;
grant select, insert, update, delete on public.delivery_regions to authenticated;
create policy delivery_regions_active_select on public.delivery_regions for select to anon, authenticated
  using (active);
create policy delivery_regions_admin_select on public.delivery_regions for select to authenticated
  using (public.has_role('admin'));
create policy delivery_regions_admin_insert on public.delivery_regions for insert to authenticated
  with check (public.has_role('admin'));
create policy delivery_regions_admin_update on public.delivery_regions for update to authenticated
  using (public.has_role('admin')) with check (public.has_role('admin'));
create policy delivery_regions_admin_delete on public.delivery_regions for delete to authenticated
  using (public.has_role('admin'));

-- the flat fee and the offers style are shown to buyers, so anyone reads them
grant select on public.app_settings to anon;
grant select, insert, update, delete on public.app_settings to authenticated;
create policy app_settings_public_select on public.app_settings for select to anon, authenticated
  using (true);
create policy app_settings_admin_insert on public.app_settings for insert to authenticated
  with check (public.has_role('admin'));
create policy app_settings_admin_update on public.app_settings for update to authenticated
  using (public.has_role('admin')) with check (public.has_role('admin'));
create policy app_settings_admin_delete on public.app_settings for delete to authenticated
  using (public.has_role('admin'));

-- commission rows are created by the service; administrators edit the rate
grant select, update (pct) on public.commissions to authenticated;
create policy commissions_admin_select on public.commissions for select to authenticated
  using (public.has_role('admin'));
create policy commissions_admin_update on public.commissions for update to authenticated
  using (public.has_role('admin')) with check (public.has_role('admin'));

-- payout requests come from the service; the requester follows its own
grant select, update (status) on public.withdrawals to authenticated;
create policy withdrawals_own_select on public.withdrawals for select to authenticated
  using (user_id = auth.uid());
create policy withdrawals_admin_select on public.withdrawals for select to authenticated
  using (public.has_role('admin'));
create policy withdrawals_admin_update on public.withdrawals for update to authenticated
  using (public.has_role('admin')) with check (public.has_role('admin'));

grant select on public.support_threads to authenticated;
create policy support_threads_admin_select on public.support_threads for select to authenticated
  using (public.has_role('admin'));

-- every signed-in user's unread counter counts the broadcasts
grant select, insert (title, body, audience) on public.broadcasts to authenticated;
create policy broadcasts_signed_in_select on public.broadcasts for select to authenticated
  using (true);
create policy broadcasts_admin_insert on public.broadcasts for insert to authenticated
  with check (public.has_role('admin'));

-- ---------------------------------------------------------------------------
-- Conversations
-- ---------------------------------------------------------------------------
grant select, insert (buyer_id, vendor_id), update (last_message_at) on public.conversations to authenticated;
create policy conversations_buyer_select on public.conversations for select to authenticated
  using (buyer_id = auth.uid());
create policy conversations_vendor_select on public.conversations for select to authenticated
  using (public.owns_vendor(vendor_id));
create policy conversations_buyer_insert on public.conversations for insert to authenticated
  with check (buyer_id = auth.uid());
create policy conversations_buyer_update on public.conversations for update to authenticated
  using (buyer_id = auth.uid()) with check (buyer_id = auth.uid());
create policy conversations_vendor_update on public.conversations for update to authenticated
  using (public.owns_vendor(vendor_id)) with check (public.owns_vendor(vendor_id));

-- a message is readable exactly when its conversation is (read with the
-- caller's rights), and is always sent in the caller's own name
grant select, insert (conversation_id, sender_id, body) on public.messages to authenticated;
create policy messages_party_select on public.messages for select to authenticated
  using (exists (select 1 from public.conversations c where c.id = conversation_id));
create policy messages_party_insert on public.messages for insert to authenticated
  with check (
    sender_id = auth.uid()
    and exists (select 1 from public.conversations c where c.id = conversation_id)
  );

-- ---------------------------------------------------------------------------
-- Coupons: the store manages them; buyers look one up by its exact code
-- ---------------------------------------------------------------------------
grant select, insert (code, vendor_id, discount_pct, active, max_uses, expires_at),
  update (code, discount_pct, active, max_uses, expires_at), delete on public.coupons to authenticated;
create policy coupons_owner_select on public.coupons for select to authenticated
  using (public.owns_vendor(vendor_id));
create policy coupons_owner_insert on public.coupons for insert to authenticated
  with check (public.owns_vendor(vendor_id));
create policy coupons_owner_update on public.coupons for update to authenticated
  using (public.owns_vendor(vendor_id)) with check (public.owns_vendor(vendor_id));
create policy coupons_owner_delete on public.coupons for delete to authenticated
  using (public.owns_vendor(vendor_id));

-- The active coupons whose code equals the typed one ignoring case (every
-- character stands for itself), of the given stores (all stores when none are
-- given). Expired and used-up coupons are returned so the check can say so.
create function public.find_coupon(_code text, _vendor_ids uuid[] default null)
returns table (
  id uuid, code text, vendor_id uuid, discount_pct numeric, active boolean,
  max_uses integer, uses_count integer, expires_at timestamptz
)
language sql stable security definer set search_path = ''
as $$
  select c.id, c.code, c.vendor_id, c.discount_pct, c.active, c.max_uses, c.uses_count, c.expires_at
  from public.coupons c
  where lower(c.code) = lower(btrim(_code))
    and btrim(_code) <> ''
    and c.active
    and (_vendor_ids is null or c.vendor_id = any (_vendor_ids))
  order by c.created_at
$$;
revoke execute on function public.find_coupon(text, uuid[]) from public;
grant execute on function public.find_coupon(text, uuid[]) to anon, authenticated, service_role;

-- ---------------------------------------------------------------------------
-- Orders
-- ---------------------------------------------------------------------------
-- Orders and their lines are placed by the service (no insert grant here);
-- nobody deletes them. Guests read theirs through find_guest_orders only.
grant select, update (status, rider_offer_status, rider_quote, agreed_delivery_price, delivery_fee, total,
  rider_id, declined_rider_ids, buyer_delivery_offer, delivery_region_id, notes)
  on public.orders to authenticated;

create policy orders_buyer_select on public.orders for select to authenticated
  using (buyer_id = auth.uid());
create policy orders_vendor_select on public.orders for select to authenticated
  using (public.owns_vendor(vendor_id));
create policy orders_rider_own_select on public.orders for select to authenticated
  using (rider_id = auth.uid() and public.has_role('rider'));
-- The board: delivery jobs before pickup, except those the rider declined.
-- Jobs another rider already holds stay readable, so that a late accept is
-- answered "already taken" by the guard instead of silently matching no row.
create policy orders_rider_board_select on public.orders for select to authenticated
  using (
    fulfillment = 'delivery' and status in ('pending', 'accepted', 'preparing')
    and not (auth.uid() = any (declined_rider_ids))
    and public.has_role('rider')
  );
create policy orders_admin_select on public.orders for select to authenticated
  using (public.has_role('admin'));

create policy orders_buyer_update on public.orders for update to authenticated
  using (buyer_id = auth.uid()) with check (buyer_id = auth.uid());
create policy orders_vendor_update on public.orders for update to authenticated
  using (public.owns_vendor(vendor_id)) with check (public.owns_vendor(vendor_id));
create policy orders_rider_update on public.orders for update to authenticated
  using (
    public.has_role('rider') and (
      rider_id = auth.uid()
      or (fulfillment = 'delivery' and status in ('pending', 'accepted', 'preparing')
          and not (auth.uid() = any (declined_rider_ids)))
    )
  )
  -- which rider may end up on the row is the guard's to decide
  with check (public.has_role('rider'));

-- Who may move an order how. Each allowed change is one transition of the
-- order's lifecycle with the values it writes; money fields change only as
-- an agreed delivery price sets them. Anything else is refused.
create function public.guard_order_update() returns trigger
language plpgsql set search_path = ''
as $$
declare
  me uuid := auth.uid();
  added uuid[];
  changed text[];
  price numeric;
  offer numeric := old.buyer_delivery_offer;
  open_job boolean := old.fulfillment = 'delivery' and old.rider_id is null
    and old.status in ('pending', 'accepted', 'preparing');
  as_buyer boolean;
  as_vendor boolean;
  as_rider boolean;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;

  -- declined riders are only ever added: whatever list the writer sent, every
  -- entry already stored stays (a writer holding an old copy loses nothing)
  added := array(
    select distinct x from unnest(new.declined_rider_ids) x
    where x is not null and x <> all (old.declined_rider_ids)
  );
  new.declined_rider_ids := old.declined_rider_ids || added;

  changed := array_remove(array[
    case when new.status is distinct from old.status then 'status' end,
    case when new.rider_offer_status is distinct from old.rider_offer_status then 'rider_offer_status' end,
    case when new.rider_quote is distinct from old.rider_quote then 'rider_quote' end,
    case when new.agreed_delivery_price is distinct from old.agreed_delivery_price then 'agreed_delivery_price' end,
    case when new.delivery_fee is distinct from old.delivery_fee then 'delivery_fee' end,
    case when new.total is distinct from old.total then 'total' end,
    case when new.rider_id is distinct from old.rider_id then 'rider_id' end,
    case when cardinality(added) > 0 then 'declined_rider_ids' end,
    case when new.buyer_delivery_offer is distinct from old.buyer_delivery_offer then 'buyer_delivery_offer' end,
    case when new.delivery_region_id is distinct from old.delivery_region_id then 'delivery_region_id' end,
    case when new.notes is distinct from old.notes then 'notes' end
  ], null);
  if cardinality(changed) = 0 then
    return new;
  end if;

  as_buyer := old.buyer_id = me;
  as_vendor := public.owns_vendor(old.vendor_id);
  as_rider := public.has_role('rider');

  -- the buyer answers a rider's quote: accept, reject, or counter
  if as_buyer and old.fulfillment = 'delivery' and old.rider_offer_status = 'quoted' then
    price := coalesce(old.rider_quote, offer);
    if changed <@ array['rider_offer_status', 'agreed_delivery_price', 'delivery_fee', 'total', 'status']
       and new.rider_offer_status = 'accepted' and new.status = 'accepted'
       and new.agreed_delivery_price = price and new.delivery_fee = price
       and new.total = greatest(0, old.subtotal - old.discount + price) then
      return new;
    end if;
    if changed <@ array['rider_offer_status', 'rider_quote', 'rider_id', 'declined_rider_ids']
       and new.rider_offer_status = 'open' and new.rider_quote is null and new.rider_id is null
       and added <@ array[old.rider_id] then
      return new;
    end if;
    if changed <@ array['rider_offer_status', 'buyer_delivery_offer', 'rider_quote']
       and new.rider_offer_status = 'open' and new.rider_quote is null and new.buyer_delivery_offer > 0 then
      return new;
    end if;
  end if;

  -- the buyer records the region and billing text of an order just placed
  if as_buyer and old.status = 'pending' and changed <@ array['delivery_region_id', 'notes'] then
    return new;
  end if;

  -- the store prepares, cancels, and hands over pickup orders
  if as_vendor and changed = array['status'] and (
       (new.status = 'preparing' and old.status in ('pending', 'accepted'))
    or (new.status = 'cancelled' and old.status in ('pending', 'accepted', 'preparing'))
    or (new.status = 'delivered' and old.fulfillment = 'pickup' and old.status in ('pending', 'accepted', 'preparing'))
  ) then
    return new;
  end if;

  if as_rider and old.rider_id is distinct from me then
    -- accepting, quoting or declining a job that is no longer open
    if not open_job and (new.rider_id = me or me = any (added)) then
      if old.rider_id is not null then
        raise exception using errcode = 'PT409', message = 'This job has already been taken';
      end if;
      raise exception using errcode = 'PT409', message = 'This job is no longer open';
    end if;
    if open_job then
      -- accept the buyer's offer
      if changed <@ array['rider_id', 'rider_quote', 'agreed_delivery_price', 'delivery_fee', 'total',
                          'rider_offer_status', 'status']
         and new.rider_id = me and new.rider_offer_status = 'accepted' and new.status = 'accepted'
         and new.rider_quote = offer and new.agreed_delivery_price = offer and new.delivery_fee = offer
         and new.total = greatest(0, old.subtotal - old.discount + offer) then
        return new;
      end if;
      -- counter with a price of one's own
      if changed <@ array['rider_id', 'rider_quote', 'rider_offer_status']
         and new.rider_id = me and new.rider_offer_status = 'quoted' and new.rider_quote > 0 then
        return new;
      end if;
      -- a skip hides the job from the rider at once, which a plain update may
      -- not do to its own row
      if changed = array['declined_rider_ids'] and added = array[me] then
        raise exception using errcode = '42501', message = 'Declining a job goes through decline_job';
      end if;
    end if;
  end if;

  -- the rider holding the job moves it from pickup to delivery
  if as_rider and old.rider_id = me and changed = array['status'] and (
       (old.status = 'accepted' and new.status = 'picked_up')
    or (old.status = 'picked_up' and new.status = 'out_for_delivery')
    or (old.status = 'out_for_delivery' and new.status = 'delivered')
  ) then
    return new;
  end if;

  raise exception using
    errcode = '42501',
    message = 'This change to the order is not allowed',
    detail = 'Changed: ' || array_to_string(changed, ', ');
end $$;
revoke execute on function public.guard_order_update() from public;
create trigger orders_guard_update before update on public.orders
  for each row execute function public.guard_order_update();

-- A rider skips an open job. The entry is appended under the row's lock, so
-- riders skipping at once all stay on the list; a job that is no longer open
-- is answered 409. (A direct update cannot do this: the job disappears from
-- the rider's board the moment it is declined.)
create function public.decline_job(_order_id uuid) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := auth.uid();
  job public.orders;
begin
  if me is null or not public.has_role('rider') then
    raise exception using errcode = '42501', message = 'Only riders can decline delivery jobs';
  end if;
  select * into job from public.orders where id = _order_id for update;
  if not found or job.fulfillment <> 'delivery' then
    raise exception using errcode = 'PT404', message = 'Delivery job not found';
  end if;
  if me = any (job.declined_rider_ids) then
    return;
  end if;
  if job.rider_id is not null then
    raise exception using errcode = 'PT409', message = 'This job has already been taken';
  end if;
  if job.status not in ('pending', 'accepted', 'preparing') then
    raise exception using errcode = 'PT409', message = 'This job is no longer open';
  end if;
  update public.orders set declined_rider_ids = array_append(declined_rider_ids, me) where id = _order_id;
end $$;
revoke execute on function public.decline_job(uuid) from public;
grant execute on function public.decline_job(uuid) to authenticated, service_role;

-- a line is readable exactly when its order is (read with the caller's rights)
grant select on public.order_items to authenticated;
create policy order_items_with_order_select on public.order_items for select to authenticated
  using (exists (select 1 from public.orders o where o.id = order_id));

-- A guest's orders by tracking code and contact, matched here rather than on
-- the device: the code is compared upper-cased; the contact matches the
-- order's e-mail ignoring case, or its phone with all white space removed,
-- equal or one ending with the other (at least nine characters, so a few
-- typed digits cannot stand for a whole number). An unknown code and a wrong
-- contact both give an empty list.
create function public.find_guest_orders(_code text, _contact text) returns jsonb
language sql stable security definer set search_path = ''
as $$
  with input as (
    select upper(btrim(coalesce(_code, ''))) as code,
           lower(btrim(coalesce(_contact, ''))) as contact,
           regexp_replace(lower(coalesce(_contact, '')), '\s', '', 'g') as digits
  ),
  matched as (
    select o.*
    from public.orders o, input i
    where i.code <> '' and i.digits <> ''
      and o.tracking_code = i.code
      and (
        lower(btrim(o.guest_email)) = i.contact
        or exists (
          select 1
          from (select regexp_replace(coalesce(o.guest_phone, ''), '\s', '', 'g') as phone) p
          where p.phone <> ''
            and (p.phone = i.digits
              or (least(length(p.phone), length(i.digits)) >= 9
                  and (right(p.phone, length(i.digits)) = i.digits
                    or right(i.digits, length(p.phone)) = p.phone)))
        )
      )
  )
  select coalesce(jsonb_agg(
    jsonb_build_object(
      'id', m.id, 'status', m.status, 'subtotal', m.subtotal, 'delivery_fee', m.delivery_fee,
      'discount', m.discount, 'total', m.total, 'delivery_address', m.delivery_address,
      'coupon_code', m.coupon_code, 'created_at', m.created_at, 'fulfillment', m.fulfillment,
      'buyer_delivery_offer', m.buyer_delivery_offer, 'rider_quote', m.rider_quote,
      'agreed_delivery_price', m.agreed_delivery_price, 'rider_offer_status', m.rider_offer_status,
      'rider_id', m.rider_id, 'vendor_id', m.vendor_id,
      'guest_email', m.guest_email, 'guest_phone', m.guest_phone,
      'vendors', (select jsonb_build_object('store_name', v.store_name) from public.vendors v where v.id = m.vendor_id),
      'order_items', coalesce((
        select jsonb_agg(jsonb_build_object(
          'id', li.id, 'product_name', li.product_name, 'product_image', li.product_image,
          'qty', li.qty, 'unit_price', li.unit_price) order by li.id)
        from public.order_items li where li.order_id = m.id
      ), '[]'::jsonb)
    ) order by m.created_at desc, m.id
  ), '[]'::jsonb)
  from matched m
$$;
revoke execute on function public.find_guest_orders(text, text) from public;
grant execute on function public.find_guest_orders(text, text) to anon, authenticated, service_role;

-- Sales figures of a product for its page. Order lines are private to the
-- parties of an order, so the page reads these totals instead of the lines.
create function public.product_units_sold(_product_id uuid) returns integer
language sql stable security definer set search_path = ''
as $$
  select coalesce(sum(li.qty), 0)::integer
  from public.order_items li
  join public.orders o on o.id = li.order_id
  where li.product_id = _product_id
    and o.status in ('delivered', 'out_for_delivery', 'accepted', 'preparing', 'picked_up', 'paid')
$$;
revoke execute on function public.product_units_sold(uuid) from public;
grant execute on function public.product_units_sold(uuid) to anon, authenticated, service_role;

-- The reviews of the orders that held the product: their mean rounded to one
-- decimal (0 without reviews) and their number.
create function public.product_rating(_product_id uuid) returns jsonb
language sql stable security definer set search_path = ''
as $$
  select jsonb_build_object(
    'avg', coalesce(round(avg(r.rating)::numeric, 1), 0),
    'count', count(r.id)
  )
  from public.reviews r
  where r.order_id in (select li.order_id from public.order_items li where li.product_id = _product_id)
$$;
revoke execute on function public.product_rating(uuid) from public;
grant execute on function public.product_rating(uuid) to anon, authenticated, service_role;

-- the service may call every procedure
grant execute on all functions in schema public to service_role;

// The store's own reads and writes. Reads resolve to empty results on a
// failure; writes throw DataError with the backend's message.
import { queryOptions } from '@tanstack/react-query';
import type { Client } from '../../backend/client/index.js';
import { fileExtension } from './accounts.js';
import { db } from './backend.js';
import { CATALOGUE_PRODUCT_KEYS } from './catalogue.js';
import { DataError, orThrow } from './errors.js';
import { keyedCall, sendKeyed } from './keyed-writes.js';
import type { DirectMove, OrderStatus, RiderOfferStatus } from './order-status.js';
import { CART_PRICE_KEY } from './ordering.js';
import { phoneProblem, toStoredPhone } from './phones.js';
import { placeColumns, type StorePlace, storePlaceProblem } from './places.js';
import { readyToSend, sendFile, type UploadControl } from './uploads.js';
import { lowStock, type ProductRow, pictureProblem } from './vendor-rules.js';

/**
 * Shape of the row myStoreQuery reads. The type checks nothing at run time: a field added here
 * stays undefined until STORE_COLUMNS names its column as well.
 */
export interface VendorStore {
  id: string;
  user_id: string;
  store_name: string;
  description: string | null;
  logo_url: string | null;
  profile_photo_url: string | null;
  approval_status: 'pending' | 'approved' | 'rejected';
  verified: boolean;
  phone: string | null;
  area: string | null;
  landmark: string | null;
  latitude: number | null;
  longitude: number | null;
}

/**
 * Adds the fields the database row has beyond the form's ProductRow. categories is the joined
 * category row, null for a product without one, so read the name as categories?.name.
 */
export interface VendorProduct extends ProductRow {
  id: string;
  vendor_id: string;
  created_at: string;
  categories: { name: string } | null;
}

/**
 * One product of an order. unit_price may arrive as a number or as text, so convert it before
 * arithmetic: "5" + "5" gives "55", not 10.
 */
export interface VendorOrderLine {
  id: string;
  product_name: string;
  product_image: string | null;
  qty: number;
  unit_price: number | string;
  color?: string | null;
  size?: string | null;
}

/**
 * An order as ORDER_COLUMNS selects it, with the buyer's profile and the order's lines nested in
 * the same row. The four money fields may be text and need Number() before they are added up.
 */
export interface VendorOrder {
  id: string;
  status: OrderStatus;
  fulfillment: 'delivery' | 'pickup';
  /** whether a rider holds the delivery at an agreed price ('accepted') */
  rider_offer_status: RiderOfferStatus;
  subtotal: number | string;
  discount: number | string;
  delivery_fee: number | string;
  total: number | string;
  coupon_code: string | null;
  delivery_address: string;
  notes: string | null;
  guest_name: string | null;
  guest_email: string | null;
  guest_phone: string | null;
  created_at: string;
  buyer: { full_name: string | null; phone: string | null } | null;
  order_items: VendorOrderLine[];
}

/**
 * discount_pct and amount_off are both nullable, as are min_spend, max_uses and expires_at, so
 * test for null before using one as a number or a date.
 */
export interface VendorCoupon {
  id: string;
  code: string;
  discount_pct: number | string | null;
  amount_off: number | string | null;
  min_spend: number | string | null;
  active: boolean;
  max_uses: number | null;
  uses_count: number;
  expires_at: string | null;
  created_at: string;
}

export interface VendorCategory {
  id: string;
  name: string;
  status: string;
}

/**
 * Plain numbers throughout, unlike Withdrawal.amount, because earningsQuery converts what the
 * backend sends before handing it out.
 */
export interface Earnings {
  delivered_orders: number;
  goods: number;
  commission_pct: number;
  commission: number;
  earned: number;
  requested: number;
  available: number;
}

export interface Withdrawal {
  id: string;
  amount: number | string;
  method: string | null;
  details: string | null;
  status: string;
  created_at: string;
}

/**
 * Default number of rows for the product and order lists. The lists take a limit and no offset, so
 * showing more means asking again with a larger limit, such as 60, which reads the first 30 rows
 * again too.
 */
export const PAGE = 30;

const STORE_COLUMNS =
  'id,user_id,store_name,description,logo_url,profile_photo_url,approval_status,verified,phone,area,landmark,latitude,longitude';
/**
 * categories(name) nests the joined category in the row, which is where VendorProduct.categories
 * comes from. Keep this list and that type in step.
 */
export const PRODUCT_COLUMNS =
  'id,vendor_id,name,description,price,compare_at_price,category_id,images,colors,image_colors,variants,stock,' +
  'features,highlights,specifications,delivery_eta,condition,published,created_at,categories(name)';
/**
 * "buyer:profiles!buyer_id" joins profiles through buyer_id and names the result buyer, matching
 * VendorOrder.buyer. The lines come back as the nested order_items array.
 */
export const ORDER_COLUMNS =
  'id,status,fulfillment,rider_offer_status,subtotal,discount,delivery_fee,total,coupon_code,delivery_address,' +
  'notes,guest_name,' +
  'guest_email,guest_phone,created_at,buyer:profiles!buyer_id(full_name,phone),' +
  'order_items(id,product_name,product_image,qty,unit_price,color,size)';

/** A search as typed: trimmed, without "*" (the query text's own wildcard, so it cannot be searched for). */
const searchText = (q: string) => q.replaceAll('*', '').trim();

/** "%" and "_" typed into a search stand for themselves. */
export const likePattern = (q: string) => `*${searchText(q).replace(/[\\%_]/g, (c) => `\\${c}`)}*`;

/**
 * The two lists of the store's screens as one request each (the benchmark runs
 * these same reads), on any client.
 */
export function storeLists(client: Client) {
  // Both functions return the query without awaiting it, so the caller runs it and decides what a
  // failure means. In this module rows() does that.
  return {
    products(vendorId: string, search: string, limit: number) {
      // id breaks ties between rows with the same created_at. Without it equal rows could swap
      // places between two reads, and the limit could cut at a different product.
      let q = client
        .from<VendorProduct>('products')
        .select(PRODUCT_COLUMNS)
        .eq('vendor_id', vendorId)
        .order('created_at', { ascending: false })
        .order('id', { ascending: false })
        .limit(limit);
      // Tests the stripped text, not the typed one: a search of "*" or of blanks leaves nothing
      // and lists the products unfiltered. A search of "50%" becomes the pattern *50\%*, which
      // finds a literal percent sign.
      if (searchText(search)) q = q.ilike('name', likePattern(search));
      return q;
    },
    /** Newest first; a search matches orders with a line of that product name (all lines are returned). */
    orders(vendorId: string, search: string, limit: number) {
      // the matching line first: the buyer and the lines are then read only for orders that match
      const columns = searchText(search) ? `hit:order_items!inner(id),${ORDER_COLUMNS}` : ORDER_COLUMNS;
      let q = client
        .from<VendorOrder>('orders')
        .select(columns)
        .eq('vendor_id', vendorId)
        .order('created_at', { ascending: false })
        .order('id', { ascending: false })
        .limit(limit);
      // The filter applies to the extra "hit" join, not to order_items. The inner join drops
      // orders without a matching line, while the separate order_items join still brings the lines
      // that did not match. The condition has to be the same as the one that added "hit" to the
      // columns.
      if (searchText(search)) q = q.ilike('hit.product_name', likePattern(search));
      return q;
    },
  };
}

/**
 * The list queries bound to the app's own client. The two list queries below go through this one
 * object.
 */
const lists = storeLists(db);

/**
 * Runs a list query and turns each kind of failure into an empty array: a null data from a
 * reported error as well as a thrown one. The error itself is dropped, so callers cannot tell
 * "nothing there" from "could not read", and React Query sees a success and does not retry.
 */
async function rows<T>(run: PromiseLike<{ data: T[] | null }>): Promise<T[]> {
  try {
    const { data } = await run;
    return Array.isArray(data) ? data : [];
  } catch {
    return [];
  }
}

// ---------------------------------------------------------------------------
// Reads
// ---------------------------------------------------------------------------

export const vendorKeys = {
  all: ['vendor'] as const,
  store: ['vendor', 'store'] as const,
  stats: ['vendor', 'stats'] as const,
  products: ['vendor', 'products'] as const,
  orders: ['vendor', 'orders'] as const,
  coupons: ['vendor', 'coupons'] as const,
  categories: ['vendor', 'categories'] as const,
  earnings: ['vendor', 'earnings'] as const,
};

/** What a product write (saved, published or hidden, deleted) makes stale: the store's list and the buyers' reads. */
export const PRODUCT_WRITE_KEYS = [vendorKeys.products, ...CATALOGUE_PRODUCT_KEYS, [CART_PRICE_KEY]];

/** The signed-in vendor's store (the first one opened, when there are several). */
export const myStoreQuery = (userId: string | undefined) =>
  queryOptions({
    queryKey: [...vendorKeys.store, userId],
    enabled: Boolean(userId),
    // The userId! below rests on enabled, which holds the query back until a user is known.
    // Ascending created_at with limit(1) picks the oldest store before maybeSingle, which expects
    // one row at most.
    queryFn: async (): Promise<VendorStore | null> => {
      const { data } = await db
        .from<VendorStore>('vendors')
        .select(STORE_COLUMNS)
        .eq('user_id', userId!)
        .order('created_at', { ascending: true })
        .limit(1)
        .maybeSingle();
      // Null stands for "no store". React Query does not accept undefined as a result, so a
      // missing value must become null here.
      return data ?? null;
    },
  });

/**
 * Figures after conversion to numbers. The keys double as the field names expected from the
 * store_figures call, so renaming one here changes what is read from the answer.
 */
export interface StoreFigures {
  today_orders: number;
  today_sales: number;
  week_orders: number;
  week_sales: number;
  waiting: number;
}

/** The day's and the week's orders and sales, and the orders waiting for the store (zeros when unread). */
export const storeStatsQuery = (vendorId: string | undefined) =>
  queryOptions({
    queryKey: [...vendorKeys.stats, vendorId],
    enabled: Boolean(vendorId),
    refetchInterval: 30_000,
    queryFn: async (): Promise<StoreFigures> => {
      // The error is not taken from the answer. When data is missing, the optional reads below
      // give undefined and the figures come out as zeros.
      const { data } = await db.rpc<Record<keyof StoreFigures, unknown>>('store_figures', {
        _vendor_id: vendorId,
      });
      // Accepts numbers and numeric text: "12.50" becomes 12.5, while null, undefined and text
      // that is no number become 0.
      const n = (v: unknown) => Number(v) || 0;
      return {
        today_orders: n(data?.today_orders),
        today_sales: n(data?.today_sales),
        week_orders: n(data?.week_orders),
        week_sales: n(data?.week_sales),
        waiting: n(data?.waiting),
      };
    },
  });

export const vendorProductsQuery = (vendorId: string | undefined, search: string, limit = PAGE) =>
  queryOptions({
    queryKey: [...vendorKeys.products, vendorId, search.trim(), limit],
    enabled: Boolean(vendorId),
    // The search is trimmed in the key, so "shoe" and "shoe " share one cache entry, as they give
    // the same pattern. The limit is part of the key too, so a longer list is an entry of its own.
    queryFn: () => rows(lists.products(vendorId!, search, limit)),
  });

/** The store's products with few units left (up to 500 products read), for the dashboard's alert. */
export const lowStockQuery = (vendorId: string | undefined) =>
  queryOptions({
    queryKey: [...vendorKeys.products, vendorId, 'low-stock'],
    enabled: Boolean(vendorId),
    // The key starts with vendorKeys.products, so invalidating that prefix after a product write
    // refreshes this alert too. It cannot collide with a search for "low-stock", whose key has a
    // limit after the text. The products read are the newest 500; lowStock then picks from them.
    queryFn: async () =>
      lowStock(
        await rows(
          db
            .from<Pick<VendorProduct, 'id' | 'name' | 'stock' | 'variants'>>('products')
            .select('id,name,stock,variants')
            .eq('vendor_id', vendorId!)
            .order('created_at', { ascending: false })
            .limit(500),
        ),
      ),
  });

export const vendorOrdersQuery = (vendorId: string | undefined, search: string, limit = PAGE) =>
  queryOptions({
    queryKey: [...vendorKeys.orders, vendorId, search.trim(), limit],
    enabled: Boolean(vendorId),
    refetchInterval: 15_000,
    // Polled every 15 seconds while in use, so new orders appear without a reload. vendorId! holds
    // because enabled waits for the id.
    queryFn: () => rows(lists.orders(vendorId!, search, limit)),
  });

export const vendorCouponsQuery = (vendorId: string | undefined) =>
  queryOptions({
    queryKey: [...vendorKeys.coupons, vendorId],
    enabled: Boolean(vendorId),
    queryFn: () =>
      rows(
        db
          .from<VendorCoupon>('coupons')
          .select(
            'id,code,discount_pct,amount_off,min_spend,active,max_uses,uses_count,expires_at,created_at',
          )
          .eq('vendor_id', vendorId!)
          .order('created_at', { ascending: false }),
      ),
  });

/** Approved categories to choose from, and the suggestions still waiting for review. */
export const vendorCategoriesQuery = () =>
  queryOptions({
    queryKey: vendorKeys.categories,
    // The key has no vendor id because the list does not depend on the vendor. Both statuses come
    // back together, so use the status field to tell a choice from a suggestion.
    queryFn: () =>
      rows(
        db
          .from<VendorCategory>('categories')
          .select('id,name,status')
          .in('status', ['approved', 'pending'])
          .order('name', { ascending: true }),
      ),
  });

export const earningsQuery = (userId: string | undefined) =>
  queryOptions({
    queryKey: [...vendorKeys.earnings, userId],
    enabled: Boolean(userId),
    // Balance and requests are read side by side, as neither needs the other. rows() turns a
    // failed request list into an empty one, whereas a balance call that throws fails the whole
    // query.
    queryFn: async (): Promise<{ earnings: Earnings | null; requests: Withdrawal[] }> => {
      const [balance, requests] = await Promise.all([
        db.rpc<Record<keyof Earnings, unknown>>('vendor_earnings', {}),
        rows(
          db
            .from<Withdrawal>('withdrawals')
            .select('id,amount,method,details,status,created_at')
            .eq('user_id', userId!)
            .eq('role', 'vendor')
            .order('created_at', { ascending: false })
            .limit(20),
        ),
      ]);
      const b = balance.data;
      // Converts each value and keeps its key: { goods: "120.5", requested: null } becomes {
      // goods: 120.5, requested: 0 }. A missing balance stays null, so it can be told apart from a
      // balance of zero.
      const earnings = b
        ? (Object.fromEntries(Object.entries(b).map(([k, v]) => [k, Number(v) || 0])) as unknown as Earnings)
        : null;
      return { earnings, requests };
    },
  });

// ---------------------------------------------------------------------------
// Writes
// ---------------------------------------------------------------------------

/** A new product, or the stored one replaced by the form: one write either way. */
export async function saveProduct(vendorId: string, id: string | null, row: ProductRow): Promise<string> {
  // The update also filters on vendor_id, so an id from another store matches no row. In the
  // insert, vendor_id stands after the spread and therefore wins over a field of that name in the
  // row.
  const write = id
    ? db
        .from<{ id: string }>('products')
        .update({ ...row })
        .eq('id', id)
        .eq('vendor_id', vendorId)
    : db.from<{ id: string }>('products').insert({ ...row, vendor_id: vendorId });
  const { data, error } = await write.select('id').maybeSingle();
  // The error goes first, so a refused write reports its own message. No error and no row means
  // the update matched nothing, which becomes "not found" below.
  orThrow(error, 'Could not save the product');
  if (!data) throw new DataError(null, 'The product was not found');
  return data.id;
}

/**
 * An update that matches no row is not an error to the backend. Selecting the id back makes the
 * changed rows visible, and an empty list is then reported as "not found".
 */
export async function setPublished(id: string, published: boolean): Promise<void> {
  const { data, error } = await db
    .from<{ id: string }>('products')
    .update({ published })
    .eq('id', id)
    .select('id');
  orThrow(error);
  if (!data?.length) throw new DataError(null, 'The product was not found');
}

/**
 * Does not ask for the deleted rows back, so it throws on a reported error and not on an id that
 * matched nothing.
 */
export async function deleteProduct(id: string): Promise<void> {
  const { error } = await db.from('products').delete().eq('id', id);
  orThrow(error);
}

/** Stores a product picture in the store owner's folder; the picture's public address. */
export async function uploadProductPicture(
  userId: string,
  file: File,
  kind: 'product' | 'logo' = 'product',
  control: UploadControl = {},
): Promise<string> {
  // the type first: a file that is no picture is not worked on
  const refused = pictureProblem({ name: file.name, type: file.type, size: 0 });
  // The size was passed as 0, so this first check judges the name and type alone. The original
  // size must not count yet, because the file to be sent is the one readyToSend returns.
  if (refused) throw new DataError(null, refused);
  const ready = await readyToSend(file, control);
  // Checks again with the type and size of the prepared file, which is what gets stored. The name
  // stays the picked file's.
  const problem = pictureProblem({ name: file.name, type: ready.type, size: ready.size });
  if (problem) throw new DataError(null, problem);
  // Milliseconds plus up to six random base-36 characters, so two pictures stored in the same
  // millisecond still get different paths.
  const stamp = `${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
  const path = `${userId}/${kind}-${stamp}.${fileExtension(ready.name)}`;
  try {
    await sendFile('product-images', path, ready, control);
  } catch (e) {
    // Status 413 means the body was too large. The spread keeps the error's other fields and
    // replaces the message with one naming the file; other errors pass on unchanged.
    if (e instanceof DataError && e.status === 413)
      throw new DataError({ ...e, message: `${file.name} is larger than 5 MB` });
    throw e;
  }
  return db.storage.from('product-images').getPublicUrl(path).data.publicUrl;
}

export async function suggestCategory(name: string): Promise<VendorCategory> {
  const clean = name.trim();
  if (!clean) throw new DataError(null, 'Type the category you want');
  // Each run of other characters becomes one hyphen, so removing a single hyphen at either end is
  // enough: "Home & Garden!" gives "home-garden-" and then "home-garden".
  const slug = clean
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
  // Stored as pending, a status vendorCategoriesQuery also reads, so the suggestion shows up in
  // the list once that query is read again.
  const { data, error } = await db
    .from<VendorCategory>('categories')
    .insert({ name: clean, slug, status: 'pending' })
    .select('id,name,status')
    .single();
  orThrow(error);
  return data!;
}

export async function createCoupon(
  vendorId: string,
  row: {
    code: string;
    discount_pct: number | null;
    amount_off: number | null;
    min_spend: number | null;
    max_uses: number | null;
    expires_at: string | null;
  },
): Promise<void> {
  // vendor_id and active come after the spread and win over the row's fields. A new coupon starts
  // active.
  const { error } = await db.from('coupons').insert({ ...row, vendor_id: vendorId, active: true });
  // 23505 is PostgreSQL's code for a broken unique constraint. It has to be caught before orThrow,
  // which would throw with the backend's wording instead.
  if (error?.code === '23505')
    throw new DataError({ ...error, message: `You already have a coupon with the code ${row.code}` });
  orThrow(error);
}

export async function setCouponActive(id: string, active: boolean): Promise<void> {
  const { error } = await db.from('coupons').update({ active }).eq('id', id);
  orThrow(error);
}

export async function setOrderStatus(id: string, status: DirectMove<'store'>): Promise<void> {
  // The update is passed as a function, not as a started request, so sendKeyed decides when it is
  // made. select('id') returns the changed rows for the check below.
  const { data, error } = await sendKeyed(() =>
    db.from<{ id: string }>('orders').update({ status }).eq('id', id).select('id'),
  );
  orThrow(error);
  if (!data?.length) throw new DataError(null, 'The order was not found');
}

export async function saveStore(
  vendorId: string,
  patch: { store_name: string; description: string | null; logo_url: string | null; phone: string },
  place: StorePlace,
): Promise<void> {
  // Name, phone and place are checked in this order before anything is written, and the first
  // problem found is the one thrown.
  if (!patch.store_name.trim()) throw new DataError(null, 'Add the store name');
  const problem = phoneProblem(patch.phone) ?? storePlaceProblem(place);
  if (problem) throw new DataError(null, problem);
  // The spread must come first: the trimmed name and the stored form of the phone then replace the
  // typed values. Placed last, it would put the raw ones back.
  const { error } = await db
    .from('vendors')
    .update({
      ...patch,
      store_name: patch.store_name.trim(),
      phone: toStoredPhone(patch.phone),
      ...placeColumns(place),
    })
    .eq('id', vendorId);
  orThrow(error);
}

/** A payout of `amount` cedis, or of the whole balance when null; the backend checks it against the balance. */
export async function requestWithdrawal(
  amount: number | null,
  method: string,
  details: string,
): Promise<void> {
  // keyed: a retry of a lost answer is the same request, not a second one
  await keyedCall(db, 'request_vendor_withdrawal', { _amount: amount, _method: method, _details: details });
}

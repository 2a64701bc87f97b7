/*
 * Shows a store its orders and lets it move each one along. The search text and a growing row
 * limit drive one query, and each row it returns becomes a card with lines, amounts, buyer contact
 * and the moves directMoves allows for that order. A move goes out through setOrderStatus, after
 * which the queries under vendorKeys.all are invalidated, so the new status arrives with the
 * refetch and is never written into local state.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { ClipboardList, Phone, Search } from 'lucide-react';
import { useDeferredValue, useState } from 'react';
import { formatDateTime } from '../../data/dates.js';
import { errorText } from '../../data/errors.js';
import { formatPrice } from '../../data/money.js';
import { type DirectMove, directMoves, type OrderStatus, orderStatusLabel } from '../../data/order-status.js';
import { choiceLabel, orderNumber } from '../../data/ordering.js';
import { formatPhone, phoneHref } from '../../data/phones.js';
import { PAGE, setOrderStatus, type VendorOrder, vendorKeys, vendorOrdersQuery } from '../../data/vendor.js';
import { toast } from '../../state/notices.js';
import { AmountRow } from '../../widgets/AmountRow.js';
import { Card } from '../../widgets/Card.js';
import { Loading, StoreScreen, WithStore } from './store-parts.js';
import { StoreTrustTasks } from './store-trust.js';

/**
 * Keyed by the full status type, so adding a status fails to compile until it has a colour here.
 * The badge still has a fallback colour, for a value that arrives at run time without being in the
 * type.
 */
const CHIP: Record<OrderStatus, string> = {
  pending: 'bg-amber-100 text-amber-900',
  accepted: 'bg-amber-100 text-amber-900',
  preparing: 'bg-brand-soft text-brand',
  ready_for_pickup: 'bg-green-100 text-green-800',
  picked_up: 'bg-brand-soft text-brand',
  out_for_delivery: 'bg-brand-soft text-brand',
  delivered: 'bg-green-100 text-green-800',
  cancelled: 'bg-red-100 text-red-800',
  paid: 'bg-green-100 text-green-800',
};

/**
 * Keyed by the status a button moves the order to, not the one it is in: the button that sends
 * preparing reads "Start preparing".
 */
const ACTION_LABEL: Record<DirectMove<'store'>, string> = {
  preparing: 'Start preparing',
  ready_for_pickup: 'Ready for pickup',
  // only a pickup order is handed over by the store itself: the buyer collects it
  delivered: 'Collected',
  cancelled: 'Cancel order',
};

/**
 * Toast text for a move that went through, under the same target keys as ACTION_LABEL, so a new
 * store move needs an entry in both.
 */
const DONE: Record<DirectMove<'store'>, string> = {
  preparing: 'Order is being prepared',
  ready_for_pickup: 'Order is ready for pickup',
  delivered: 'Order marked collected',
  cancelled: 'Order cancelled',
};

/** What the store waits for once an order is ready: the buyer, or the rider (found or not yet). */
function readyNote(order: VendorOrder): string | null {
  // Null means the card draws no note. Every status but ready_for_pickup leaves here, so the lines
  // below only have to tell pickup from delivery.
  if (order.status !== 'ready_for_pickup') return null;
  if (order.fulfillment === 'pickup') return 'Hand it over when the buyer comes to collect it.';
  // Only an accepted offer means a rider is on the way; any other value, a missing one included,
  // reads as still waiting.
  return order.rider_offer_status === 'accepted'
    ? 'Hand it over when the rider arrives.'
    : 'Waiting for a rider to take the delivery.';
}

function OrderCard({ order }: { order: VendorOrder }) {
  const cache = useQueryClient();
  const [busy, setBusy] = useState(false);
  // The card holds no transition rules of its own. An empty list here removes the whole button
  // row.
  const moves = directMoves('store', order);
  // Details typed by a guest win over the buyer's account. Using || instead of ?? also lets a
  // blank name fall through to the next choice.
  const name = order.guest_name || order.buyer?.full_name || 'Buyer';
  const phone = order.guest_phone || order.buyer?.phone || null;
  // Stripping everything but digits lets "055 010 1234" inside the address match a phone stored as
  // "0550101234". If the two differ in prefix, the number gets its own line. The call button uses
  // phone itself, so it stays even when the line is dropped.
  const digits = (s: string) => s.replace(/\D/g, '');
  // checkout writes the phone into the address line; it is not repeated under it
  const phoneShown = phone && !digits(order.delivery_address).includes(digits(phone)) ? phone : null;
  const when = formatDateTime(order.created_at);

  const move = async (to: DirectMove<'store'>) => {
    // Only cancelling asks first. Answering no returns before busy is set, so the card is left as
    // it was.
    if (to === 'cancelled' && !window.confirm(`Cancel order ${orderNumber(order.id)}?`)) return;
    // Disables all move buttons on this card, so a second tap cannot send another move while this
    // one is under way.
    setBusy(true);
    try {
      // Must come before the toast and the invalidation: if it throws, both are skipped and the
      // catch reports the error instead.
      await setOrderStatus(order.id, to);
      toast.success(DONE[to]);
      // Awaited so that the buttons stay disabled while the active queries refetch. Otherwise a
      // vendor could press a move offered for the old status.
      await cache.invalidateQueries({ queryKey: vendorKeys.all });
    } catch (e) {
      toast.error(errorText(e));
    } finally {
      // Runs after success and failure alike; without it a failed move would leave the buttons
      // dead until the card is remounted.
      setBusy(false);
    }
  };

  return (
    <li>
      <Card className="flex flex-col gap-3">
        <div className="flex items-start justify-between gap-2">
          <div className="min-w-0">
            <p className="text-sm font-bold text-ink">Order {orderNumber(order.id)}</p>
            <p className="text-xs text-muted">
              {when} · {order.fulfillment === 'pickup' ? 'Pickup' : 'Delivery'}
            </p>
          </div>
          <span
            className={`shrink-0 rounded-full px-3 py-1 text-xs font-semibold whitespace-nowrap ${CHIP[order.status] ?? 'bg-brand-soft text-brand'}`}
          >
            {orderStatusLabel(order.status, 'store')}
          </span>
        </div>
        <ul className="flex flex-col gap-1 text-sm text-ink">
          {order.order_items.map((l) => (
            <li key={l.id} className="flex justify-between gap-2">
              <span className="min-w-0 break-words">
                {l.qty} × {l.product_name}
                {choiceLabel(l) && <span className="font-semibold"> · {choiceLabel(l)}</span>}
              </span>
              <span className="shrink-0 text-muted">{formatPrice(Number(l.unit_price) * l.qty)}</span>
            </li>
          ))}
        </ul>
        <div className="flex flex-col gap-1 border-t border-line pt-2">
          <AmountRow label="Goods" value={formatPrice(order.subtotal)} />
          {Number(order.discount) > 0 && (
            <AmountRow
              label={`Coupon ${order.coupon_code ?? ''}`}
              value={`-${formatPrice(order.discount)}`}
            />
          )}
          {order.fulfillment === 'delivery' && (
            <AmountRow label="Delivery" value={formatPrice(order.delivery_fee)} />
          )}
          <AmountRow label="Buyer pays" value={formatPrice(order.total)} strong />
        </div>
        <div className="flex items-center gap-2 rounded-xl bg-page p-3 text-sm">
          <div className="min-w-0 flex-1">
            <p className="font-semibold text-ink">{name}</p>
            <p className="break-words text-muted">{order.delivery_address}</p>
            {phoneShown && <p className="text-muted">{formatPhone(phoneShown)}</p>}
            {order.guest_email && <p className="break-all text-muted">{order.guest_email}</p>}
          </div>
          {phone && (
            <a
              href={phoneHref(phone) ?? `tel:${phone.replace(/\s/g, '')}`}
              aria-label={`Call ${name}`}
              className="flex h-11 w-11 shrink-0 items-center justify-center rounded-full bg-brand text-on-brand"
            >
              <Phone size={18} aria-hidden="true" />
            </a>
          )}
        </div>
        {readyNote(order) && <p className="text-sm text-muted">{readyNote(order)}</p>}
        {moves.length > 0 && (
          <div className="flex flex-wrap gap-2">
            {moves.map((a) => (
              <button
                key={a}
                type="button"
                disabled={busy}
                onClick={() => void move(a)}
                className={`${a === 'cancelled' ? 'btn-secondary' : 'btn-primary'} min-w-32 flex-1 px-3 text-sm`}
              >
                {ACTION_LABEL[a]}
              </button>
            ))}
          </div>
        )}
      </Card>
    </li>
  );
}

function OrderList({ vendorId }: { vendorId: string }) {
  const [search, setSearch] = useState('');
  // The limit grows by PAGE with each "Show more", and a list that fills the limit is taken as a
  // sign of further rows. If PAGE were 20, then 20 rows would show the button and 13 would not.
  const [limit, setLimit] = useState(PAGE);
  // The input keeps the immediate text while the query and the empty message follow this deferred
  // copy, so typing stays responsive when the list is slow to render.
  const q = useDeferredValue(search);
  const { data, isPending } = useQuery(vendorOrdersQuery(vendorId, q, limit));
  // No data counts as an empty list, which is why isPending is tested first below: otherwise the
  // empty message would flash during the first load.
  const orders = data ?? [];
  return (
    <>
      <label className="relative block">
        <span className="sr-only">Search orders by product</span>
        <Search
          size={18}
          aria-hidden="true"
          className="absolute top-1/2 left-3 -translate-y-1/2 text-muted"
        />
        <input
          type="search"
          className="field pl-10"
          placeholder="Search by product name"
          value={search}
          onChange={(e) => {
            setSearch(e.target.value);
            // New text starts again from one page; without this, a limit raised for the previous
            // search would carry over to the next one.
            setLimit(PAGE);
          }}
        />
      </label>
      {isPending ? (
        <Loading />
      ) : orders.length === 0 ? (
        <div className="flex flex-col items-center py-12 text-center">
          <ClipboardList size={40} className="text-muted" aria-hidden="true" />
          <p className="mt-3 text-sm text-ink">{q.trim() ? 'No orders match.' : 'No orders yet.'}</p>
        </div>
      ) : (
        <ul className="flex flex-col gap-3">
          {orders.map((o) => (
            <OrderCard key={o.id} order={o} />
          ))}
        </ul>
      )}
      {orders.length >= limit && (
        <button type="button" className="btn-secondary" onClick={() => setLimit((n) => n + PAGE)}>
          Show more
        </button>
      )}
    </>
  );
}

/** The store's orders, newest first: lines, buyer, status, and the store's moves. */
export default function VendorOrders() {
  // The store arrives through WithStore's callback, so both children take the same id from it and
  // neither has to look the store up.
  return (
    <StoreScreen title="Orders" subtitle="Newest first">
      <WithStore>
        {(store) => (
          <>
            <StoreTrustTasks vendorId={store.id} />
            <OrderList vendorId={store.id} />
          </>
        )}
      </WithStore>
    </StoreScreen>
  );
}

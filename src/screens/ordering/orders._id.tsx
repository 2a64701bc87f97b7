/*
 * Shows one order to its buyer, to a guest with a tracking code, or to another signed-in account
 * that can read it. The address decides the mode: a code and contact select the guest read,
 * otherwise the signed-in read is used. The payment is read separately and laid over the order
 * before the body is chosen. For signed-in users a live subscription marks the cached order as
 * stale when something happens, and the queries then bring the new state to the screen.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Link, useParams, useSearch } from '@tanstack/react-router';
import { Check, LifeBuoy, MapPin, Package, Phone, Store, X } from 'lucide-react';
import { useEffect } from 'react';
import { buyerOrdersQuery, orderNumber } from '../../data/buyer-data.js';
import { formatDateTime } from '../../data/dates.js';
import { formatPrice } from '../../data/money.js';
import { type GuestKey, orderPaymentQuery, PAYMENT_KEY } from '../../data/payments.js';
import { formatPhone, phoneHref } from '../../data/phones.js';
import {
  followOrder,
  guestOrderDetailQuery,
  type OrderDetail,
  orderDetailQuery,
  orderTimeline,
  type TimelineStep,
  trackingKeys,
} from '../../data/tracking.js';
import { unreadCountQuery } from '../../data/unread-notifications.js';
import { useSession } from '../../state/auth.js';
import { AmountRow } from '../../widgets/AmountRow.js';
import { AppShell, ShellMain } from '../../widgets/AppShell.js';
import { GuestPrompt } from '../../widgets/GuestPrompt.js';
import { ListSkeleton } from '../../widgets/ListSkeleton.js';
import { ScreenBar } from '../../widgets/ScreenBar.js';
import { LineImage } from './line-image.js';
import { OrderHeading } from './order-heading.js';
import { OrderTrust } from './order-trust.js';
import { OrderCard } from './orders.js';
import { PaymentStatus, ReceiptRows } from './payment-status.js';

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  // Built from the title to tie the heading to its section: "Delivery address" becomes
  // order-delivery-address. Two sections with one title on a page would share an id and break that
  // link.
  const id = `order-${title.toLowerCase().replaceAll(' ', '-')}`;
  return (
    <section aria-labelledby={id} className="rounded-2xl border border-line bg-surface p-4">
      <h2 id={id} className="text-sm font-bold text-ink">
        {title}
      </h2>
      <div className="mt-3">{children}</div>
    </section>
  );
}

/**
 * The mark is hidden from screen readers, because the list item beside it already carries the
 * state in words and in aria-current.
 */
function StepMark({ step }: { step: TimelineStep }) {
  // Steps not reached yet get an empty ring and leave early, so the code below deals only with
  // done and current steps.
  if (step.state === 'upcoming')
    return (
      <span
        aria-hidden="true"
        className="relative h-6 w-6 shrink-0 rounded-full border-2 border-line bg-bg"
      />
    );
  // Told by the step's key and not its state, so a cancelled step is red with a cross and can
  // still have the ring of the current step.
  const cancelled = step.key === 'cancelled';
  return (
    <span
      aria-hidden="true"
      className={`relative flex h-6 w-6 shrink-0 items-center justify-center rounded-full ${
        cancelled ? 'bg-red-600 text-white' : 'bg-brand text-on-brand'
      } ${step.state === 'current' ? 'ring-4 ring-brand-soft' : ''}`}
    >
      {cancelled ? <X size={14} /> : <Check size={14} />}
    </span>
  );
}

function Timeline({ steps }: { steps: TimelineStep[] }) {
  // May be undefined when no step is current; the live line at the end is then empty but stays in
  // the page, ready to announce a later change.
  const current = steps.find((s) => s.state === 'current');
  // The connector under a step takes its colour from the step after it. With done, current and
  // upcoming steps, the first connector is coloured and the second is plain. The last step draws
  // none, which is why reading the next one by index is sound.
  return (
    <>
      <ol className="space-y-0" aria-label="Order progress">
        {steps.map((s, i) => (
          <li
            key={s.key}
            data-step={s.key}
            aria-current={s.state === 'current' ? 'step' : undefined}
            className="relative flex gap-3 pb-4 last:pb-0"
          >
            {i < steps.length - 1 && (
              <span
                aria-hidden="true"
                className={`absolute top-6 bottom-0 left-[11px] w-0.5 ${
                  steps[i + 1]!.state === 'upcoming' ? 'bg-line' : 'bg-brand'
                }`}
              />
            )}
            <StepMark step={s} />
            <div className="min-w-0 flex-1">
              <p className={`text-sm ${s.state === 'upcoming' ? 'text-muted' : 'font-semibold text-ink'}`}>
                {s.label}
                {s.state === 'upcoming' && <span className="sr-only"> (to come)</span>}
              </p>
              {s.at ? (
                <time dateTime={s.at} className="block text-xs text-muted">
                  {formatDateTime(s.at)}
                </time>
              ) : (
                s.state !== 'upcoming' && <p className="text-xs text-muted">Time not recorded</p>
              )}
            </div>
          </li>
        ))}
      </ol>
      {/* read out when the order moves while the screen is open */}
      <p className="sr-only" aria-live="polite">
        {current ? `Order status: ${current.label}` : ''}
      </p>
    </>
  );
}

/**
 * Adds the rider's name and phone to the read-only summary.
 */
function RiderBox({ order }: { order: OrderDetail }) {
  // A rider is shown only for a delivery whose offer has been accepted; a quoted offer is not
  // enough, even if the order already names a rider.
  if (order.fulfillment !== 'delivery' || order.rider_offer_status !== 'accepted' || !order.rider)
    return null;
  // Either may be missing: the name falls back to Rider, and without a phone the text says so and
  // the call button is left out.
  const { full_name, phone } = order.rider;
  return (
    <div className="mt-3 flex items-center justify-between gap-2 rounded-xl bg-bg p-3">
      <div className="min-w-0">
        <p className="text-xs text-muted">Your rider</p>
        <p className="truncate font-semibold text-ink">{full_name || 'Rider'}</p>
        <p className="text-xs text-muted">{formatPhone(phone) || 'No phone on file'}</p>
      </div>
      {phone && (
        <a
          href={phoneHref(phone) ?? undefined}
          aria-label="Call rider"
          className="flex h-11 w-11 shrink-0 items-center justify-center rounded-full bg-brand text-on-brand"
        >
          <Phone size={18} aria-hidden="true" />
        </a>
      )}
    </div>
  );
}

/** The order's head for anyone but its signed-in buyer (a guest, the store, the rider): nothing to answer. */
function ReadOnlySummary({ order, guest }: { order: OrderDetail; guest: GuestKey | undefined }) {
  // A quoted counter-offer appears as plain text here, with no buttons to accept or refuse it.
  return (
    <section aria-label="Order" className="rounded-2xl border border-line bg-surface p-4">
      <OrderHeading order={order} />
      <PaymentStatus payment={order.payment} status={order.status} guest={guest} />
      {order.fulfillment === 'delivery' && order.rider_offer_status === 'quoted' && (
        <p className="mt-3 text-sm text-ink">Rider counter-offer: {formatPrice(order.rider_quote ?? 0)}</p>
      )}
      <RiderBox order={order} />
    </section>
  );
}

function Lines({ order }: { order: OrderDetail }) {
  return (
    <ul className="space-y-3">
      {order.order_items.map((l) => {
        // A missing colour or size gives an empty entry that the filter removes, so a line with
        // only a size reads "Size: M" with no stray separator.
        const options = [l.color && `Colour: ${l.color}`, l.size && `Size: ${l.size}`].filter(Boolean);
        return (
          <li key={l.id} className="flex items-center gap-3">
            <LineImage src={l.product_image} alt={l.product_name} size={48} />
            <div className="min-w-0 flex-1">
              <p className="text-sm break-words text-ink">{l.product_name}</p>
              {options.length > 0 && <p className="text-xs text-muted">{options.join(' · ')}</p>}
              <p className="text-xs text-muted">
                Qty {l.qty} × {formatPrice(l.unit_price)}
              </p>
            </div>
            <span className="shrink-0 text-sm font-semibold text-ink">
              {formatPrice(l.unit_price * l.qty)}
            </span>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Prints the amounts stored on the order without adding them up again, so the total is the order's
 * own and not a sum made here.
 */
function Amounts({ order }: { order: OrderDetail }) {
  const agreed = order.rider_offer_status === 'accepted';
  // Until the rider's offer is accepted the fee is labelled as the buyer's offer. Pickup is tested
  // first, since it has no offer to agree on.
  const deliveryLabel =
    order.fulfillment === 'pickup' ? 'Delivery' : agreed ? 'Delivery (agreed)' : 'Delivery (your offer)';
  // A fee of exactly 0 reads Free, and the discount row appears only above 0, with its minus sign
  // added here because the stored discount is a positive amount.
  return (
    <div className="space-y-1">
      <AmountRow label="Subtotal" value={formatPrice(order.subtotal)} />
      <AmountRow
        label={deliveryLabel}
        value={order.delivery_fee === 0 ? 'Free' : formatPrice(order.delivery_fee)}
      />
      {order.discount > 0 && (
        <AmountRow
          label={order.coupon_code ? `Discount (${order.coupon_code})` : 'Discount'}
          value={`-${formatPrice(order.discount)}`}
        />
      )}
      <div className="border-t border-line pt-2">
        <AmountRow label="Total" value={formatPrice(order.total)} strong />
      </div>
    </div>
  );
}

function Placeholder() {
  return <ListSkeleton label="Loading the order" rows={2} height="h-36" className="" />;
}

export default function OrderDetailScreen() {
  // The loose search and params are typed by assertion, so nothing checks these shapes at run
  // time.
  const { id } = useParams({ strict: false }) as { id: string };
  const search = useSearch({ strict: false }) as { code?: string; contact?: string };
  // Both parts must be more than spaces for guest mode; a code alone is ignored. Guest mode wins
  // even when someone is signed in.
  const guest =
    search.code?.trim() && search.contact?.trim() ? { code: search.code, contact: search.contact } : null;
  const { user, loading } = useSession();
  const userId = user?.id;
  const queryClient = useQueryClient();

  // Setting enabled after the spread replaces the query's own condition, so that condition is
  // joined back in by hand. Dropping it would let the query run for an id it means to skip.
  const own = useQuery({
    ...orderDetailQuery(id),
    enabled: !guest && !!userId && orderDetailQuery(id).enabled,
  });
  // Hooks must run on each render, so both reads are set up and the next line picks the one that
  // counts.
  const tracked = useQuery(guestOrderDetailQuery(id, guest?.code ?? '', guest?.contact ?? ''));
  const read = guest ? tracked : own;
  // Waits for a guest key or a user, since the payment is asked for in the name of one of them.
  const payment = useQuery({
    ...orderPaymentQuery(id, guest ?? undefined),
    enabled: !!guest || !!userId,
  }).data;

  // Called after the buyer acts on the order card. It marks the order, the payments, the buyer's
  // order list and the unread count as stale, because one action can change them all.
  const refresh = () => {
    void queryClient.invalidateQueries({ queryKey: trackingKeys.order(id) });
    // The bare key matches each cached payment query, whichever order or guest it belongs to.
    void queryClient.invalidateQueries({ queryKey: [PAYMENT_KEY] });
    void queryClient.invalidateQueries({ queryKey: buyerOrdersQuery(userId).queryKey });
    void queryClient.invalidateQueries({ queryKey: unreadCountQuery(userId).queryKey });
  };
  // the steps arrive as they happen; after a dropped connection the order is read again
  useEffect(() => {
    // Guests get no live updates. Leaving here also matters because the guest object is new on
    // each render, which would otherwise restart the subscription each time.
    if (guest || !userId) return;
    // React runs the returned function as cleanup, so the old subscription ends when the order or
    // user changes or the screen closes.
    return followOrder(id, () => {
      void queryClient.invalidateQueries({ queryKey: trackingKeys.order(id) });
      void queryClient.invalidateQueries({ queryKey: buyerOrdersQuery(userId).queryKey });
      void queryClient.invalidateQueries({ queryKey: unreadCountQuery(userId).queryKey });
    });
  }, [id, userId, guest, queryClient]);

  // The separately read payment replaces the one on the order once it has loaded; until then the
  // order keeps its own.
  const order = read.data ? { ...read.data, ...(payment ? { payment } : {}) } : null;
  const back = guest ? '/track' : '/orders';
  // Carries the code and contact back to the tracking page, so a guest doesn't have to type them
  // again.
  const backSearch = guest ? { code: guest.code, contact: guest.contact } : undefined;
  const title = order ? `Order ${orderNumber(order.id)}` : 'Order';

  let body: React.ReactNode;
  // Handled before the reads, because without a user or a guest key the signed-in query is off and
  // has nothing to report. While the session is still loading a skeleton stands in, so a signed-in
  // buyer doesn't see the sign-in prompt flash by.
  if (!guest && !user) {
    body = loading ? (
      <Placeholder />
    ) : (
      <>
        <GuestPrompt
          icon={Package}
          title="Sign in to follow your order"
          description="Ordered as a guest? Track it with your tracking code and the email or phone you used."
        />
        <Link to="/track" className="btn-secondary mx-auto flex w-full max-w-xs">
          Track with a code
        </Link>
      </>
    );
  } else if (read.isPending && read.fetchStatus !== 'idle') {
    // A query that is switched off is also pending, but idle. The fetchStatus test keeps such a
    // query from showing this skeleton for ever.
    body = <Placeholder />;
  } else if (!order) {
    body = (
      <div className="flex flex-col items-center py-12 text-center">
        <Package size={40} className="text-muted" aria-hidden="true" />
        <p className="mt-3 font-semibold text-ink">Order not found</p>
        <p className="mt-1 text-sm text-muted">
          {guest
            ? 'Check the tracking code and the email or phone you used at checkout.'
            : 'It may belong to another account.'}
        </p>
        <Link to={guest ? '/track' : '/orders'} search={backSearch} className="btn-primary mt-4">
          {guest ? 'Back to tracking' : 'Back to my orders'}
        </Link>
      </div>
    );
  } else {
    // Compares the order's buyer with the session, so a store or rider who can read the order gets
    // the read-only summary. A buyer who follows a guest link while signed in is treated as a
    // guest too.
    const isBuyer = !guest && !!userId && order.buyer_id === userId;
    // The buyer gets the card with its actions and the review and problem sections. A guest gets
    // neither but keeps the help link, which passes on the code and contact; other accounts have
    // no help link.
    body = (
      <>
        {isBuyer ? (
          <ul>
            <OrderCard order={order} onChanged={refresh} inDetail />
          </ul>
        ) : (
          <ReadOnlySummary order={order} guest={guest ?? undefined} />
        )}
        <Section title="Progress">
          <Timeline steps={orderTimeline(order, order.order_status_history)} />
        </Section>
        <Section title="Items">
          <Link
            to="/seller/$id"
            params={{ id: order.vendor_id }}
            className="-mt-2 mb-2 flex min-h-11 items-center gap-1 text-sm font-semibold text-brand"
          >
            <Store size={16} aria-hidden="true" /> {order.vendors?.store_name || 'Vendor'}
          </Link>
          <Lines order={order} />
        </Section>
        <Section title="Payment">
          <Amounts order={order} />
          <ReceiptRows orderId={order.id} guest={guest ?? undefined} />
        </Section>
        {isBuyer && <OrderTrust orderId={order.id} hasRider={!!order.rider} />}
        <Section title={order.fulfillment === 'pickup' ? 'Pickup' : 'Delivery address'}>
          <p className="flex items-start gap-2 text-sm break-words text-ink">
            <MapPin size={16} aria-hidden="true" className="mt-0.5 shrink-0 text-brand" />
            <span className="min-w-0">
              {order.fulfillment === 'pickup' ? 'Collect at the store. ' : ''}
              {order.delivery_address}
            </span>
          </p>
        </Section>
        {(isBuyer || guest) && (
          <Link
            to="/contact"
            search={{ order: order.id, ...(guest ?? {}) }}
            className="btn-secondary flex w-full"
          >
            <LifeBuoy size={18} aria-hidden="true" /> Get help
          </Link>
        )}
      </>
    );
  }

  // The frame is the same for each outcome, so the title falls back to a plain Order and the
  // store's name is left out until the order is there.
  return (
    <AppShell>
      <ScreenBar
        title={title}
        subtitle={order?.vendors?.store_name ?? undefined}
        back={back}
        backSearch={backSearch}
      />
      <ShellMain className="space-y-4 px-4 py-4">{body}</ShellMain>
    </AppShell>
  );
}

/*
 * Shows a signed-in buyer their orders as cards and lets them answer a rider's delivery quote or
 * cancel. The screen reads the orders through one query, and every card draws straight from the
 * order it is handed, keeping no copy of its own. Actions on a card go to the server first and
 * then call back to the screen, which marks the query stale so fresh orders flow down again. A
 * live feed marks the same query stale when orders change elsewhere, so both routes end in the
 * same re-read.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Link } from '@tanstack/react-router';
import { Bike, Check, Clock, MapPin, Package, Phone, Send, X } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import {
  acceptQuote,
  buyerOrdersQuery,
  cancellable,
  cancelOrder,
  choiceLabel,
  counterQuote,
  type OrderLineView,
  type OrderView,
  rejectQuote,
} from '../../data/buyer-data.js';
import { formatDateTime } from '../../data/dates.js';
import { DataError, errorText } from '../../data/errors.js';
import { formatPrice } from '../../data/money.js';
import type { OrderStatus } from '../../data/order-status.js';
import { formatPhone, phoneHref } from '../../data/phones.js';
import { amountProblem } from '../../data/rider.js';
import { followBuyerOrders } from '../../data/tracking.js';
import { UNREAD_KEY } from '../../data/unread-notifications.js';
import { useSession } from '../../state/auth.js';
import { readFailed, retryRead } from '../../state/connection.js';
import { toast } from '../../state/notices.js';
import { usePushPrompt } from '../../state/use-push-prompt.js';
import { AmountSheet } from '../../widgets/AmountSheet.js';
import { AppShell, ShellMain } from '../../widgets/AppShell.js';
import { BottomNav } from '../../widgets/BottomNav.js';
import { GuestPrompt } from '../../widgets/GuestPrompt.js';
import { ListSkeleton } from '../../widgets/ListSkeleton.js';
import { PushPrompt } from '../../widgets/PushPrompt.js';
import { ReadFailed } from '../../widgets/ReadFailed.js';
import { ScreenBar } from '../../widgets/ScreenBar.js';
import { OrderHeading } from './order-heading.js';
import { TRACKER_STEPS, trackerIndex, trackerLabel } from './order-status.js';
import { PaymentStatus } from './payment-status.js';

/**
 * Draws the order's progress from a single index, so the ticks, bars and spoken labels cannot
 * disagree. With index 1, steps 0 and 1 show a tick, the bar after step 0 is filled, the bar after
 * step 1 is not, and step 2 shows the number 3. The last step has no bar because there is no dot
 * after it.
 */
function Tracker({ status }: { status: OrderStatus }) {
  // Steps are compared with this index by position, so the order of TRACKER_STEPS matters. An
  // index below zero would leave every step numbered and unfilled.
  const index = trackerIndex(status);
  // each step is a column: its dot over its label, the bar running to the next dot's centre
  return (
    <ol className="mt-3 flex" aria-label="Progress">
      {TRACKER_STEPS.map((step, i) => (
        <li
          key={step}
          aria-current={i === index ? 'step' : undefined}
          className="relative flex min-w-0 flex-1 flex-col items-center"
        >
          {i < TRACKER_STEPS.length - 1 && (
            <span
              aria-hidden="true"
              className={`absolute top-2.5 left-1/2 h-1 w-full ${i < index ? 'bg-brand' : 'bg-line'}`}
            />
          )}
          <span
            aria-hidden="true"
            className={`relative flex h-6 w-6 items-center justify-center rounded-full text-xs font-bold ${
              i <= index ? 'bg-brand text-on-brand' : 'border border-line bg-bg text-muted'
            }`}
          >
            {i <= index ? <Check size={14} /> : i + 1}
          </span>
          <span className="mt-1 px-px text-center text-[10px] leading-tight text-muted">
            {trackerLabel(step)}
            {i <= index && <span className="sr-only"> (done)</span>}
          </span>
        </li>
      ))}
    </ol>
  );
}

/** One order's card; on the order's own screen it leaves out the link to that screen. */
/** What the order holds, each line with the colour and size chosen. */
function OrderLineNames({ lines }: { lines: OrderLineView[] }) {
  // An order without lines renders nothing, so no empty list or stray margin is left under the
  // heading.
  if (lines.length === 0) return null;
  return (
    <ul className="mt-1 text-xs text-ink">
      {lines.map((l) => (
        <li key={l.id} className="break-words">
          {l.qty} × {l.product_name}
          {choiceLabel(l) && <span className="text-muted"> · {choiceLabel(l)}</span>}
        </li>
      ))}
    </ul>
  );
}

/**
 * One order with its payment, progress, delivery state and the actions open to the buyer. It
 * renders a list item, so whoever uses it has to supply the surrounding list. The network work all
 * goes through answer(), which keeps the messages and the re-read the same for accept, reject,
 * counter and cancel.
 */
export function OrderCard({
  order,
  onChanged,
  inDetail = false,
}: {
  /**
   * The card changes only when a new order is passed in; after an action it shows the old state
   * until the parent's re-read arrives.
   */
  order: OrderView;
  /**
   * Called after an action succeeds, and also after a 409, when the card is known to be out of
   * date. The parent is expected to load the order again.
   */
  onChanged(): void;
  /**
   * Besides the link, this hides the line names under the heading.
   */
  inDetail?: boolean;
}) {
  // Only the 'quoted' branch below looks at this, so the sheet cannot show for an order in another
  // state.
  const [countering, setCountering] = useState(false);
  // The empty dependency list keeps this the same function across renders, which is sound because
  // a state setter never changes.
  const closeCounter = useCallback(() => setCountering(false), []);
  // a Mobile Money order reaches its store and the riders only once paid
  const awaitingMoney =
    order.payment?.method === 'mobile_money' && ['unpaid', 'pending'].includes(order.payment.state);

  // the server computes the money and refuses an answer to a quote no longer waiting; either
  // way the list is read again, so a stale card goes
  async function answer(send: () => Promise<void>, notice: string) {
    // Only the request is inside the try, so an error thrown by the follow-up work is not reported
    // as a refused action.
    try {
      await send();
    } catch (e) {
      // The buyer always hears about a failure here, so callers need no error handling of their
      // own.
      toast.error(errorText(e));
      // A 409 says the order has moved on since it was drawn, for example when the quote was
      // already settled, so it is read again. Other failures, such as a lost connection, say
      // nothing about the order and leave the card as it is.
      if (e instanceof DataError && e.status === 409) onChanged();
      // False lets a caller keep its input open; sendCounter depends on this.
      return false;
    }
    toast.success(notice);
    // This is not awaited, so the buttons can still show the old quote for a moment after the
    // notice.
    onChanged();
    return true;
  }

  // The request is wrapped in a function so that answer() starts it inside its own try and can
  // catch whatever it throws.
  const accept = () => answer(() => acceptQuote(order.id), "Rider accepted — they'll pick up soon");
  const reject = () => answer(() => rejectQuote(order.id), 'Quote rejected — other riders will see it');

  // Sends the buyer's own price back to the rider. The same number goes into the request and the
  // notice, so the two cannot differ.
  async function sendCounter(text: string) {
    // Number gives 0 for blank text and NaN for text such as "12,50", so this counts on a plain
    // amount; amountProblem is handed to the sheet for that check.
    const amount = Number(text);
    const ok = await answer(
      () => counterQuote(order.id, amount),
      `Counter offer of ${formatPrice(amount)} sent`,
    );
    // After a failure the sheet is left open, so the buyer can try again without reopening it.
    if (ok) setCountering(false);
  }

  async function cancel() {
    // Dismissing the dialog counts as no, and nothing is sent.
    if (!window.confirm('Cancel this order?')) return;
    // The result is ignored because there is no sheet to close; answer() has already told the
    // buyer what happened.
    await answer(() => cancelOrder(order.id), 'Order cancelled');
  }

  // The order of the delivery branches matters. Pickup comes first because no rider is involved,
  // and awaitingMoney comes before the rider states, so an unpaid Mobile Money order whose offer
  // is 'open' says riders will see it once paid instead of claiming to wait for one. A rider state
  // not listed shows no text. The counter sheet starts from the rider's quote and falls back to
  // the buyer's offer: a quote of 25 against an offer of 20 starts at "25", and a null quote
  // starts at "20".
  return (
    <li className="rounded-2xl border border-line bg-surface p-4">
      <OrderHeading order={order}>
        {!inDetail && <OrderLineNames lines={order.order_items} />}
        {order.coupon_code && (
          <p className="text-xs text-muted">
            Coupon {order.coupon_code} • -{formatPrice(order.discount)}
          </p>
        )}
      </OrderHeading>
      <PaymentStatus payment={order.payment} status={order.status} />
      <Tracker status={order.status} />
      <div className="mt-3 text-sm text-ink">
        {order.fulfillment === 'pickup' ? (
          <p>Pickup at vendor — vendor will mark as delivered when collected</p>
        ) : order.status === 'cancelled' ? null : awaitingMoney ? (
          <p>Riders see the order once it is paid</p>
        ) : order.rider_offer_status === 'open' ? (
          <p>Waiting for a rider — your offer {formatPrice(order.buyer_delivery_offer)}</p>
        ) : order.rider_offer_status === 'accepted' ? (
          <>
            <p>Rider accepted • Delivery fee {formatPrice(order.agreed_delivery_price ?? 0)}</p>
            {order.rider && (
              <div className="mt-2 flex items-center justify-between rounded-xl bg-bg p-3">
                <div>
                  <p className="text-xs text-muted">Your rider</p>
                  <p className="font-semibold">{order.rider.full_name || 'Rider'}</p>
                  <p className="text-xs text-muted">{formatPhone(order.rider.phone) || 'No phone on file'}</p>
                </div>
                {order.rider.phone && (
                  <a
                    href={phoneHref(order.rider.phone) ?? undefined}
                    aria-label="Call rider"
                    className="flex h-11 w-11 items-center justify-center rounded-full bg-brand text-on-brand"
                  >
                    <Phone size={18} aria-hidden="true" />
                  </a>
                )}
              </div>
            )}
          </>
        ) : order.rider_offer_status === 'quoted' ? (
          <div className="space-y-2">
            <p className="flex items-center gap-2">
              <Bike size={16} aria-hidden="true" /> Rider counter-offer: {formatPrice(order.rider_quote ?? 0)}
            </p>
            <div className="flex gap-2">
              <button type="button" className="btn-primary flex-1" onClick={() => void accept()}>
                Accept
              </button>
              <button type="button" className="btn-secondary flex-1" onClick={() => void reject()}>
                <X size={16} aria-hidden="true" /> Reject
              </button>
            </div>
            <button type="button" className="btn-secondary w-full" onClick={() => setCountering(true)}>
              <Send size={16} aria-hidden="true" /> Counter
            </button>
            {countering && (
              <AmountSheet
                title="Your counter-offer"
                context={`The rider asks ${formatPrice(order.rider_quote ?? 0)} to deliver`}
                initial={String(order.rider_quote ?? order.buyer_delivery_offer)}
                sendLabel="Send counter"
                problem={amountProblem}
                onSend={(text) => void sendCounter(text)}
                onClose={closeCounter}
              />
            )}
          </div>
        ) : null}
        {cancellable(order) && (
          <button
            type="button"
            className="mt-2 flex min-h-11 items-center gap-1 text-sm font-semibold text-accent"
            onClick={() => void cancel()}
          >
            <X size={16} aria-hidden="true" /> Cancel order
          </button>
        )}
      </div>
      <div className="mt-3 flex items-center justify-between gap-2 border-t border-line pt-3">
        <span className="flex items-center gap-1 text-xs text-muted">
          <Clock size={14} aria-hidden="true" /> {formatDateTime(order.created_at)}
        </span>
        {!inDetail && (
          <Link
            to="/orders/$id"
            params={{ id: order.id }}
            className="flex min-h-11 shrink-0 items-center gap-1 text-sm font-semibold whitespace-nowrap text-brand"
          >
            <MapPin size={14} aria-hidden="true" /> Track order
          </Link>
        )}
      </div>
    </li>
  );
}

export default function Orders() {
  const { user } = useSession();
  const queryClient = useQueryClient();
  // Hooks must run on every render, so the query is set up for guests too, with an undefined id;
  // the markup below checks for a user before it looks at the result.
  const orders = useQuery(buyerOrdersQuery(user?.id));
  // asked once there is an order to hear about, never at first
  const push = usePushPrompt((orders.data?.length ?? 0) > 0);
  // The key comes from the same builder as the query, so the two stay in step if the key's shape
  // changes.
  const refresh = () => void queryClient.invalidateQueries({ queryKey: buyerOrdersQuery(user?.id).queryKey });
  // the cards move as the orders do, and catch up when the feed comes back
  const userId = user?.id;
  // The feed belongs to one user. What followBuyerOrders returns becomes the effect's cleanup, so
  // the old feed is stopped before another user's begins and when the screen closes.
  useEffect(() => {
    if (!userId) return;
    return followBuyerOrders(userId, () => {
      void queryClient.invalidateQueries({ queryKey: buyerOrdersQuery(userId).queryKey });
      // Keys match by prefix, so this reaches every query whose key starts with UNREAD_KEY. An
      // order change can bring a notification, and the unread count would otherwise lag behind the
      // cards.
      void queryClient.invalidateQueries({ queryKey: [UNREAD_KEY] });
    });
  }, [userId, queryClient]);

  // The checks run from least known to most known. Guests are handled first, whatever the query
  // reports. A failed read has to be caught before the length check, because missing data is
  // treated as an empty list there and would tell the buyer "No orders yet".
  return (
    <AppShell>
      <ScreenBar title="My Orders" />
      <ShellMain className="space-y-4 px-4 py-4">
        <Link to="/track" className="flex items-center gap-3 rounded-2xl border border-line bg-surface p-4">
          <Package size={22} className="text-brand" aria-hidden="true" />
          <span className="flex-1">
            <span className="block text-sm font-semibold text-ink">Track an order</span>
            <span className="block text-xs text-muted">Enter your order ID and email or phone</span>
          </span>
          <span className="text-sm font-semibold text-brand">Open →</span>
        </Link>
        {push.show && (
          <PushPrompt
            text="Hear when a rider quotes, and each step of your order, even with the app closed."
            busy={push.busy}
            onAllow={() => void push.allow()}
            onNotNow={push.notNow}
          />
        )}
        {!user ? (
          <GuestPrompt
            icon={Package}
            title="Sign in to track your orders"
            description="View order status, talk to your dispatch rider and re-order your favourites in seconds."
          />
        ) : orders.isPending ? (
          <ListSkeleton label="Loading orders" rows={3} height="h-28" className="" />
        ) : readFailed(orders) ? (
          <ReadFailed read={orders} onRetry={() => retryRead(orders)} />
        ) : (orders.data ?? []).length === 0 ? (
          <div className="flex flex-col items-center py-12 text-center">
            <Package size={40} className="text-muted" aria-hidden="true" />
            <p className="mt-3 text-sm text-ink">No orders yet.</p>
            <Link to="/home" className="btn-primary mt-4">
              Start shopping
            </Link>
          </div>
        ) : (
          <ul className="space-y-3">
            {orders.data!.map((o) => (
              <OrderCard key={o.id} order={o} onChanged={refresh} />
            ))}
          </ul>
        )}
      </ShellMain>
      <BottomNav variant="buyer" />
    </AppShell>
  );
}

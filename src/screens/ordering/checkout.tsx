/*
 * Turns the cart and the choices handed over from the cart step into a placed order. The handoff
 * fixes how the order is fulfilled and seeds the draft; the draft's form, the cart and those
 * choices go to the placement hook, while a query prices the same cart and choices for the summary
 * and the button. The screen then shows one of three things: the confirmation once a tracking code
 * exists, an empty-cart notice, or the form.
 */
import { useQuery } from '@tanstack/react-query';
import { Link } from '@tanstack/react-router';
import { ShieldCheck } from 'lucide-react';
import { useState } from 'react';
import { cartPriceQuery } from '../../data/buyer-data.js';
import { formatPrice } from '../../data/money.js';
import { useSession } from '../../state/auth.js';
import { readFailed, retryRead } from '../../state/connection.js';
import { useAppState } from '../../state/store.js';
import { AppShell, ShellMain } from '../../widgets/AppShell.js';
import { ReadFailed } from '../../widgets/ReadFailed.js';
import { ScreenBar } from '../../widgets/ScreenBar.js';
import { readHandoff, useCheckoutDraft } from './checkout-draft.js';
import {
  BillingSection,
  DeliverySection,
  GuestSection,
  OrderSummary,
  PaymentSection,
  PlacedScreen,
} from './checkout-sections.js';
import { usePlaceCheckout } from './use-place-checkout.js';

export default function Checkout() {
  const { user } = useSession();
  const cart = useAppState((s) => s.cart);
  // Passing the function itself makes React call it on the first render only, so the choices stay
  // the same for as long as this screen is mounted.
  const [handoff] = useState(readHandoff);
  const fulfillment = handoff?.fulfillment ?? 'delivery';
  // Both the price query and the placement get this object, so the buyer is shown a price for the
  // same region and coupon that the order is placed with.
  const choice = { fulfillment, regionId: handoff?.regionId, couponId: handoff?.couponId };
  // what placement will charge, priced by the service
  const priced = useQuery(cartPriceQuery(cart, choice));
  const price = priced.data;

  // The sections below receive this whole object by spreading and edit one shared form, which is
  // also what placement reads.
  const draft = useCheckoutDraft(handoff);
  const { placing, trackingCode, place, tried } = usePlaceCheckout({
    user,
    cart,
    choice,
    form: draft.form,
  });

  // This test comes before the empty-cart one, so a finished order shows its confirmation even if
  // the cart no longer holds anything.
  if (trackingCode) {
    const contact = draft.form.guestEmail.trim() || draft.form.guestPhone.trim();
    return <PlacedScreen trackingCode={trackingCode} contact={contact} />;
  }

  // Without the placing test, a cart that empties during placement would swap the form for this
  // notice before the tracking code arrives.
  if (cart.length === 0 && !placing) {
    return (
      <AppShell>
        <ShellMain className="flex flex-col items-center justify-center px-6 text-center">
          <p className="text-lg font-semibold text-ink">Your cart is empty.</p>
          <Link to="/home" className="btn-primary mt-6">
            Continue shopping
          </Link>
        </ShellMain>
      </AppShell>
    );
  }

  return (
    <AppShell>
      <ScreenBar
        title="Checkout"
        subtitle={fulfillment === 'pickup' ? 'Step 2 of 2 — payment' : 'Step 2 of 2 — address & payment'}
        back="/cart"
      />
      <ShellMain className="space-y-4 px-4 py-4">
        {!user && <GuestSection {...draft} />}
        {fulfillment === 'delivery' && <DeliverySection {...draft} userId={user?.id ?? null} />}
        <BillingSection {...draft} />
        <PaymentSection {...draft} fulfillment={fulfillment} userId={user?.id ?? null} showProblem={tried} />
        {price ? (
          <OrderSummary price={price} regionName={handoff?.regionName} />
        ) : readFailed(priced) ? (
          <ReadFailed read={priced} onRetry={() => retryRead(priced)} />
        ) : (
          <div className="h-40 animate-pulse rounded-2xl bg-surface" aria-busy="true" />
        )}
        <p className="flex items-center gap-2 text-xs text-muted">
          <ShieldCheck size={14} aria-hidden="true" /> Your payment and delivery details are secured.
        </p>
      </ShellMain>
      <footer className="border-t border-line bg-bg px-4 py-3">
        <button
          type="button"
          disabled={placing || !price || priced.isPlaceholderData}
          onClick={() => void place()}
          className="btn-primary w-full"
        >
          {placing ? 'Placing order…' : `Place order • ${formatPrice(price?.total ?? 0)}`}
        </button>
      </footer>
    </AppShell>
  );
}

/*
 * Prices the cart, collects the buyer's details and hands both over for placement. Data runs one
 * way: cart and products become priced lines, the handoff read on arrival adds coupon, fulfillment
 * and fee, and these give the totals on screen. The same lines, coupon and fee go to
 * usePlaceCheckout, together with the draft form that the sections edit. A tracking code coming
 * back from that hook swaps the form for the placed screen.
 */
import { useQuery } from '@tanstack/react-query';
import { Link } from '@tanstack/react-router';
import { ShieldCheck } from 'lucide-react';
import { useState } from 'react';
import { cartTotals, priceLines, productsByIdsQuery } from '../../data/buyer-data.js';
import { cartDeliveryFeeQuery } from '../../data/delivery-fee.js';
import { formatPrice } from '../../data/money.js';
import { useSession } from '../../state/auth.js';
import { useAppState } from '../../state/store.js';
import { AppShell, ShellMain } from '../../widgets/AppShell.js';
import { ScreenBar } from '../../widgets/ScreenBar.js';
import { readHandoff, useCheckoutDraft } from './checkout-draft.js';
import {
  BillingSection,
  DeliverySection,
  GuestSection,
  OrderSummary,
  PlacedScreen,
} from './checkout-sections.js';
import { useHandoffCoupon, usePlaceCheckout } from './use-place-checkout.js';

export default function Checkout() {
  const { user } = useSession();
  const cart = useAppState((s) => s.cart);
  const products = useQuery(
    productsByIdsQuery(
      'checkout-products',
      cart.map((l) => l.id),
    ),
  );
  // The reader is passed uncalled, so React uses it for the first render only and the handed-over
  // values stay fixed while the screen is open.
  const [handoff] = useState(readHandoff);
  const coupon = useHandoffCoupon(handoff?.couponCode, products.data);

  const fulfillment = handoff?.fulfillment ?? 'delivery';
  const lines = cart.length > 0 ? priceLines(cart, products.data ?? []) : [];
  // the marketplace's flat fee, when set, is what placement charges
  const flatFee = useQuery(cartDeliveryFeeQuery()).data ?? 0;
  // Pickup costs nothing whatever the other fees say. For delivery, a flat fee of 15 beats a
  // handed-over 20; a flat fee of 0, also its value while loading, gives 20; without a handoff the
  // result is 0.
  const fee = fulfillment === 'pickup' ? 0 : flatFee > 0 ? flatFee : (handoff?.deliveryFee ?? 0);
  const totals = cartTotals(lines, coupon, fee);

  const draft = useCheckoutDraft(handoff);
  const { placing, trackingCode, place } = usePlaceCheckout({
    user,
    lines,
    coupon,
    fulfillment,
    fee,
    regionId: handoff?.regionId,
    form: draft.form,
  });

  // This must come before the empty-cart check, or an emptied cart would hide the code. A blank
  // email falls through to the phone.
  if (trackingCode) {
    const contact = draft.form.guestEmail.trim() || draft.form.guestPhone.trim();
    return <PlacedScreen trackingCode={trackingCode} contact={contact} />;
  }

  // The placing test keeps this message away if the cart empties before placement has finished.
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
      <ScreenBar title="Checkout" subtitle="Step 2 of 2 — address & confirm" back="/cart" />
      <ShellMain className="space-y-4 px-4 py-4">
        {!user && <GuestSection {...draft} />}
        {fulfillment === 'delivery' && <DeliverySection {...draft} guest={!user} />}
        <BillingSection {...draft} />
        <OrderSummary
          lines={lines}
          totals={totals}
          coupon={coupon}
          fulfillment={fulfillment}
          regionName={handoff?.regionName}
        />
        <p className="flex items-center gap-2 text-xs text-muted">
          <ShieldCheck size={14} aria-hidden="true" /> Your payment and delivery details are secured.
        </p>
      </ShellMain>
      <footer className="border-t border-line bg-bg px-4 py-3">
        <button type="button" disabled={placing} onClick={() => void place()} className="btn-primary w-full">
          {placing ? 'Placing order…' : `Place order • ${formatPrice(totals.total)}`}
        </button>
      </footer>
    </AppShell>
  );
}

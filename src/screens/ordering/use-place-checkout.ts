// Placing the checkout: one order per store, for the signed-in buyer or a guest.
import { useNavigate } from '@tanstack/react-router';
import { useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import {
  type AppliedCoupon,
  type Fulfillment,
  newCheckoutKey,
  type PricedLine,
  placeGuestOrders,
  placeOrders,
  validateCoupon,
} from '../../data/buyer-data.js';
import { errorText } from '../../data/errors.js';
import type { AppUser } from '../../state/auth.js';
import { appStore } from '../../state/store.js';
import {
  billingNote,
  type CheckoutDraft,
  draftProblem,
  forgetCheckout,
  guestContact,
  orderAddress,
} from './checkout-draft.js';
import { saveTrackingCode } from './tracking-codes.js';

/** The coupon the cart applied, checked again once the products (and so their stores) are known. */
export function useHandoffCoupon(
  code: string | null | undefined,
  products: ReadonlyArray<{ vendor_id: string }> | undefined,
) {
  const [coupon, setCoupon] = useState<AppliedCoupon | null>(null);
  const checked = useRef(false);
  useEffect(() => {
    if (!code || !products || checked.current) return;
    checked.current = true;
    const vendors = [...new Set(products.map((p) => p.vendor_id))];
    void validateCoupon(code, vendors).then((check) => {
      if (check.coupon) setCoupon(check.coupon);
    });
  }, [code, products]);
  return coupon;
}

export function usePlaceCheckout(order: {
  user: AppUser | null;
  lines: PricedLine[];
  coupon: AppliedCoupon | null;
  fulfillment: Fulfillment;
  fee: number;
  regionId: string | null | undefined;
  form: CheckoutDraft;
}) {
  const navigate = useNavigate();
  const [placing, setPlacing] = useState(false);
  const [trackingCode, setTrackingCode] = useState<string | null>(null);
  // one key for everything placed from this visit: pressing again after a lost answer stores nothing twice
  const checkoutKey = useRef(newCheckoutKey());

  async function place() {
    const { user, lines, coupon, fulfillment, fee, form } = order;
    const problem = draftProblem(form, { empty: lines.length === 0, fulfillment, guest: !user });
    if (problem) {
      toast.error(problem);
      return;
    }
    setPlacing(true);
    const address = orderAddress(form, fulfillment, !user);
    const options = {
      fulfillment,
      buyerDeliveryOffer: fee,
      regionId: fulfillment === 'delivery' ? order.regionId : null,
      billing: billingNote(form),
      checkoutKey: checkoutKey.current,
    };
    try {
      if (!user) {
        const contact = guestContact(form);
        const placed = await placeGuestOrders(contact, lines, address, coupon, options);
        forgetCheckout();
        saveTrackingCode(placed.trackingCode, contact.email || contact.phone);
        setTrackingCode(placed.trackingCode);
      } else {
        await placeOrders(user.id, lines, address, coupon, options);
        forgetCheckout();
        toast.success('Order placed');
        void navigate({ to: '/orders' });
      }
      // after the next screen has taken over, so this one does not flash "Your cart is empty"
      setTimeout(() => appStore.clearCart(), 50);
    } catch (e) {
      toast.error(errorText(e, 'Could not place order'));
    } finally {
      setPlacing(false);
    }
  }

  return { placing, trackingCode, place };
}

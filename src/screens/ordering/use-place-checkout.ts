// Placing the checkout: one order per store, for the signed-in buyer or a guest.
import { useQueryClient } from '@tanstack/react-query';
import { useNavigate } from '@tanstack/react-router';
import { useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import {
  type AppliedCoupon,
  CART_PRODUCT_LISTS,
  type Fulfillment,
  newCheckoutKey,
  type PricedLine,
  placeGuestOrders,
  placeOrders,
  validateCoupon,
} from '../../data/buyer-data.js';
import { DataError, errorText } from '../../data/errors.js';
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

/**
 * The coupon the cart applied, checked again once the products (and so their
 * stores) are known; `checking` until that answer is in, so that nothing is
 * placed, nor a total shown as final, without the discount the cart promised.
 */
export function useHandoffCoupon(
  code: string | null | undefined,
  products: ReadonlyArray<{ vendor_id: string }> | undefined,
) {
  const [coupon, setCoupon] = useState<AppliedCoupon | null>(null);
  const [answered, setAnswered] = useState(false);
  const checked = useRef(false);
  useEffect(() => {
    if (!code || !products || checked.current) return;
    checked.current = true;
    const vendors = [...new Set(products.map((p) => p.vendor_id))];
    void validateCoupon(code, vendors)
      .then((check) => {
        if (check.coupon) setCoupon(check.coupon);
      })
      .catch(() => undefined)
      .finally(() => setAnswered(true));
  }, [code, products]);
  return { coupon, checking: Boolean(code) && !answered };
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
  const queryClient = useQueryClient();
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
      // a refusal over what the cart holds (units left, a price): the cart shows it once read again
      if (e instanceof DataError && e.status === 409) {
        for (const list of CART_PRODUCT_LISTS) void queryClient.invalidateQueries({ queryKey: [list] });
      }
    } finally {
      setPlacing(false);
    }
  }

  return { placing, trackingCode, place };
}

// Placing the checkout: one order per store, for the signed-in buyer or a guest.
import { useQueryClient } from '@tanstack/react-query';
import { useNavigate } from '@tanstack/react-router';
import { useRef, useState } from 'react';
import {
  CART_PRICE_KEY,
  type CartChoice,
  type CartLine,
  newCheckoutKey,
  placeGuestOrders,
  placeOrders,
} from '../../data/buyer-data.js';
import { DataError, errorText } from '../../data/errors.js';
import { payCheckout } from '../../data/payments.js';
import { toStoredPhone } from '../../data/phones.js';
import type { AppUser } from '../../state/auth.js';
import { toast } from '../../state/notices.js';
import { appStore } from '../../state/store.js';
import {
  billingNote,
  type CheckoutDraft,
  draftProblem,
  forgetCheckout,
  guestContact,
  orderAddress,
  payMethodOf,
  walletOf,
} from './checkout-draft.js';
import { saveTrackingCode } from './tracking-codes.js';

export function usePlaceCheckout(order: {
  user: AppUser | null;
  cart: readonly CartLine[];
  choice: CartChoice;
  form: CheckoutDraft;
}) {
  const navigate = useNavigate();
  const queryClient = useQueryClient();
  const [placing, setPlacing] = useState(false);
  const [trackingCode, setTrackingCode] = useState<string | null>(null);
  const [tried, setTried] = useState(false);
  // one key for everything placed from this visit: pressing again after a lost answer stores nothing twice
  const checkoutKey = useRef(newCheckoutKey());

  async function place() {
    const { user, cart, choice, form } = order;
    const { fulfillment } = choice;
    // what the cart holds is the service's to judge, at the moment it places it
    const problem = draftProblem(form, { empty: cart.length === 0, fulfillment, guest: !user });
    setTried(true);
    if (problem) {
      toast.error(problem);
      return;
    }
    setPlacing(true);
    const address = orderAddress(form, fulfillment, !user);
    const paymentMethod = payMethodOf(form, fulfillment);
    const options = {
      billing: billingNote(form),
      checkoutKey: checkoutKey.current,
      paymentMethod,
      contactPhone: user && fulfillment === 'delivery' ? toStoredPhone(form.delPhone) : null,
    };
    try {
      let code: string | null = null;
      let contactText = '';
      if (!user) {
        const contact = guestContact(form);
        const placed = await placeGuestOrders(contact, cart, address, choice, options);
        code = placed.trackingCode;
        contactText = contact.email || contact.phone;
        saveTrackingCode(code, contactText);
      } else {
        await placeOrders(user.id, cart, address, choice, options);
      }
      forgetCheckout();
      if (paymentMethod === 'mobile_money') {
        const wallet = walletOf(form);
        // the orders are placed and wait for the money; a charge that fails to start is tried again from there
        await payCheckout({
          key: checkoutKey.current,
          trackingCode: code,
          network: wallet.network,
          phone: toStoredPhone(wallet.phone) ?? wallet.phone,
        }).catch((e: unknown) => toast.error(errorText(e, 'The payment could not be started')));
        void navigate({
          to: '/pay',
          search: { key: checkoutKey.current, ...(code ? { code, contact: contactText } : {}) },
          replace: true,
        });
      } else if (code) {
        setTrackingCode(code);
      } else {
        toast.success('Order placed');
        void navigate({ to: '/orders' });
      }
      // after the next screen has taken over, so this one does not flash "Your cart is empty"
      setTimeout(() => appStore.clearCart(), 50);
    } catch (e) {
      toast.error(errorText(e, 'Could not place order'));
      // a refusal over what the cart holds (units left, a coupon): the summary shows it once priced again
      if (e instanceof DataError && e.status === 409) {
        void queryClient.invalidateQueries({ queryKey: [CART_PRICE_KEY] });
      }
    } finally {
      setPlacing(false);
    }
  }

  return { placing, trackingCode, place, tried };
}

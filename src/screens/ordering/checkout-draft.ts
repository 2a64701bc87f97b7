// What the checkout keeps between reloads of its tab: the cart's hand-off
// (fulfilment, region, coupon) and the form typed so far.
import { useCallback, useEffect, useState } from 'react';
import type { Fulfillment } from '../../data/buyer-data.js';
import type { Network, PayMethod } from '../../data/payments.js';
import { formatPhone, PHONE_PROBLEM, toStoredPhone } from '../../data/phones.js';
import { type CheckoutHandoff, HANDOFF_KEY } from './cart.js';

export const DRAFT_KEY = 'zva_checkout_form_v1';

export interface CheckoutDraft {
  delAddress: string;
  delCity: string;
  delPhone: string;
  delNotes: string;
  billSame: boolean;
  billName: string;
  billAddress: string;
  billCity: string;
  billCountry: string;
  guestName: string;
  guestEmail: string;
  guestPhone: string;
  /** how the buyer pays: 'mobile_money' or 'cash' (pay on delivery) */
  payMethod: string;
  momoNetwork: string;
  momoPhone: string;
}

type TextKey = Exclude<keyof CheckoutDraft, 'billSame'>;

const EMPTY_DRAFT: CheckoutDraft = {
  delAddress: '',
  delCity: '',
  delPhone: '',
  delNotes: '',
  billSame: true,
  billName: '',
  billAddress: '',
  billCity: '',
  billCountry: 'Ghana',
  guestName: '',
  guestEmail: '',
  guestPhone: '',
  // most buyers pay with Mobile Money
  payMethod: 'mobile_money',
  momoNetwork: 'mtn',
  momoPhone: '',
};

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function readJson(key: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(sessionStorage.getItem(key) ?? 'null');
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function readHandoff(): CheckoutHandoff | null {
  const h = readJson(HANDOFF_KEY);
  if (!h) return null;
  return {
    fulfillment: h.fulfillment === 'pickup' ? 'pickup' : 'delivery',
    regionId: typeof h.regionId === 'string' && h.regionId ? h.regionId : null,
    regionName: typeof h.regionName === 'string' && h.regionName ? h.regionName : null,
    couponCode: typeof h.couponCode === 'string' && h.couponCode ? h.couponCode : null,
    couponId: typeof h.couponId === 'string' && h.couponId ? h.couponId : null,
  };
}

/** The saved draft over the defaults: a field only from a non-empty text, the tick only from a true/false. */
function readDraft(): CheckoutDraft {
  const saved = readJson(DRAFT_KEY) ?? {};
  const out = { ...EMPTY_DRAFT };
  for (const key of Object.keys(EMPTY_DRAFT) as (keyof CheckoutDraft)[]) {
    const v = saved[key];
    if (key === 'billSame') {
      if (typeof v === 'boolean') out.billSame = v;
    } else if (typeof v === 'string' && v !== '') {
      out[key] = v;
    }
  }
  return out;
}

/** Both halves are forgotten once the orders are placed. */
export function forgetCheckout(): void {
  try {
    sessionStorage.removeItem(HANDOFF_KEY);
    sessionStorage.removeItem(DRAFT_KEY);
  } catch {
    // nothing to forget then
  }
}

/**
 * The form, read back from the tab and written to it on every change (the
 * placement forgets it, and nothing changes it after); the city takes the
 * region's name whenever it is empty.
 */
export function useCheckoutDraft(handoff: CheckoutHandoff | null) {
  const [form, setForm] = useState(readDraft);

  useEffect(() => {
    if (handoff?.regionName && form.delCity === '') setForm((f) => ({ ...f, delCity: handoff.regionName! }));
  }, [handoff, form.delCity]);

  useEffect(() => {
    try {
      sessionStorage.setItem(DRAFT_KEY, JSON.stringify(form));
    } catch {
      // a draft that cannot be kept is only lost on reload
    }
  }, [form]);

  const set = (key: TextKey) => (v: string) => setForm((f) => ({ ...f, [key]: v }));
  const setBillSame = (billSame: boolean) => setForm((f) => ({ ...f, billSame }));
  const fillAddress = (a: SavedAddress) => setForm((f) => withSavedAddress(f, a));
  const setWallet = useCallback(
    (w: { network: string; phone: string }) =>
      setForm((f) => ({ ...f, momoNetwork: w.network, momoPhone: w.phone })),
    [],
  );
  return { form, set, setBillSame, fillAddress, setWallet };
}

export interface SavedAddress {
  line1: string;
  city?: string | null;
  state?: string | null;
}

/**
 * The form with a saved address as the delivery address: its street, and its
 * city followed by its state (the form has no field of its own for it), so the
 * stored text reads as the saved one does; what a saved address lacks keeps
 * what is already there.
 */
export function withSavedAddress(form: CheckoutDraft, a: SavedAddress): CheckoutDraft {
  const street = (a.line1 ?? '').trim();
  const city = [a.city, a.state]
    .map((x) => (x ?? '').trim())
    .filter(Boolean)
    .join(', ');
  return { ...form, delAddress: street || form.delAddress, delCity: city || form.delCity };
}

/** The first thing missing before the orders can be placed, as the notice says it; null when complete. */
export function draftProblem(
  form: CheckoutDraft,
  { empty, fulfillment, guest }: { empty: boolean; fulfillment: Fulfillment; guest: boolean },
): string | null {
  const t = Object.fromEntries(
    Object.entries(form).map(([k, v]) => [k, typeof v === 'string' ? v.trim() : v]),
  ) as CheckoutDraft;
  if (empty) return 'Cart is empty';
  if (fulfillment === 'delivery') {
    if (!t.delAddress) return 'Add delivery address';
    if (!t.delCity) return 'Add delivery city';
    // a guest gives one phone, with their contact
    if (!guest && !t.delPhone) return 'Add contact phone';
    if (!guest && !toStoredPhone(t.delPhone)) return PHONE_PROBLEM;
  }
  if (!form.billSame && (!t.billName || !t.billAddress || !t.billCity)) return 'Fill in billing address';
  if (guest) {
    if (!t.guestName) return 'Add your name';
    if (!EMAIL.test(t.guestEmail)) return 'Enter a valid email';
    if (!t.guestPhone) return 'Add your phone number';
    if (!toStoredPhone(t.guestPhone)) return PHONE_PROBLEM;
  }
  if (payMethodOf(form, fulfillment) === 'mobile_money') {
    if (!t.momoPhone) return 'Enter your Mobile Money number';
    if (!toStoredPhone(t.momoPhone)) return PHONE_PROBLEM;
  }
  return null;
}

/** How the checkout is paid: a pickup always ahead, with Mobile Money. */
export const payMethodOf = (form: CheckoutDraft, fulfillment: Fulfillment): PayMethod =>
  fulfillment === 'delivery' && form.payMethod === 'cash' ? 'cash' : 'mobile_money';

export const walletOf = (form: CheckoutDraft): { network: Network; phone: string } => ({
  network: (['mtn', 'vod', 'atl'] as const).find((n) => n === form.momoNetwork) ?? 'mtn',
  phone: form.momoPhone,
});

const t = (v: string) => v.trim();

/** The address text stored with the orders, with the number to call grouped as people read it. */
export function orderAddress(form: CheckoutDraft, fulfillment: Fulfillment, guest = false): string {
  if (fulfillment !== 'delivery') return 'Pickup from vendor';
  const notes = t(form.delNotes) ? ` · Notes: ${t(form.delNotes)}` : '';
  const phone = formatPhone(t(guest ? form.guestPhone : form.delPhone));
  return `${t(form.delAddress)}, ${t(form.delCity)} · ${phone}${notes}`;
}

/** The billing text stored with the orders; null when it is the delivery address. */
export function billingNote(form: CheckoutDraft): string | null {
  if (form.billSame) return null;
  return `${t(form.billName)} · ${t(form.billAddress)}, ${t(form.billCity)}, ${t(form.billCountry)}`;
}

export const guestContact = (form: CheckoutDraft) => ({
  name: t(form.guestName),
  email: t(form.guestEmail),
  phone: toStoredPhone(form.guestPhone) ?? t(form.guestPhone),
});

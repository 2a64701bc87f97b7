// What a user keeps about themselves: sign-up rules, documents, profile,
// addresses, payment-method notes and referral invitations.
import { queryOptions } from '@tanstack/react-query';
import { db } from './backend.js';
import { DataError, orThrow } from './errors.js';
import type { StorePlace } from './places.js';
import type { Role } from './roles.js';
import { readyToSend, sendFile, type UploadControl } from './uploads.js';

// ---------------------------------------------------------------------------
// Rules
// ---------------------------------------------------------------------------

export type AuthMode = 'signin' | 'signup-buyer' | 'signup-vendor' | 'signup-rider';

export const MIN_PASSWORD = 8;

export function modeRole(mode: AuthMode): 'buyer' | 'vendor' | 'rider' {
  if (mode === 'signup-vendor') return 'vendor';
  if (mode === 'signup-rider') return 'rider';
  return 'buyer';
}

export function roleHome(role: string): '/admin' | '/vendor' | '/rider' | '/home' {
  if (role === 'admin') return '/admin';
  if (role === 'vendor') return '/vendor';
  if (role === 'rider') return '/rider';
  return '/home';
}

/** Where profile editing and settings go back to. */
export function returnRoute(role: Role | undefined): '/vendor/profile' | '/rider/profile' | '/profile' {
  if (role === 'vendor') return '/vendor/profile';
  if (role === 'rider') return '/rider/profile';
  return '/profile';
}

/** Only a path of this app is followed; anything else (another site, "//host") goes home. */
export function guestDestination(redirect: string | undefined): string {
  if (redirect && /^\/(?![/\\])/.test(redirect)) return redirect;
  return '/home';
}

/** The notice for a refused sign-up. */
export function signUpErrorMessage(error: { code?: string | null; message?: string | null }): string {
  if (error.code === 'weak_password')
    return 'That password has appeared in data breaches. Please choose a stronger one.';
  if (error.code === 'user_already_exists' || /already/i.test(error.message ?? ''))
    return 'An account with this email already exists. Try logging in.';
  return error.message || 'Authentication failed';
}

/** The text after the file name's last dot (the whole name without one); "jpg" when that is empty. */
export function fileExtension(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1);
  return ext === '' ? 'jpg' : ext;
}

/** Address line: street, then ", city" and ", state" when they are not empty. */
export function addressLine(a: { line1: string; city?: string | null; state?: string | null }): string {
  let line = a.line1;
  if (a.city) line += `, ${a.city}`;
  if (a.state) line += `, ${a.state}`;
  return line;
}

/** Every word's first letter in capitals, the rest as stored. */
export function capitalInitials(text: string): string {
  return text.replace(/(^|\s)(\S)/g, (_m, space: string, c: string) => space + c.toUpperCase());
}

export function referralCode(userId: string | undefined): string {
  return userId ? userId.slice(0, 8).toUpperCase() : 'ZVA';
}

/** What a friend who signs up and shops earns the inviter, in cedis. */
export const REFERRAL_REWARD = 500;

export function rewardTotal(rows: ReadonlyArray<{ reward: number | string | null }>): number {
  return rows.reduce((sum, r) => sum + (Number(r.reward) || 0), 0);
}

// ---------------------------------------------------------------------------
// Sign-in and registration
// ---------------------------------------------------------------------------

/** Password sign-in; gives the user's id, throws with the service's message. */
export async function signInWithPassword(email: string, password: string): Promise<string> {
  const { data, error } = await db.auth.signInWithPassword({ email, password });
  if (error || !data.user) throw new DataError(error, 'Authentication failed');
  return data.user.id;
}

/** Registers an account; tells whether a session came back (none while e-mail confirmation is required). */
export async function signUp(input: {
  email: string;
  password: string;
  fullName: string;
  role: 'buyer' | 'vendor' | 'rider';
  /** the number riders, buyers and stores call (stored form) */
  phone?: string | null;
  /** a store's name and place, for a store's sign-up */
  store?: { name: string; place: StorePlace } | null;
}): Promise<{ session: boolean }> {
  const store = input.store
    ? {
        store_name: input.store.name.trim(),
        store_area: input.store.place.area.trim(),
        store_landmark: input.store.place.landmark.trim() || null,
        store_pin: input.store.place.pin,
      }
    : {};
  const { data, error } = await db.auth.signUp({
    email: input.email,
    password: input.password,
    options: {
      emailRedirectTo: startAddress(),
      data: { full_name: input.fullName, role: input.role, phone: input.phone ?? null, ...store },
    },
  });
  if (error) throw new DataError({ ...error, message: signUpErrorMessage(error) });
  return { session: Boolean(data.session) };
}

/** The signed-in account's id as the service has it now, or null. */
export async function currentUserId(): Promise<string | null> {
  const { data } = await db.auth.getUser();
  return data.user?.id ?? null;
}

const startAddress = () => `${window.location.origin}/`;

/** Takes the page to Google through the broker; an error result when it could not start. */
export async function startGoogleSignIn(): Promise<{ error: string | null }> {
  const { error } = await db.auth.signInWithOAuth({
    provider: 'google',
    // back to this screen, which reads the outcome (a session, or an error to show)
    options: { redirectTo: `${window.location.origin}/auth` },
  });
  return { error: error ? error.message : null };
}

let returnRead = false;

/**
 * The outcome of a return from Google sign-in, read once per start: the signed-in
 * user's id, 'failed', or null when the page was not a return from the broker.
 */
export async function googleReturn(): Promise<string | 'failed' | null> {
  if (returnRead) return null;
  returnRead = true;
  const { data, error } = await db.auth.getSessionFromUrl();
  if (error) return 'failed';
  return data.session?.user.id ?? null;
}

/** One role row of the user, whichever the backend returns first; "buyer" without one. */
export async function lookupRole(userId: string): Promise<string> {
  const { data } = await db
    .from<{ role: string }>('user_roles')
    .select('role')
    .eq('user_id', userId)
    // the same rule as the session's role: an administrator who also buys is an administrator
    .order('role', { ascending: true })
    .limit(1)
    .maybeSingle();
  return data?.role ?? 'buyer';
}

/**
 * A new vendor's photo and Ghana Card go to their folder in `vendor-documents`,
 * then the store row points at them and waits for review. Throws on a failed upload,
 * before the store row is touched.
 */
export async function submitVendorDocuments(
  userId: string,
  photo: File,
  card: File,
  now = Date.now(),
): Promise<void> {
  const readyPhoto = await readyToSend(photo);
  const readyCard = await readyToSend(card);
  const photoPath = `${userId}/profile-${now}.${fileExtension(readyPhoto.name)}`;
  const cardPath = `${userId}/ghana-card-${now}.${fileExtension(readyCard.name)}`;
  await sendFile('vendor-documents', photoPath, readyPhoto);
  await sendFile('vendor-documents', cardPath, readyCard);
  // a new store is already 'pending'; writing it again is allowed and changes nothing
  const { error } = await db
    .from('vendors')
    .update({ profile_photo_url: photoPath, ghana_card_url: cardPath, approval_status: 'pending' })
    .eq('user_id', userId);
  orThrow(error);
}

// ---------------------------------------------------------------------------
// Profile
// ---------------------------------------------------------------------------

export async function fetchPhone(userId: string): Promise<string> {
  const { data } = await db
    .from<{ phone: string | null }>('profiles')
    .select('phone')
    .eq('id', userId)
    .maybeSingle();
  // the phone rules load with the screens that use them, not with the app's start
  const { formatPhone } = await import('./phones.js');
  return formatPhone(data?.phone);
}

/** Uploads a picture to the user's folder in `avatars`; gives its public address. */
export async function uploadAvatar(
  userId: string,
  file: File,
  control: UploadControl = {},
  now = Date.now(),
): Promise<string> {
  const ready = await readyToSend(file, control);
  const path = `${userId}/avatar-${now}.${fileExtension(ready.name)}`;
  await sendFile('avatars', path, ready, control);
  return db.storage.from('avatars').getPublicUrl(path).data.publicUrl;
}

export interface ProfileDraft {
  name: string;
  phone: string;
  avatarUrl: string | null;
}

/**
 * The profile row first; only when it is written, the account's metadata (its
 * answer is not needed). The phone is written in its stored form, empty as none;
 * a number that is not one is refused before anything is written.
 */
export async function saveProfile(userId: string, draft: ProfileDraft): Promise<void> {
  const { phoneToSave } = await import('./phones.js');
  const phone = phoneToSave(draft.phone);
  const { error } = await db
    .from('profiles')
    .update({ full_name: draft.name, avatar_url: draft.avatarUrl, phone })
    .eq('id', userId);
  orThrow(error);
  await db.auth.updateUser({ data: { full_name: draft.name, avatar_url: draft.avatarUrl } });
}

export async function changePassword(currentPassword: string, password: string): Promise<void> {
  const { error } = await db.auth.updateUser({ password, current_password: currentPassword });
  orThrow(error);
}

// ---------------------------------------------------------------------------
// Addresses, payment methods, referrals: the backend returns only the caller's rows
// ---------------------------------------------------------------------------

export interface Address {
  id: string;
  user_id: string;
  label: string;
  line1: string;
  city: string;
  state: string;
  created_at: string;
}

export type PaymentKind = 'momo' | 'card' | 'bank' | 'ussd' | 'opay';

// most buyers pay with Mobile Money, so it comes first and is preselected
export const PAYMENT_KINDS: ReadonlyArray<{ value: PaymentKind; text: string }> = [
  { value: 'momo', text: 'Mobile Money' },
  { value: 'card', text: 'Debit/Credit card' },
  { value: 'bank', text: 'Bank transfer' },
  { value: 'ussd', text: 'USSD' },
  { value: 'opay', text: 'OPay wallet' },
];

export interface PaymentMethod {
  id: string;
  user_id: string;
  kind: string;
  label: string;
  details: string;
  created_at: string;
}

export interface Referral {
  id: string;
  referrer_id: string;
  referred_email: string;
  reward: number | null;
  created_at: string;
}

async function ownRows<T>(table: string): Promise<T[]> {
  const { data, error } = await db.from<T>(table).select('*').order('created_at', { ascending: false });
  return error || !data ? [] : (data as T[]);
}

async function insertRow(table: string, row: Record<string, unknown>): Promise<void> {
  const { error } = await db.from(table).insert(row);
  orThrow(error);
}

async function deleteRow(table: string, id: string): Promise<void> {
  const { error } = await db.from(table).delete().eq('id', id);
  orThrow(error);
}

/** A list of the user's own rows under `[key, userId]`; nothing is read without a user. */
function ownListQuery<T>(key: string, list: () => Promise<T[]>) {
  return (userId: string | undefined) =>
    queryOptions({ queryKey: [key, userId] as const, queryFn: list, enabled: Boolean(userId) });
}
export type OwnListQuery<T> = ReturnType<typeof ownListQuery<T>>;

export const listAddresses = () => ownRows<Address>('addresses');
export const addressesQuery = ownListQuery('addresses', listAddresses);
export const addAddress = (userId: string, a: Pick<Address, 'label' | 'line1' | 'city' | 'state'>) =>
  insertRow('addresses', { user_id: userId, ...a });
export const deleteAddress = (id: string) => deleteRow('addresses', id);

export const listPaymentMethods = () => ownRows<PaymentMethod>('payment_methods');
export const paymentMethodsQuery = ownListQuery('payments', listPaymentMethods);
/** The Mobile Money networks of Ghana, as a wallet's label names them. */
export const MOMO_NETWORKS = ['MTN MoMo', 'Telecel Cash', 'AT Money'] as const;

/** A Mobile Money note keeps its network as label and the wallet's number, in its stored form, as details. */
export async function addPaymentMethod(
  userId: string,
  m: { kind: PaymentKind; label: string; details: string },
): Promise<void> {
  const { phoneToSave } = await import('./phones.js');
  await insertRow('payment_methods', {
    user_id: userId,
    ...m,
    details: m.kind === 'momo' ? phoneToSave(m.details) : m.details,
  });
}
export const deletePaymentMethod = (id: string) => deleteRow('payment_methods', id);

export const listReferrals = async () =>
  (await ownRows<Referral>('referrals')).map((r) => ({ ...r, reward: Number(r.reward) || 0 }));
export const recordInvite = (userId: string, email: string) =>
  insertRow('referrals', { referrer_id: userId, referred_email: email, reward: 0 });
export const referralsQuery = ownListQuery('refs', listReferrals);

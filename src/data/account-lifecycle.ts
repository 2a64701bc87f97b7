// Getting back into an account, and leaving it: reset mails, confirmation
// mails sent again, a new password from a reset link, the confirmation of a
// new account, the person's data file and the deletion of the account.
import { db } from './backend.js';
import { DataError, orThrow } from './errors.js';

/** What the screen says after any request for a mail, whether or not the address has an account. */
export const MAIL_SENT = 'If an account exists for that e-mail, we have sent a link';

export async function requestPasswordReset(email: string): Promise<void> {
  const { error } = await db.auth.resetPasswordForEmail(email.trim());
  orThrow(error, 'The link could not be requested. Please try again.');
}

export async function resendConfirmation(email: string): Promise<void> {
  const { error } = await db.auth.resend({ type: 'signup', email: email.trim() });
  orThrow(error, 'The link could not be requested. Please try again.');
}

/** A mailed link's token (reset, confirmation) from the address's fragment ("#token=…"), or null. */
export function linkTokenFrom(hash: string): string | null {
  const token = new URLSearchParams(hash.replace(/^#/, '')).get('token');
  return token && token.length <= 200 ? token : null;
}

/** The token of the mailed link this page was opened with, read once; it then leaves the address bar and the history. */
export function takeLinkToken(): string | null {
  const token = linkTokenFrom(window.location.hash);
  if (window.location.hash) window.history.replaceState(window.history.state, '', window.location.pathname);
  return token;
}

/** Sets the new password with the link's token; gives the signed-in user's id. */
export async function resetPassword(token: string, password: string): Promise<string> {
  const { data, error } = await db.auth.resetPassword({ token, password });
  if (error || !data.user) throw new DataError(error, 'The password could not be set');
  return data.user.id;
}

/** Confirms the account of a confirmation link's token; gives the signed-in user's id. */
export async function confirmAccount(token: string): Promise<string> {
  const { data, error } = await db.auth.confirmSignup({ token });
  if (error || !data.user) throw new DataError(error, 'The account could not be confirmed');
  return data.user.id;
}

/**
 * Deletes the signed-in account for good; the device is signed out with it.
 * An account without a password (Google only) confirms with its e-mail
 * address instead, typed into the same field; the service reads what applies.
 */
export async function deleteAccount(typed: string): Promise<void> {
  const { error } = await db.auth.deleteUser({ password: typed, email: typed });
  orThrow(error, 'The account could not be deleted');
}

/** The person's data as the file the service names. */
export async function fetchMyData(): Promise<{ file: Blob; name: string }> {
  const { data, error } = await db.auth.exportUserData();
  if (error || !data) throw new DataError(error, 'Your data could not be downloaded');
  return data;
}

/*
 * Confirms an e-mail address with the token from a mailed link. The token is taken once when the
 * screen first renders, and nothing is sent until the button is pressed. Success leads to the home
 * of the user's role; a missing or expired token switches the screen to its expired state, which
 * offers sign-in instead of the button.
 */
import { Link, useNavigate } from '@tanstack/react-router';
import { LoaderCircle, LogIn, MailCheck } from 'lucide-react';
import { useState } from 'react';
import { confirmAccount, takeLinkToken } from '../../data/account-lifecycle.js';
import { lookupRole, roleHome } from '../../data/accounts.js';
import { DataError, errorText } from '../../data/errors.js';
import { toast } from '../../state/notices.js';

/**
 * The page a confirmation link opens. Opening it confirms nothing (mail scanners open
 * links too): the person confirms with the button, and is then signed in.
 */
export default function ConfirmEmailScreen() {
  const navigate = useNavigate();
  // Passed uncalled, so React runs it for the first render and keeps the result; later renders do
  // not take the token again.
  const [token] = useState(takeLinkToken);
  // A page opened without a token starts out expired, so the button is not shown.
  const [expired, setExpired] = useState(token === null);
  const [busy, setBusy] = useState(false);

  const onConfirm = async () => {
    // Stops a second press while the first is on its way, and narrows token to a string for the
    // call below.
    if (busy || !token) return;
    setBusy(true);
    try {
      const userId = await confirmAccount(token);
      toast.success('E-mail confirmed. Welcome to ZIVANTA!');
      // replace drops this page from the history, so Back does not return to a used link.
      void navigate({ to: roleHome(await lookupRole(userId)), replace: true });
    } catch (err) {
      // An expired link cannot be retried, so it changes the screen. Other failures show a toast
      // and leave the button for another try.
      if (err instanceof DataError && err.code === 'otp_expired') setExpired(true);
      else toast.error(errorText(err));
    } finally {
      setBusy(false);
    }
  };

  return (
    <main className="mx-auto flex min-h-dvh w-full max-w-md flex-col bg-bg px-5 pt-[calc(2.5rem+env(safe-area-inset-top))] pb-[calc(1.5rem+env(safe-area-inset-bottom))]">
      <div className="flex flex-col items-center text-center">
        <img src="/images/logo-mark.svg" alt="ZIVANTA" width={64} height={64} className="h-16 w-16" />
        <h1 className="mt-4 text-2xl font-extrabold tracking-tight text-ink">Confirm your e-mail</h1>
        <p className="mt-1 text-sm text-muted" role={expired ? 'alert' : undefined}>
          {expired
            ? 'This confirmation link was already used or has expired.'
            : 'Tap the button to confirm your address and open your account.'}
        </p>
        {expired && (
          <p className="mt-2 text-sm text-muted">
            If you confirmed already, sign in. Otherwise sign in to ask for a new link.
          </p>
        )}
      </div>

      {expired ? (
        <Link to="/auth" className="btn-primary mt-6 w-full">
          <LogIn size={18} aria-hidden="true" />
          Go to sign in
        </Link>
      ) : (
        <button type="button" onClick={onConfirm} disabled={busy} className="btn-primary mt-6 w-full">
          {busy ? (
            <LoaderCircle size={18} aria-hidden="true" className="animate-spin" />
          ) : (
            <MailCheck size={18} aria-hidden="true" />
          )}
          Confirm my account
        </button>
      )}
    </main>
  );
}

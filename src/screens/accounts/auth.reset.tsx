/*
 * Sets a new password with the token from a reset link and then opens the home of the user's role.
 * The token is taken once, at the first render, and stays in state for the submit. The two entries
 * are checked here before the token is sent, so a typing mistake does not use the link. A missing
 * or expired token replaces the form with a way back to the sign-in screen.
 */
import { Link, useNavigate } from '@tanstack/react-router';
import { ArrowLeft, KeyRound, LoaderCircle, Lock } from 'lucide-react';
import { type FormEvent, useState } from 'react';
import { resetPassword, takeLinkToken } from '../../data/account-lifecycle.js';
import { lookupRole, MIN_PASSWORD, roleHome } from '../../data/accounts.js';
import { DataError } from '../../data/errors.js';
import { toast } from '../../state/notices.js';

/**
 * A controlled field used for both entries. The label serves as placeholder and as accessible
 * name, and "new-password" tells password managers not to fill in the old one.
 */
function PasswordInput({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  onChange(v: string): void;
}) {
  return (
    <div className="relative">
      <Lock
        size={18}
        aria-hidden="true"
        className="pointer-events-none absolute top-1/2 left-3.5 -translate-y-1/2 text-muted"
      />
      <input
        className="field pl-10"
        type="password"
        placeholder={label}
        aria-label={label}
        autoComplete="new-password"
        required
        minLength={MIN_PASSWORD}
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
    </div>
  );
}

/** The page a reset link opens: a new password, then signed in. */
export default function ResetPasswordScreen() {
  const navigate = useNavigate();
  // The function itself is passed, not its result, so React calls it for the first render and not
  // again on each keystroke.
  const [token] = useState(takeLinkToken);
  // Without a token there is nothing to submit, so the screen starts in its expired state and
  // shows no form.
  const [expired, setExpired] = useState(token === null);
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [busy, setBusy] = useState(false);

  const onSubmit = async (e: FormEvent) => {
    e.preventDefault();
    // Ignores a second submit while one is running. The token test also narrows it from null for
    // resetPassword.
    if (busy || !token) return;
    // Repeats the field's minLength in code, so the rule does not rest on the browser's form
    // validation. The 8 in the message is written out and has to change together with
    // MIN_PASSWORD.
    if (password.length < MIN_PASSWORD) {
      toast.error('Password must be at least 8 characters.');
      return;
    }
    if (password !== confirm) {
      toast.error('Passwords do not match');
      return;
    }
    setBusy(true);
    try {
      // The returned user id is what the role lookup needs. replace then takes the reset page out
      // of the history, so Back does not lead to a used link.
      const userId = await resetPassword(token, password);
      toast.success('Password updated');
      void navigate({ to: roleHome(await lookupRole(userId)), replace: true });
    } catch (err) {
      // Only the expired code changes the screen. Other failures keep the form and both entries,
      // so the user can submit again.
      if (err instanceof DataError && err.code === 'otp_expired') setExpired(true);
      else toast.error((err instanceof Error && err.message) || 'Something went wrong');
    } finally {
      // Runs on success and on failure alike, so a failed try does not leave the button disabled.
      setBusy(false);
    }
  };

  return (
    <main className="mx-auto flex min-h-dvh w-full max-w-md flex-col bg-bg px-5 pt-[calc(0.75rem+env(safe-area-inset-top))] pb-[calc(1.5rem+env(safe-area-inset-bottom))]">
      <div>
        <Link
          to="/auth"
          aria-label="Back"
          className="flex h-11 w-11 items-center justify-center rounded-full border border-line bg-surface text-ink"
        >
          <ArrowLeft size={20} aria-hidden="true" />
        </Link>
      </div>
      <div className="mt-2 flex flex-col items-center text-center">
        <img src="/images/logo-mark.svg" alt="ZIVANTA" width={64} height={64} className="h-16 w-16" />
        <h1 className="mt-4 text-2xl font-extrabold tracking-tight text-ink">Choose a new password</h1>
        <p className="mt-1 text-sm text-muted">
          {expired ? 'This reset link is invalid or has expired' : 'Your other devices will be signed out'}
        </p>
      </div>

      {expired ? (
        <Link to="/auth" className="btn-primary mt-6 w-full">
          <KeyRound size={18} aria-hidden="true" />
          Ask for a new link
        </Link>
      ) : (
        <form onSubmit={onSubmit} className="mt-6 flex flex-col gap-3">
          <PasswordInput label="New password" value={password} onChange={setPassword} />
          <PasswordInput label="Confirm password" value={confirm} onChange={setConfirm} />
          <button type="submit" disabled={busy} className="btn-primary mt-1 w-full">
            {busy && <LoaderCircle size={18} aria-hidden="true" className="animate-spin" />}
            Set new password
          </button>
        </form>
      )}
    </main>
  );
}

/*
 * Lets the user change the password and links on to profile editing. Submitting runs three local
 * checks in turn and calls the backend only when they pass; each outcome is reported as a toast.
 * The three fields live in component state and are emptied only after a successful change, while a
 * busy flag blocks a second submit during the request.
 */
import { Link } from '@tanstack/react-router';
import { ChevronRight, KeyRound, UserPen } from 'lucide-react';
import { type FormEvent, useState } from 'react';
import { toast } from 'sonner';
import { changePassword, MIN_PASSWORD, returnRoute } from '../../data/accounts.js';
import { errorText } from '../../data/errors.js';
import { useSession } from '../../state/auth.js';
import { AppShell, ShellMain } from '../../widgets/AppShell.js';
import { Card } from '../../widgets/Card.js';
import { LabelledField } from '../../widgets/LabelledField.js';
import { ScreenBar } from '../../widgets/ScreenBar.js';

/** The account password, and the way on to profile editing. */
export default function SettingsScreen() {
  // Used just to choose where the back button leads; the form doesn't depend on it.
  const { user } = useSession();
  const [current, setCurrent] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [busy, setBusy] = useState(false);

  // Each failed check returns at once, so the user sees one message at a time: a new password that
  // is both too short and different from its confirmation gets only the length message.
  const onSubmit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the state.
    e.preventDefault();
    if (current === '') {
      toast.error('Enter your current password');
      return;
    }
    if (password.length < MIN_PASSWORD) {
      toast.error('Password must be at least 8 characters.');
      return;
    }
    // The confirmation is compared here and goes no further; changePassword receives only the
    // current and the new password.
    if (password !== confirm) {
      toast.error('Passwords do not match');
      return;
    }
    // Set after the checks, so that an early return can't leave the button disabled.
    setBusy(true);
    try {
      await changePassword(current, password);
      toast.success('Password updated');
      // Reached only when the change went through. A rejection jumps to the catch and leaves the
      // fields filled for another try.
      setCurrent('');
      setPassword('');
      setConfirm('');
    } catch (err) {
      toast.error(errorText(err));
    } finally {
      // Runs after success and failure alike, otherwise an error would leave the button stuck on
      // "Updating…".
      setBusy(false);
    }
  };

  // The role may be undefined until the session is known, and returnRoute is called with it all
  // the same.
  return (
    <AppShell>
      <ScreenBar back={returnRoute(user?.role)} title="Settings" />
      <ShellMain className="flex flex-col gap-4 px-4 py-5">
        <Card>
          <h2 className="mb-3 flex items-center gap-2 text-base font-semibold text-ink">
            <KeyRound size={18} aria-hidden="true" className="text-brand" />
            Change password
          </h2>
          <form onSubmit={onSubmit} className="flex flex-col gap-3">
            <LabelledField
              label="Current password"
              type="password"
              autoComplete="current-password"
              placeholder="••••••••"
              value={current}
              onChange={setCurrent}
            />
            <LabelledField
              label="New password"
              type="password"
              autoComplete="new-password"
              placeholder="••••••••"
              value={password}
              onChange={setPassword}
            />
            <LabelledField
              label="Confirm password"
              type="password"
              autoComplete="new-password"
              placeholder="••••••••"
              value={confirm}
              onChange={setConfirm}
            />
            <button type="submit" disabled={busy} className="btn-primary w-full">
              {busy ? 'Updating…' : 'Update password'}
            </button>
          </form>
        </Card>
        <Link
          to="/profile/edit"
          className="flex min-h-14 items-center gap-3 rounded-2xl border border-line bg-surface px-4 text-sm font-medium text-ink"
        >
          <UserPen size={18} aria-hidden="true" className="text-brand" />
          <span className="flex-1">Edit profile</span>
          <ChevronRight size={18} aria-hidden="true" className="text-muted" />
        </Link>
      </ShellMain>
    </AppShell>
  );
}

/*
 * Gathers the account's settings: password change, a link to profile editing, notification
 * choices, a data download and account deletion. The cards keep their own drafts and busy state,
 * so work in one doesn't lock the others. Failures are turned into text by errorText and shown as
 * notices, except a deletion refused with a conflict, which stays inside its card. Notification
 * choices live in the query cache, and the last three cards appear only once there is a user.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Link, useNavigate } from '@tanstack/react-router';
import {
  Bell,
  ChevronRight,
  Download,
  KeyRound,
  LoaderCircle,
  Trash2,
  TriangleAlert,
  UserPen,
} from 'lucide-react';
import { type FormEvent, useState } from 'react';
import { deleteAccount, fetchMyData } from '../../data/account-lifecycle.js';
import { changePassword, MIN_PASSWORD, returnRoute } from '../../data/accounts.js';
import { DataError, errorText } from '../../data/errors.js';
import {
  type NoticeChannel,
  type NoticeTopic,
  noticeChoicesQuery,
  pushState,
  setNoticeChoice,
} from '../../data/notices.js';
import { useSession } from '../../state/auth.js';
import { toast } from '../../state/notices.js';
import { AppShell, ShellMain } from '../../widgets/AppShell.js';
import { Card } from '../../widgets/Card.js';
import { LabelledField } from '../../widgets/LabelledField.js';
import { ScreenBar } from '../../widgets/ScreenBar.js';

/** Saves the file through the browser's own download. */
function saveFile(file: Blob, name: string) {
  // The object URL keeps the blob in memory until it is revoked, so each call has to end in a
  // revoke. That happens in a later task, after the click below has been dispatched.
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  // With this attribute the browser saves the file under the given name instead of opening it in
  // the tab.
  a.download = name;
  // The link is attached only for the click, since some browsers have ignored clicks on links
  // outside the document, and is taken out again straight after.
  document.body.append(a);
  a.click();
  a.remove();
  // the click has handed the file over; the address is no longer needed
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

function MyData() {
  const [busy, setBusy] = useState(false);
  const download = async () => {
    // Disables the button, so a second click can't start another export while this one runs.
    setBusy(true);
    try {
      // The file name arrives with the file. Nothing is saved until the whole fetch has resolved,
      // so a failed request leaves no partial download.
      const { file, name } = await fetchMyData();
      saveFile(file, name);
    } catch (err) {
      toast.error(errorText(err));
    } finally {
      setBusy(false);
    }
  };
  return (
    <Card>
      <h2 className="mb-1 flex items-center gap-2 text-base font-semibold text-ink">
        <Download size={18} aria-hidden="true" className="text-brand" />
        Your data
      </h2>
      <p className="mb-3 text-sm text-muted">
        One file with everything ZIVANTA keeps about you: account, profile, addresses, orders, messages and
        uploads.
      </p>
      <button type="button" disabled={busy} onClick={download} className="btn-secondary w-full">
        {busy && <LoaderCircle size={18} aria-hidden="true" className="animate-spin" />}
        Download my data
      </button>
    </Card>
  );
}

/**
 * The order here is the order on screen, and a topic the service knows but this list lacks gets no
 * row.
 */
const TOPICS: Array<[NoticeTopic, string]> = [
  ['orders', 'Orders and deliveries'],
  ['receipts', 'Receipts'],
  ['jobs', 'Delivery jobs'],
  ['messages', 'Chat messages'],
  ['account', 'Your store, rider account and payouts'],
  ['broadcasts', 'News from ZIVANTA'],
];
/**
 * Sets the left-to-right order of the switches. A channel is drawn for a topic only if the loaded
 * choices hold a value for that pair.
 */
const CHANNELS: Array<[NoticeChannel, string]> = [
  ['push', 'Push'],
  ['sms', 'SMS'],
  ['email', 'E-mail'],
];

/** Which notices come by push, SMS and e-mail; kept by the service, which sends them. */
function NoticeChoicesCard({ userId, role }: { userId: string; role: string | undefined }) {
  const queryClient = useQueryClient();
  // One query object serves both the read and the cache write in toggle. Sharing its key is what
  // makes a changed choice show up in this card.
  const query = noticeChoicesQuery(userId);
  const choices = useQuery(query);
  // Holds the running change as topic and channel, such as "orders.sms", or null when idle. Any
  // value disables all the switches, not just the one pressed.
  const [busy, setBusy] = useState<string | null>(null);
  // Read afresh on each render. A denied permission only adds the hint to the text; the push
  // switches can still be changed.
  const blocked = pushState() === 'denied';
  // Only riders see the "Delivery jobs" row: a rider gets six topics, everyone else five.
  const shown = TOPICS.filter(([t]) => (t === 'jobs' ? role === 'rider' : true));
  const toggle = async (topic: NoticeTopic, channel: NoticeChannel, on: boolean) => {
    setBusy(`${topic}.${channel}`);
    try {
      // The reply is awaited first and then replaces the whole cached set, so a switch moves only
      // once the service has accepted the change. On failure the cache is untouched and the switch
      // keeps its old position. Because a reply covers the full set, two overlapping changes could
      // bring back an older choice, which is why busy locks every switch.
      queryClient.setQueryData(query.queryKey, await setNoticeChoice(topic, channel, on));
    } catch (e) {
      toast.error(errorText(e));
    } finally {
      setBusy(null);
    }
  };
  return (
    <Card>
      <h2 className="mb-1 flex items-center gap-2 text-base font-semibold text-ink">
        <Bell size={18} aria-hidden="true" className="text-brand" />
        Notifications
      </h2>
      <p className="mb-3 text-sm text-muted">
        Choose how each kind of news reaches you. Texts go to the phone number on your profile.
        {blocked && ' Push is blocked in this browser: allow notifications in its settings to get them here.'}
      </p>
      {choices.isPending ? (
        <p className="text-sm text-muted">Loading…</p>
      ) : (
        <ul className="flex flex-col divide-y divide-line">
          {shown.map(([topic, label]) => (
            <li key={topic} className="flex flex-wrap items-center justify-between gap-2 py-2">
              <span className="text-sm font-medium text-ink">{label}</span>
              <span className="flex gap-1">
                {CHANNELS.filter(([c]) => choices.data?.[topic]?.[c] !== undefined).map(([channel, name]) => {
                  // Only a literal true counts as on. The click handler sends the opposite, so
                  // pressing a lit switch asks for false.
                  const on = choices.data?.[topic]?.[channel] === true;
                  return (
                    <button
                      key={channel}
                      type="button"
                      aria-pressed={on}
                      aria-label={`${label} by ${name}`}
                      disabled={busy !== null}
                      onClick={() => void toggle(topic, channel, !on)}
                      className={`min-h-11 rounded-full border px-3 text-xs font-semibold ${
                        on ? 'border-brand bg-brand text-white' : 'border-line text-muted'
                      }`}
                    >
                      {name}
                    </button>
                  );
                })}
              </span>
            </li>
          ))}
        </ul>
      )}
    </Card>
  );
}

/**
 * Deletion takes two steps: the first button only opens the form, and the request needs a typed
 * password and a submit.
 */
function DeleteAccount() {
  const navigate = useNavigate();
  const [open, setOpen] = useState(false);
  const [password, setPassword] = useState('');
  // The text of a conflict refusal, kept until the next attempt clears it.
  const [refusal, setRefusal] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const onSubmit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    if (busy) return;
    if (!password) {
      toast.error('Type your password to delete your account');
      return;
    }
    setBusy(true);
    // Removes the message of the previous attempt, so an old refusal can't be read as the answer
    // to this one.
    setRefusal(null);
    try {
      await deleteAccount(password);
      toast.success('Your account has been deleted');
      // Replaces the settings entry in the history, so Back does not lead to the settings of an
      // account that no longer exists.
      void navigate({ to: '/home', replace: true });
    } catch (err) {
      // The status decides where the text goes: a DataError with 409 fills the alert in the form,
      // while one with another status, or an error of another type, becomes a passing notice.
      const text = errorText(err);
      // a refusal says what to do first; it stays on the screen, not in a passing notice
      if (err instanceof DataError && err.status === 409) setRefusal(text);
      else toast.error(text);
    } finally {
      setBusy(false);
    }
  };
  return (
    <Card>
      <h2 className="mb-1 flex items-center gap-2 text-base font-semibold text-ink">
        <Trash2 size={18} aria-hidden="true" className="text-danger" />
        Delete account
      </h2>
      <p className="mb-3 text-sm text-muted">
        Your profile, addresses, payment notes, wishlist, referrals, messages and uploads are deleted for
        good. Orders stay with the stores for their books, without your name or contact.
      </p>
      {open ? (
        <form onSubmit={onSubmit} className="flex flex-col gap-3">
          <LabelledField
            label="Type your password to confirm"
            type="password"
            autoComplete="current-password"
            placeholder="••••••••"
            value={password}
            onChange={setPassword}
          />
          {refusal && (
            <p role="alert" className="flex items-start gap-2 rounded-xl bg-danger/10 p-3 text-sm text-ink">
              <TriangleAlert size={18} aria-hidden="true" className="mt-0.5 shrink-0 text-danger" />
              {refusal}
            </p>
          )}
          <button type="submit" disabled={busy} className="btn-danger w-full">
            {busy ? 'Deleting…' : 'Delete my account for good'}
          </button>
          <button type="button" onClick={() => setOpen(false)} className="btn-secondary w-full">
            Keep my account
          </button>
        </form>
      ) : (
        <button type="button" onClick={() => setOpen(true)} className="btn-secondary w-full text-danger">
          Delete my account
        </button>
      )}
    </Card>
  );
}

/** The account password, and the way on to profile editing. */
export default function SettingsScreen() {
  // The user may still be absent here. The password form shows regardless, while the notification,
  // data and deletion cards wait, as the choices are read by user id.
  const { user } = useSession();
  const [current, setCurrent] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [busy, setBusy] = useState(false);

  // The checks run in order and stop at the first failure, so one submit gives one notice and no
  // request is sent until all three pass.
  const onSubmit = async (e: FormEvent) => {
    e.preventDefault();
    // Only emptiness is tested here; whether the password is right is left to changePassword.
    if (current === '') {
      toast.error('Enter your current password');
      return;
    }
    // A password of exactly MIN_PASSWORD characters passes.
    if (password.length < MIN_PASSWORD) {
      toast.error('Password must be at least 8 characters.');
      return;
    }
    // The confirmation is never sent, so this comparison is its only use.
    if (password !== confirm) {
      toast.error('Passwords do not match');
      return;
    }
    setBusy(true);
    try {
      await changePassword(current, password);
      toast.success('Password updated');
      // The fields are cleared only after success. A failed change keeps all three, so a mistyped
      // current password can be corrected without retyping the new one.
      setCurrent('');
      setPassword('');
      setConfirm('');
    } catch (err) {
      toast.error(errorText(err));
    } finally {
      setBusy(false);
    }
  };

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
        {user && (
          <>
            <NoticeChoicesCard userId={user.id} role={user.role} />
            <MyData />
            <DeleteAccount />
          </>
        )}
      </ShellMain>
    </AppShell>
  );
}

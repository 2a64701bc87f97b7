/*
 * Shows the user's referral code, records invitations by e-mail and totals the rewards. The list
 * hook supplies the user, the rows and the add action, so the only state kept here is the address
 * being typed. The total, the invite count and the list are all derived from the same rows, and a
 * successful add invalidates their query, so they change together once the new rows arrive.
 */
import { Copy, Gift, Share2 } from 'lucide-react';
import { useState } from 'react';
import {
  REFERRAL_REWARD,
  recordInvite,
  referralCode,
  referralsQuery,
  rewardTotal,
} from '../../data/accounts.js';
import { formatPrice } from '../../data/money.js';
import { toast } from '../../state/notices.js';
import { AppShell, ShellMain } from '../../widgets/AppShell.js';
import { Card } from '../../widgets/Card.js';
import { ScreenBar } from '../../widgets/ScreenBar.js';
import { useOwnList } from './use-own-list.js';

/** The referral code, invitations by e-mail, and the rewards they earned. */
export default function ReferralsScreen() {
  // The unsent address. Send is disabled while it is the empty string.
  const [invite, setInvite] = useState('');
  // The hook puts the user id in front of the draft, so add(invite) ends up as
  // recordInvite(user.id, invite). No remove function is passed because this screen offers no
  // deletion.
  const { user, rows, add } = useOwnList({
    query: referralsQuery,
    add: recordInvite,
    added: 'Invite recorded',
  });
  // Runs on each render, also before there is a user, so referralCode has to accept undefined. The
  // same value is displayed and copied.
  const code = referralCode(user?.id);

  const copy = async () => {
    try {
      await navigator.clipboard?.writeText(code);
    } catch {
      // no clipboard here: the code is on screen to copy by hand
    }
    toast.success('Code copied');
  };

  const send = async () => {
    // add resolves to true only after the invite is stored and the list refresh has been awaited.
    // For a guest it shows "Login first" and resolves to false, as it does after a refusal, so the
    // typed address stays in the field to be corrected or sent again.
    if (await add(invite)) setInvite('');
  };

  // Until the query has data, rows is an empty array: the heading then counts 0 and "No invites
  // yet" takes the place of the list.
  return (
    <AppShell>
      <ScreenBar back="/profile" title="Refer & earn" />
      <ShellMain className="flex flex-col gap-4 px-4 py-4">
        <div className="brand-gradient rounded-2xl p-5 text-white shadow-sm">
          <Gift size={26} aria-hidden="true" />
          <p className="mt-3 text-sm text-white/90">You've earned</p>
          <p className="text-3xl font-extrabold">{formatPrice(rewardTotal(rows))}</p>
          <p className="mt-2 text-sm text-white/90">
            Earn {formatPrice(REFERRAL_REWARD)} for every friend who signs up and shops.
          </p>
        </div>
        <Card>
          <h2 className="text-sm font-semibold text-ink">Your referral code</h2>
          <div className="mt-2 flex items-center gap-3">
            <p className="min-w-0 flex-1 truncate font-mono text-2xl font-bold tracking-[0.3em] text-ink">
              {code}
            </p>
            <button
              type="button"
              aria-label="Copy code"
              onClick={copy}
              className="flex h-11 w-11 shrink-0 items-center justify-center rounded-xl bg-brand-soft text-brand"
            >
              <Copy size={18} aria-hidden="true" />
            </button>
          </div>
        </Card>
        <Card>
          <h2 className="text-sm font-semibold text-ink">Invite by email</h2>
          <div className="mt-2 flex gap-2">
            <input
              className="field min-w-0 flex-1"
              type="email"
              aria-label="Friend's email"
              placeholder="friend@example.com"
              value={invite}
              onChange={(e) => setInvite(e.target.value)}
            />
            <button
              type="button"
              className="btn-primary shrink-0 px-3"
              disabled={invite === ''}
              onClick={send}
            >
              <Share2 size={16} aria-hidden="true" />
              Send
            </button>
          </div>
        </Card>
        <section>
          <h2 className="mb-2 text-sm font-semibold text-ink">Recent invites ({rows.length})</h2>
          {rows.length === 0 ? (
            <p className="text-sm text-muted">No invites yet</p>
          ) : (
            <ul className="divide-y divide-line rounded-2xl border border-line bg-surface">
              {rows.map((r) => (
                <li key={r.id} className="flex items-center gap-3 px-4 py-3 text-sm">
                  <span className="min-w-0 flex-1 truncate text-ink">{r.referred_email}</span>
                  <span className="font-semibold text-ink">{formatPrice(r.reward)}</span>
                </li>
              ))}
            </ul>
          )}
        </section>
      </ShellMain>
    </AppShell>
  );
}

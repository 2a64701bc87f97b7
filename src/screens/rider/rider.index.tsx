/*
 * Runs the rider's working board: going online, answering offered jobs and taking accepted ones
 * through to delivery. The cards pass each press up to the board, which sends nearly all of them
 * through one helper that makes the call, reports the outcome and refreshes the reads it may have
 * changed. Countering takes an extra step, as a sheet asks for the price before that helper runs.
 * The list of offers depends on being online, which needs both an approved standing and the
 * rider's own switch.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import {
  Banknote,
  Bike,
  Check,
  Clock,
  MapPin,
  Navigation,
  Phone,
  Send,
  Star,
  Store,
  Wallet,
  X,
} from 'lucide-react';
import { type ReactNode, useCallback, useState } from 'react';
import { formatDateTime } from '../../data/dates.js';
import { errorText } from '../../data/errors.js';
import { formatPrice } from '../../data/money.js';
import { riderOnlineQuery, setRiderOnline } from '../../data/notices.js';
import { type DirectMove, directMoves } from '../../data/order-status.js';
import { orderNumber } from '../../data/ordering.js';
import { formatPhone, phoneHref } from '../../data/phones.js';
import {
  acceptJob,
  amountProblem,
  confirmDelivery,
  declineJob,
  isCashLimit,
  isTaken,
  moveJob,
  type OpenJob,
  quoteJob,
  type RiderJob,
  riderDocsQuery,
  riderJobsQuery,
  riderKeys,
  riderOpenJobsQuery,
  riderReviewQuery,
  riderStanding,
  riderStatsQuery,
} from '../../data/rider.js';
import { useSession } from '../../state/auth.js';
import { toast } from '../../state/notices.js';
import { useLiveAccount } from '../../state/use-live-account.js';
import { usePushPrompt } from '../../state/use-push-prompt.js';
import { useUnreadNotifications } from '../../state/use-unread-notifications.js';
import { AmountSheet } from '../../widgets/AmountSheet.js';
import { AppShell, ShellMain } from '../../widgets/AppShell.js';
import { BottomNav } from '../../widgets/BottomNav.js';
import { NotificationBell } from '../../widgets/NotificationBell.js';
import { PushPrompt } from '../../widgets/PushPrompt.js';
import { DeliveryStep } from './delivery-step.js';
import { RiderReviewNotice } from './rider-review.js';

// delivering is its own step (delivery-step.tsx): cash due is collected first
const MOVE_LABEL: Record<Exclude<DirectMove<'rider'>, 'delivered'>, string> = {
  picked_up: 'Picked up',
  out_for_delivery: 'Start delivery',
};

/**
 * The icon prop is renamed to a capital letter because JSX reads a lowercase tag as a plain HTML
 * element. min-w-0 together with truncate cuts a long value short instead of letting it widen its
 * column in the grid.
 */
function Tile({ icon: Icon, value, label }: { icon: typeof Wallet; value: ReactNode; label: string }) {
  return (
    <div className="flex min-w-0 flex-col items-center rounded-2xl border border-line bg-surface px-1 py-3 text-center">
      <Icon size={18} aria-hidden="true" className="text-brand" />
      <p className="mt-1 max-w-full truncate text-base font-bold text-ink">{value}</p>
      <p className="text-xs text-muted">{label}</p>
    </div>
  );
}

/**
 * Shared by offered and active jobs, so it asks only for the four fields it draws, and both job
 * types must keep them. An empty store name falls back to 'Vendor' just as a missing one does. For
 * the drop-off, an area without an address stands alone, and the dash appears only when both are
 * absent.
 */
function Route({
  job,
}: {
  job: Pick<OpenJob, 'vendors' | 'pickup_area' | 'dropoff_area' | 'delivery_address'>;
}) {
  return (
    <dl className="mt-2 space-y-1 text-sm">
      <div className="flex gap-2">
        <MapPin size={16} aria-hidden="true" className="mt-0.5 shrink-0 text-brand" />
        <dt className="shrink-0 text-muted">Pickup</dt>
        <dd className="min-w-0 break-words text-ink">
          {job.vendors?.store_name || 'Vendor'}
          {job.pickup_area && <span className="block text-xs text-muted">{job.pickup_area}</span>}
        </dd>
      </div>
      <div className="flex gap-2">
        <Navigation size={16} aria-hidden="true" className="mt-0.5 shrink-0 text-accent" />
        <dt className="shrink-0 text-muted">Drop-off</dt>
        <dd className="min-w-0 break-words text-ink">
          {job.dropoff_area && <span className="block font-semibold">{job.dropoff_area}</span>}
          {job.delivery_address || (job.dropoff_area ? null : '—')}
        </dd>
      </div>
    </dl>
  );
}

/**
 * Draws one job the rider has quoted for or taken, and works out from its state what can be done
 * next: wait for the buyer, wait for the store, press a simple move, or go through the delivery
 * step. It changes nothing itself; both callbacks lead back to the board.
 */
function ActiveCard({
  job,
  busy,
  onMove,
  onDeliver,
}: {
  job: RiderJob;
  /**
   * True only while this job's own action is running, so the other cards stay usable.
   */
  busy: boolean;
  onMove(to: DirectMove<'rider'>): void;
  /**
   * The value is passed unchanged to confirmDelivery. By its type null is a separate case from a
   * collected amount of 0, so do not merge the two with a falsy test.
   */
  onDeliver(collected: number | null): void;
}) {
  // Only the first permitted move is offered. When there is none, next is undefined, and neither
  // the button nor the delivery step is drawn.
  const [next] = directMoves('rider', job);
  // Taking out 'delivered' also narrows the type to the keys of MOVE_LABEL, so the label lookup
  // cannot miss. For example, 'picked_up' gives a button reading "Picked up", while 'delivered'
  // leaves move undefined and brings up DeliveryStep instead.
  const move = next === 'delivered' ? undefined : next;
  // agreed, but the store has yet to mark it ready: nothing to press
  const waitingForStore =
    job.rider_offer_status === 'accepted' &&
    directMoves('store', { status: job.status, fulfillment: 'delivery' }).includes('ready_for_pickup');
  // A quoted job has no settled price to show, so the header gives the rider's own quote; in any
  // other offer state it gives the agreed price. The two must not be swapped, as the buyer may not
  // have accepted the quote.
  return (
    <li className="rounded-2xl border border-line bg-surface p-4">
      <div className="flex items-center justify-between gap-2">
        <span className="font-mono text-sm font-bold text-ink">{orderNumber(job.id)}</span>
        {job.rider_offer_status === 'quoted' ? (
          <span className="text-right text-sm text-muted">
            Your quote <span className="font-bold text-brand">{formatPrice(job.rider_quote ?? 0)}</span>
          </span>
        ) : (
          <span className="text-sm font-bold text-brand">{formatPrice(job.agreed_delivery_price ?? 0)}</span>
        )}
      </div>
      <Route job={job} />
      {job.buyer && (
        <div className="mt-3 flex items-center justify-between gap-2 rounded-xl bg-bg p-3">
          <div className="min-w-0">
            <p className="text-xs text-muted">Buyer</p>
            <p className="truncate font-semibold text-ink">{job.buyer.full_name || 'Buyer'}</p>
            <p className="text-xs text-muted">{formatPhone(job.buyer.phone) || 'No phone on file'}</p>
          </div>
          {job.buyer.phone && (
            <a
              href={phoneHref(job.buyer.phone) ?? undefined}
              aria-label="Call buyer"
              className="flex h-11 w-11 shrink-0 items-center justify-center rounded-full bg-brand text-on-brand"
            >
              <Phone size={18} aria-hidden="true" />
            </a>
          )}
        </div>
      )}
      {waitingForStore && (
        <p className="mt-3 flex items-center gap-2 rounded-xl bg-brand-soft px-3 py-2 text-sm font-semibold text-brand">
          <Store size={16} aria-hidden="true" className="shrink-0" />
          Waiting for the store to hand over
        </p>
      )}
      {(move || job.rider_offer_status === 'quoted') && (
        <div className="mt-3 flex flex-wrap items-center gap-2">
          {job.rider_offer_status === 'quoted' && (
            <span className="rounded-full bg-brand-soft px-3 py-1 text-xs font-semibold text-brand">
              Awaiting buyer
            </span>
          )}
          {move && (
            <button type="button" disabled={busy} onClick={() => onMove(move)} className="btn-primary grow">
              {MOVE_LABEL[move]}
            </button>
          )}
        </div>
      )}
      {next === 'delivered' && <DeliveryStep job={job} busy={busy} onDeliver={onDeliver} />}
    </li>
  );
}

/**
 * The button holds only an icon, so the title serves both as the tooltip and as the name read out
 * by screen readers.
 */
function RoundButton({
  title,
  onClick,
  disabled,
  tone,
  children,
}: {
  title: string;
  onClick(): void;
  disabled: boolean;
  /**
   * Tailwind finds classes by scanning the source text, so pass whole class names here and do not
   * build them from pieces.
   */
  tone: string;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      title={title}
      aria-label={title}
      disabled={disabled}
      onClick={onClick}
      className={`flex h-11 w-11 items-center justify-center rounded-full disabled:opacity-50 ${tone}`}
    >
      {children}
    </button>
  );
}

/**
 * Offers three answers to a buyer's price. Decline and Accept act at once with no confirmation,
 * while Counter only opens the price sheet. One busy flag disables all three, so a second answer
 * cannot be sent while the first is under way.
 */
function OpenCard({
  job,
  busy,
  onDecline,
  onCounter,
  onAccept,
}: {
  job: OpenJob;
  busy: boolean;
  onDecline(): void;
  onCounter(): void;
  onAccept(): void;
}) {
  return (
    <li className="rounded-2xl border border-line bg-surface p-4">
      <div className="flex items-center justify-between gap-2">
        <span className="font-mono text-sm font-bold text-ink">{orderNumber(job.id)}</span>
        <span className="text-xs text-muted">{formatDateTime(job.created_at)}</span>
      </div>
      <Route job={job} />
      <div className="mt-3 flex items-center justify-between gap-2">
        <p className="min-w-0 text-sm">
          <span className="block text-xs text-muted">Buyer offers</span>
          <span className="text-base font-bold text-ink">{formatPrice(job.buyer_delivery_offer)}</span>
        </p>
        <div className="flex shrink-0 gap-2">
          <RoundButton
            title="Decline"
            onClick={onDecline}
            disabled={busy}
            tone="border border-line bg-bg text-ink"
          >
            <X size={18} aria-hidden="true" />
          </RoundButton>
          <RoundButton title="Counter" onClick={onCounter} disabled={busy} tone="bg-brand-soft text-brand">
            <Send size={18} aria-hidden="true" />
          </RoundButton>
          <RoundButton title="Accept" onClick={onAccept} disabled={busy} tone="bg-brand text-on-brand">
            <Check size={18} aria-hidden="true" />
          </RoundButton>
        </div>
      </div>
    </li>
  );
}

/**
 * Holds the state shared by the cards: which job is busy, which is being countered, and whether
 * the rider is online. The reads are separate queries, so each part of the board fills in as its
 * own data arrives.
 */
export default function RiderBoard() {
  const { user } = useSession();
  const queryClient = useQueryClient();
  // the switch is kept by the service: new jobs are announced only to riders online
  const kept = useQuery(riderOnlineQuery(user?.id));
  // Stays null until the switch is pressed on this visit, which keeps "not touched" apart from a
  // real choice of offline.
  const [chosen, setChosen] = useState<boolean | null>(null);
  // The press on this visit wins, then the stored setting, then online by default. With chosen
  // null and a stored false the result is false; after a press to true it is true, whatever is
  // stored. It has to be ?? and not ||, or a choice of offline would be passed over.
  const wantsOnline = chosen ?? kept.data ?? true;
  // Takes an updater function as a React state setter does, but applies it to the resolved value,
  // because chosen may still be null and could not be flipped correctly.
  const setOnline = (next: (o: boolean) => boolean) => {
    const value = next(wantsOnline);
    // Moves the switch at once, without waiting for the service to answer.
    setChosen(value);
    if (user) setRiderOnline(user.id, value).catch((e) => toast.error(errorText(e)));
  };
  const push = usePushPrompt();
  // The id of the job whose action is running, or null. Each card compares it with its own id, and
  // the price sheet does the same.
  const [busy, setBusy] = useState<string | null>(null);
  const review = useQuery(riderReviewQuery(user?.id));
  const docs = useQuery(riderDocsQuery(user?.id));
  // Data not yet read counts as no review and no documents, so this value is provisional until
  // both reads succeed.
  const standing = riderStanding(review.data ?? null, docs.data?.length ?? 0);
  // only an approved rider goes online (the board itself refuses anyone else)
  const approved = standing.kind === 'approved';
  // Combines permission with preference. A rider who is not approved is shown as offline even when
  // wantsOnline is true, and that preference takes effect as soon as the approval is read.
  const online = approved && wantsOnline;
  // Takes the combined value, not the bare preference, so the query is told offline for a rider
  // who is not approved. The list below is drawn under the same condition.
  const open = useQuery(riderOpenJobsQuery(user?.id, online));
  const mine = useQuery(riderJobsQuery(user?.id));
  const stats = useQuery(riderStatsQuery(user?.id));
  const unread = useUnreadNotifications();
  // Called for its effect alone; nothing it returns is used here.
  useLiveAccount(user?.id);

  // The read can still hold finished jobs. A job leaves this section once its status becomes
  // delivered or cancelled, and the section disappears when none are left.
  const active = (mine.data ?? []).filter((j) => j.status !== 'delivered' && j.status !== 'cancelled');
  // For actions that can change several reads at once, such as accepting or delivering. The keys
  // come from one shared list, so a new read that depends on jobs should be added there. Nothing
  // waits for the refetches.
  const refreshAll = () =>
    void Promise.all(riderKeys.afterJob.map((queryKey) => queryClient.invalidateQueries({ queryKey })));
  // The narrow refresh, for when only the list of offers has changed, as after a decline or when
  // another rider took the job.
  const refreshOpen = () => void queryClient.invalidateQueries({ queryKey: riderKeys.open });

  /** Runs one action on a job; a job someone else got to first leaves the list. */
  async function act(id: string, run: () => Promise<void>, notice: string, after: () => void) {
    // Set before the call starts, which is why callers pass a function and not a promise already
    // running.
    setBusy(id);
    try {
      // A rejection jumps straight to the catch, so neither the success notice nor the follow-up
      // refresh happens for a failed action.
      await run();
      toast.success(notice);
      after();
    } catch (e) {
      // The message is shown for every failure, and two kinds also refresh something. Hitting the
      // cash limit rereads the stats that drive the cash notice, and a taken job rereads the
      // offers. After any other error the lists stay as they are.
      toast.error(errorText(e));
      // the cash held shows why, beside the board
      if (isCashLimit(e)) void queryClient.invalidateQueries({ queryKey: riderKeys.stats });
      else if (isTaken(e)) refreshOpen();
    } finally {
      // Runs on both outcomes; otherwise one failed action would leave its card disabled.
      setBusy(null);
    }
  }

  // Keeps the whole job and not just its id, so the open sheet still has its order number and
  // starting price if a refetch drops that job from the list.
  const [countering, setCountering] = useState<OpenJob | null>(null);
  // The same function on every render, so the sheet does not get a new onClose each time the board
  // redraws.
  const closeCounter = useCallback(() => setCountering(null), []);
  // The price arrives as text from the sheet, which is given amountProblem to check it. The
  // conversion here checks nothing: "25" becomes 25, but "12a" would become NaN and be sent, so
  // the sheet's check must stay in place.
  function sendCounter(job: OpenJob, text: string) {
    const price = Number(text);
    void act(
      job.id,
      () => quoteJob(job.id, price),
      'Counter sent — buyer will respond',
      () => {
        // Closes the sheet only after the quote went through. If it fails, the sheet stays open
        // and the rider can change the price and send again.
        setCountering(null);
        refreshAll();
      },
    );
  }

  // The heading over the offers covers three cases: online, approved but offline, and not yet
  // approved. Being over the cash limit adds a notice but does not hide the offers. The price
  // sheet is mounted only while a job is being countered, so it starts each time from that buyer's
  // offer.
  return (
    <AppShell>
      <header className="brand-gradient flex shrink-0 items-center gap-3 px-4 pt-5 pb-5 text-white">
        <h1 className="sr-only">Deliveries</h1>
        <span className="flex h-11 w-11 shrink-0 items-center justify-center rounded-full bg-white/20">
          <Bike size={22} aria-hidden="true" />
        </span>
        <div className="min-w-0 flex-1">
          <p className="text-xs text-white/90">Hello, rider</p>
          {/* a long name wraps to a second line rather than losing its end */}
          <p className="line-clamp-2 text-lg leading-tight font-bold break-words">{user?.name || 'Rider'}</p>
        </div>
        <NotificationBell to="/rider/notifications" unread={unread} onBrand />
        <button
          type="button"
          aria-pressed={online}
          disabled={!approved}
          onClick={() => setOnline((o) => !o)}
          className={`flex min-h-11 shrink-0 items-center gap-2 rounded-full px-4 text-sm font-semibold disabled:opacity-70 ${
            online ? 'bg-white text-green-800' : 'bg-black/30 text-white'
          }`}
        >
          <span
            aria-hidden="true"
            className={`h-2.5 w-2.5 rounded-full ${online ? 'bg-green-600' : 'bg-white/70'}`}
          />
          {online ? 'Online' : 'Offline'}
        </button>
      </header>
      <ShellMain className="space-y-5 px-4 py-4">
        {/* until both reads are in, the rider's standing is not known: no notice rather than a wrong one */}
        {review.isSuccess && docs.isSuccess && <RiderReviewNotice standing={standing} linkToDocuments />}
        {push.show && (
          <PushPrompt
            text="Hear of new delivery jobs while you are online, even with the app closed."
            busy={push.busy}
            onAllow={() => void push.allow()}
            onNotNow={push.notNow}
          />
        )}
        <div className="grid grid-cols-3 gap-2">
          <Tile icon={Wallet} value={formatPrice(stats.data?.earned ?? 0)} label="Earned" />
          <Tile icon={Clock} value={stats.data?.todayCount ?? 0} label="Today" />
          <Tile icon={Star} value={stats.data?.total ?? 0} label="Trips" />
        </div>

        {active.length > 0 && (
          <section aria-labelledby="active-heading" className="space-y-3">
            <h2 id="active-heading" className="text-base font-bold text-ink">
              Your active deliveries
            </h2>
            <ul className="space-y-3">
              {active.map((job) => (
                <ActiveCard
                  key={job.id}
                  job={job}
                  busy={busy === job.id}
                  onMove={(to) => void act(job.id, () => moveJob(job.id, to), 'Updated', refreshAll)}
                  onDeliver={(collected) =>
                    void act(job.id, () => confirmDelivery(job.id, collected), 'Delivered', refreshAll)
                  }
                />
              ))}
            </ul>
          </section>
        )}

        {stats.data?.overCashLimit && (
          <p
            role="status"
            className="flex gap-2 rounded-2xl border border-amber-300 bg-amber-50 p-3 text-sm text-ink dark:border-amber-800 dark:bg-amber-950"
          >
            <Banknote
              size={18}
              aria-hidden="true"
              className="mt-0.5 shrink-0 text-amber-800 dark:text-amber-300"
            />
            <span>
              <span className="block font-semibold">
                Hand over your cash to take new pay-on-delivery jobs
              </span>
              You hold {formatPrice(stats.data.cashHeld)} in cash; the limit is{' '}
              {formatPrice(stats.data.cashLimit)}. Jobs paid by Mobile Money are still open to you.
            </span>
          </p>
        )}

        <section aria-labelledby="open-heading" className="space-y-3">
          <h2 id="open-heading" className="text-base font-bold text-ink">
            {online
              ? 'Available delivery requests'
              : approved
                ? 'Go online to receive deliveries'
                : 'Delivery requests show once your documents are approved'}
          </h2>
          {online &&
            ((open.data ?? []).length === 0 ? (
              <p className="text-sm text-muted">No open requests right now.</p>
            ) : (
              <ul className="space-y-3">
                {open.data!.map((job) => (
                  <OpenCard
                    key={job.id}
                    job={job}
                    busy={busy === job.id}
                    onDecline={() => void act(job.id, () => declineJob(job.id), 'Skipped', refreshOpen)}
                    onCounter={() => setCountering(job)}
                    onAccept={() =>
                      void act(job.id, () => acceptJob(job.id), 'Delivery accepted', refreshAll)
                    }
                  />
                ))}
              </ul>
            ))}
        </section>
      </ShellMain>
      {countering && (
        <AmountSheet
          title="Send your price"
          context={`${orderNumber(countering.id)} · the buyer offers ${formatPrice(countering.buyer_delivery_offer)}`}
          initial={String(countering.buyer_delivery_offer)}
          sendLabel="Send counter"
          busy={busy === countering.id}
          problem={amountProblem}
          onSend={(text) => sendCounter(countering, text)}
          onClose={closeCounter}
        />
      )}
      <BottomNav variant="rider" />
    </AppShell>
  );
}

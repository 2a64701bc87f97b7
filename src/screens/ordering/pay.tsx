// Paying a placed checkout with Mobile Money: the prompt on the phone, then
// what came of it. The screen follows the service's record of the payment.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Link, useNavigate, useSearch } from '@tanstack/react-router';
import { AlertCircle, Banknote, CheckCircle2, Clock, Loader2, Smartphone } from 'lucide-react';
import { useState } from 'react';
import { errorText } from '../../data/errors.js';
import { formatPrice } from '../../data/money.js';
import {
  type CheckoutPayment,
  checkoutPaymentQuery,
  networkName,
  payCheckout,
  switchToCash,
  timeLeft,
} from '../../data/payments.js';
import { toStoredPhone } from '../../data/phones.js';
import { useSession } from '../../state/auth.js';
import { readFailed, retryRead } from '../../state/connection.js';
import { toast } from '../../state/notices.js';
import { AppShell, ShellMain } from '../../widgets/AppShell.js';
import { ReadFailed } from '../../widgets/ReadFailed.js';
import { ScreenBar } from '../../widgets/ScreenBar.js';
import { MomoFields, type Wallet } from './momo-fields.js';

/**
 * Identifies the checkout being paid and how its owner will follow it afterwards. It is rebuilt
 * from the address on each render.
 */
interface Place {
  /**
   * Sent with the read, the payment and the switch to cash, so all three act on the same checkout.
   */
  key: string;
  /**
   * Null means the buyer follows the order from their own list. A code sends both the back button
   * and the onward step to tracking instead.
   */
  code: string | null;
  /**
   * Only carried along to the tracking screen; the payment calls do not use it.
   */
  contact: string;
}

function Panel({
  icon,
  title,
  children,
}: {
  icon: React.ReactNode;
  title: string;
  children: React.ReactNode;
}) {
  return (
    <section className="flex flex-col items-center rounded-2xl border border-line bg-surface p-5 text-center">
      {icon}
      <h1 className="mt-3 text-xl font-bold text-ink">{title}</h1>
      <div className="mt-2 w-full space-y-3 text-sm text-muted">{children}</div>
    </section>
  );
}

/** Where to go once the orders are paid or left to the door: the buyer's list, or the guest's tracking code. */
function Onward({ place }: { place: Place }) {
  // Called ahead of the early return because hooks must run in the same order on every render.
  const navigate = useNavigate();
  // PayScreen has already turned a blank code into null, so this cannot lead to an empty tracking
  // code being shown.
  if (!place.code)
    return (
      <Link to="/orders" className="btn-primary w-full">
        View my orders
      </Link>
    );
  return (
    <>
      <div className="rounded-xl border border-line bg-bg p-4">
        <p className="text-xs font-semibold text-muted uppercase">Tracking code</p>
        <p className="mt-1 text-xl font-bold tracking-[0.15em] break-all text-ink">{place.code}</p>
        <p className="mt-1 text-xs">Save it to follow your order.</p>
      </div>
      <button
        type="button"
        className="btn-primary w-full"
        onClick={() => void navigate({ to: '/track', search: { code: place.code!, contact: place.contact } })}
      >
        Track my order
      </button>
    </>
  );
}

/**
 * Shown while a request is out on the phone. It has no timer of its own and goes away when the
 * payment record changes or the buyer picks another number.
 */
function Waiting({ payment, onOther }: { payment: CheckoutPayment; onOther(): void }) {
  // The assertion holds because PayScreen renders this only when the attempt's status is
  // 'pending', which means there is an attempt.
  const a = payment.attempt!;
  // The amount, network and number ending come from the attempt, not the form, so they describe
  // the request really sent even after a reload has emptied the form. The button only brings the
  // form back; it does not call off the request already made.
  return (
    <Panel
      icon={<Loader2 size={44} className="animate-spin text-brand" aria-hidden="true" />}
      title="Approve the payment on your phone"
    >
      <p>
        We asked {networkName(a.network)} for <strong className="text-ink">{formatPrice(a.amount)}</strong>{' '}
        from the number ending <strong className="text-ink">{a.phone_end}</strong>. Enter your PIN on the
        prompt to approve it.
      </p>
      {a.message && <p className="font-semibold text-ink">{a.message}</p>}
      <p className="rounded-xl bg-bg p-3 text-left text-xs">
        No prompt? Check that the phone is on and has signal, and look for the request in your Mobile Money
        menu (approvals). It can take a minute. You can also pay from another number.
      </p>
      <p className="sr-only" aria-live="polite">
        Waiting for your approval
      </p>
      <button type="button" className="btn-secondary w-full" onClick={onOther}>
        Use another number
      </button>
    </Panel>
  );
}

/**
 * The payment record picks the panel, and local state covers only the form. Neither pay() nor
 * cash() sets an outcome itself: each sends its request, then has the record read again, and the
 * new record moves the screen on.
 */
export default function PayScreen() {
  // With strict off, the search values are not tied to one route's types, hence the cast. The
  // optional fields are given defaults on the next line.
  const search = useSearch({ strict: false }) as { key: string; code?: string; contact?: string };
  // The || matters: a code of only spaces trims to an empty string and becomes null, where ??
  // would keep it and treat the buyer as a guest. A code typed as " AB12 " becomes "AB12".
  const place: Place = { key: search.key, code: search.code?.trim() || null, contact: search.contact ?? '' };
  const { user } = useSession();
  const queryClient = useQueryClient();
  // Kept in a variable because refresh() needs its key as well.
  const query = checkoutPaymentQuery(place.key, place.code);
  const read = useQuery(query);
  const payment = read.data;
  // Held here and not in the form, so the number and network are still filled in when a failed
  // attempt brings the form back.
  const [wallet, setWallet] = useState<Wallet>({ network: 'mtn', phone: '' });
  // Disables the pay button while a request is going out, so a second tap does not start another.
  const [sending, setSending] = useState(false);
  // Keeps field problems hidden until the first press of the pay button.
  const [tried, setTried] = useState(false);
  // Set when the buyer asks for another number while a request is waiting. It makes the body skip
  // the waiting, abandoned and failed panels and fall through to the plain form.
  const [choosing, setChoosing] = useState(false);

  // Returns the promise so that pay() and cash() can wait for the new record.
  const refresh = () => queryClient.invalidateQueries({ queryKey: query.queryKey });

  // Checks the number, sends the request and re-reads the record. Trouble can come back in two
  // ways: an answer with status 'failed', or a thrown error when the call itself did not go
  // through.
  async function pay() {
    // Set before the check, so a rejected number also lights up the problem beside its field.
    setTried(true);
    const phone = toStoredPhone(wallet.phone);
    // Nothing is sent without a usable number. The message tells an empty field from one that
    // holds something unreadable.
    if (!phone) {
      toast.error(
        wallet.phone.trim()
          ? 'Enter a Ghanaian phone number, like 024 400 1001'
          : 'Enter your Mobile Money number',
      );
      return;
    }
    setSending(true);
    try {
      const answer = await payCheckout({
        key: place.key,
        trackingCode: place.code,
        network: wallet.network,
        phone,
      });
      if (answer.status === 'failed') toast.error(answer.message);
      // Reached for a 'failed' answer too, so the panel giving the reason can show. A thrown error
      // skips it and leaves the buyer on the form they were using.
      setChoosing(false);
    } catch (e) {
      toast.error(errorText(e, 'The payment could not be started'));
    } finally {
      setSending(false);
      // Runs after errors as well, because a call that broke off may still have reached the
      // service, and only the record can tell.
      await refresh();
    }
  }

  // Moves the checkout to payment at the door. The panel changes through the re-read, which also
  // happens on failure in case the payment has moved on meanwhile.
  async function cash() {
    try {
      await switchToCash(place.key, place.code);
      toast.success('You will pay on delivery');
    } catch (e) {
      toast.error(errorText(e));
    } finally {
      await refresh();
    }
  }

  // A plain function, not a component. A component defined inside this one would be a new type on
  // every render, and React would remount the fields and drop the focus while the buyer types. The
  // again flag only swaps the amount on the button for "Try again". The cash button appears only
  // when the payment has delivery set, and the time line goes once timeLeft gives nothing.
  const form = (title: string, intro: React.ReactNode, icon: React.ReactNode, again = false) => (
    <Panel icon={icon} title={title}>
      {intro}
      <div className="text-left">
        <MomoFields userId={user?.id ?? null} wallet={wallet} onChange={setWallet} showProblem={tried} />
      </div>
      <button type="button" className="btn-primary w-full" disabled={sending} onClick={() => void pay()}>
        {sending ? 'Sending the request…' : again ? 'Try again' : `Pay ${formatPrice(payment?.amount ?? 0)}`}
      </button>
      {payment?.delivery && (
        <button type="button" className="btn-secondary w-full" onClick={() => void cash()}>
          <Banknote size={16} aria-hidden="true" /> Pay on delivery instead
        </button>
      )}
      {payment?.pay_by && timeLeft(payment.pay_by) && (
        <p className="flex items-center justify-center gap-1 text-xs">
          <Clock size={14} aria-hidden="true" /> {timeLeft(payment.pay_by)} to pay, then the order is called
          off
        </p>
      )}
    </Panel>
  );

  // The branches go from settled states to open ones, so a finished payment wins over whatever its
  // last attempt or the choosing flag says.
  let body: React.ReactNode;
  if (!payment) {
    // Failure is shown only while there is no record at all; if a later re-read fails, the last
    // known panel stays up.
    body = readFailed(read) ? (
      <ReadFailed read={read} onRetry={() => retryRead(read)} />
    ) : (
      <div className="h-64 animate-pulse rounded-2xl bg-surface" aria-busy="true" />
    );
  } else if (payment.state === 'paid') {
    // May be missing even on a paid checkout, so the amount falls back to the checkout's total,
    // and the number ending and reference are left out.
    const a = payment.attempt;
    body = (
      <Panel
        icon={<CheckCircle2 size={48} className="text-green-600" aria-hidden="true" />}
        title="Payment received"
      >
        <p>
          {formatPrice(a?.amount ?? payment.amount)} paid with {networkName(a?.network)}
          {a ? ` ending ${a.phone_end}` : ''}. Your order is on its way to the store.
        </p>
        {a && <p className="text-xs">Reference {a.reference}</p>}
        <Onward place={place} />
      </Panel>
    );
  } else if (payment.state === 'due' || payment.state === 'collected') {
    // Both cash states share this panel, before and after the money is collected.
    body = (
      <Panel icon={<Banknote size={48} className="text-brand" aria-hidden="true" />} title="Pay on delivery">
        <p>
          Pay the rider <strong className="text-ink">{formatPrice(payment.amount)}</strong> in cash when your
          order arrives.
        </p>
        <Onward place={place} />
      </Panel>
    );
  } else if (payment.state === 'lapsed') {
    body = (
      <Panel
        icon={<AlertCircle size={48} className="text-danger" aria-hidden="true" />}
        title="This order was called off"
      >
        <p>It was not paid in time, and its items went back on sale.</p>
        <Link to="/home" className="btn-primary w-full">
          Back to shopping
        </Link>
      </Panel>
    );
  } else if (payment.state === 'pending' && payment.attempt?.status === 'pending' && !choosing) {
    // Both the payment and its attempt must be pending: the panel reads its details from the
    // attempt.
    body = <Waiting payment={payment} onOther={() => setChoosing(true)} />;
  } else if (payment.attempt?.status === 'abandoned' && !choosing) {
    body = form(
      'We did not hear back from your phone',
      <p>
        The request for {formatPrice(payment.amount)} was not approved in time. Try again, maybe with another
        number or network{payment.delivery ? ', or pay on delivery' : ''}. If money left your wallet, it goes
        back to it.
      </p>,
      <Clock size={48} className="text-accent" aria-hidden="true" />,
      true,
    );
  } else if (payment.attempt?.status === 'failed' && !choosing) {
    // The attempt's own message is preferred, with a general one when it is null. The alert role
    // has screen readers announce it at once.
    body = form(
      'Payment failed',
      <p role="alert" className="font-semibold text-danger">
        {payment.attempt.message ?? 'The payment was declined'}
      </p>,
      <AlertCircle size={48} className="text-danger" aria-hidden="true" />,
      true,
    );
  } else {
    // Catches what is left: a checkout with no attempt yet, and a buyer who chose to use another
    // number.
    body = form(
      'Pay with Mobile Money',
      <p>
        <strong className="text-ink">{formatPrice(payment.amount)}</strong> to pay. We will send a request to
        your phone to approve.
      </p>,
      <Smartphone size={48} className="text-brand" aria-hidden="true" />,
    );
  }

  return (
    <AppShell>
      <ScreenBar title="Payment" subtitle="Mobile Money" back={place.code ? '/track' : '/orders'} />
      <ShellMain className="space-y-4 px-4 py-4">{body}</ShellMain>
    </AppShell>
  );
}

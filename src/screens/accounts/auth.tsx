/*
 * Signs people in, registers buyers, vendors and riders, and lets guests through, all on one
 * screen. AuthScreen holds the state: mode picks the heading, the fields and the submit path,
 * while forgot swaps the form for the reset request. The e-mail is shared by these views, so a
 * typed address carries over. Submits go through onSubmit, which sets busy and shows errors, and a
 * finished sign-in ends at the home of the user's role. A refused, unconfirmed address is
 * remembered so that its link can be sent again.
 */
import { getRouteApi, Link, useNavigate } from '@tanstack/react-router';
import {
  ArrowLeft,
  Bike,
  Camera,
  Eye,
  EyeOff,
  IdCard,
  LoaderCircle,
  Lock,
  type LucideIcon,
  Mail,
  MailCheck,
  ShoppingBag,
  Store,
  User,
} from 'lucide-react';
import { type FormEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { MAIL_SENT, requestPasswordReset, resendConfirmation } from '../../data/account-lifecycle.js';
import {
  type AuthMode,
  currentUserId,
  googleReturn,
  guestDestination,
  lookupRole,
  MIN_PASSWORD,
  modeRole,
  roleHome,
  signInWithPassword,
  signUp,
  startGoogleSignIn,
  submitVendorDocuments,
} from '../../data/accounts.js';
import { DataError, errorText } from '../../data/errors.js';
import { phoneProblem, toStoredPhone } from '../../data/phones.js';
import { type StorePlace, storePlaceProblem } from '../../data/places.js';
import { toast } from '../../state/notices.js';
import { useDevicePin } from '../../state/use-device-pin.js';
import { LabelledField } from '../../widgets/LabelledField.js';
import { PhoneField } from '../../widgets/PhoneField.js';
import { StorePlaceFields } from '../../widgets/StorePlaceFields.js';

/**
 * Gives typed access to this route's search parameters without importing the route itself.
 */
const route = getRouteApi('/auth');

/**
 * The Record type demands a heading for each AuthMode, so a new mode without one fails to compile.
 */
const HEADINGS: Record<AuthMode, string> = {
  signin: 'Welcome back',
  'signup-buyer': 'Create Buyer Account',
  'signup-vendor': 'Register as Vendor',
  'signup-rider': 'Register as Rider',
};

/**
 * Lays an icon over the left edge of the input passed as children. The icon ignores pointer
 * events, so a tap on it reaches the input, and the input needs its own left padding (pl-10) to
 * keep text clear of it.
 */
function Field({ icon: Icon, children }: { icon: LucideIcon; children: ReactNode }) {
  return (
    <div className="relative">
      <Icon
        size={18}
        aria-hidden="true"
        className="pointer-events-none absolute top-1/2 left-3.5 -translate-y-1/2 text-muted"
      />
      {children}
    </div>
  );
}

/**
 * A styled button standing in for the browser's file input. The file is held by the parent, and
 * its name replaces the label once one is picked.
 */
function FilePick({
  icon: Icon,
  label,
  accept,
  file,
  onPick,
}: {
  icon: LucideIcon;
  label: string;
  accept: string;
  file: File | null;
  onPick(f: File | null): void;
}) {
  // Reaches the hidden input, so that a click on the visible button can open the file dialog.
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <button
        type="button"
        onClick={() => input.current?.click()}
        className="flex min-h-12 w-full items-center gap-3 rounded-xl border border-dashed border-line bg-surface px-3.5 text-left text-sm font-medium text-ink"
      >
        <Icon size={18} aria-hidden="true" className="shrink-0 text-brand" />
        <span className="min-w-0 truncate">{file ? file.name : label}</span>
      </button>
      <input
        ref={input}
        type="file"
        accept={accept}
        hidden
        aria-label={label}
        onChange={(e) => onPick(e.target.files?.[0] ?? null)}
      />
    </>
  );
}

/**
 * Drawn inline and hidden from screen readers, as the button around it already says "Google" in
 * text.
 */
function GoogleMark() {
  return (
    <svg width="18" height="18" viewBox="0 0 48 48" aria-hidden="true">
      <path
        fill="#EA4335"
        d="M24 9.5c3.5 0 6.6 1.2 9 3.5l6.7-6.7C35.6 2.4 30.2 0 24 0 14.6 0 6.6 5.4 2.7 13.3l7.8 6C12.3 13.6 17.7 9.5 24 9.5z"
      />
      <path
        fill="#4285F4"
        d="M46.1 24.5c0-1.6-.1-3.1-.4-4.5H24v9h12.4c-.5 2.9-2.2 5.3-4.6 6.9l7.5 5.8c4.4-4 6.8-10 6.8-17.2z"
      />
      <path
        fill="#FBBC05"
        d="M10.5 28.7c-.5-1.4-.7-3-.7-4.7s.3-3.2.7-4.7l-7.8-6C1 16.6 0 20.2 0 24s1 7.4 2.7 10.7l7.8-6z"
      />
      <path
        fill="#34A853"
        d="M24 48c6.5 0 11.9-2.1 15.9-5.8l-7.5-5.8c-2.1 1.4-4.9 2.3-8.4 2.3-6.3 0-11.7-4.1-13.5-9.8l-7.8 6C6.6 42.6 14.6 48 24 48z"
      />
    </svg>
  );
}

/** A request for a mail: the same words afterwards whatever the address, so nobody learns who has an account. */
function MailSentNote() {
  // role="status" has screen readers announce the note when it appears, without moving the focus.
  return (
    <p
      role="status"
      className="flex items-start gap-2.5 rounded-2xl border border-line bg-brand-soft/60 p-3.5 text-sm text-ink"
    >
      <MailCheck size={18} aria-hidden="true" className="mt-0.5 shrink-0 text-brand" />
      {MAIL_SENT}
    </p>
  );
}

/** "Forgot password?": asks for the e-mail and sends a reset link. */
function ForgotPassword({ email, onEmail }: { email: string; onEmail(v: string): void }) {
  // The address lives in the parent, so what was typed on the sign-in form is already filled in
  // here and is kept on the way back. Only busy and sent belong to this view.
  const [busy, setBusy] = useState(false);
  const [sent, setSent] = useState(false);
  const onSubmit = async (e: FormEvent) => {
    e.preventDefault();
    // A second submit during a running request is dropped, so one press asks for one mail.
    if (busy) return;
    setBusy(true);
    try {
      await requestPasswordReset(email);
      // Reached only when the request did not throw. It shows the note and changes the button to
      // "Send the link again"; the form stays, so another mail can be requested.
      setSent(true);
    } catch (err) {
      toast.error(errorText(err));
    } finally {
      setBusy(false);
    }
  };
  return (
    <form onSubmit={onSubmit} className="mt-6 flex flex-col gap-3">
      <Field icon={Mail}>
        <input
          className="field pl-10"
          type="email"
          placeholder="Email address"
          aria-label="Email address"
          autoComplete="email"
          required
          value={email}
          onChange={(e) => {
            onEmail(e.target.value);
            // The note speaks of the address it was sent for, so an edit removes it and the button
            // goes back to "Send reset link".
            setSent(false);
          }}
        />
      </Field>
      {sent && <MailSentNote />}
      <button type="submit" disabled={busy} className="btn-primary mt-1 w-full">
        {busy && <LoaderCircle size={18} aria-hidden="true" className="animate-spin" />}
        {sent ? 'Send the link again' : 'Send reset link'}
      </button>
    </form>
  );
}

/** Shown when sign-in is refused for an unconfirmed e-mail: the link can be sent again. */
function ConfirmAgain({ email }: { email: string }) {
  // The parent gives this component the address as its key, so a different address starts with
  // fresh busy and sent values.
  const [busy, setBusy] = useState(false);
  const [sent, setSent] = useState(false);
  // Has no busy test of its own, because the button that calls it is disabled while a request
  // runs.
  const again = async () => {
    setBusy(true);
    try {
      await resendConfirmation(email);
      setSent(true);
    } catch (err) {
      toast.error(errorText(err));
    } finally {
      setBusy(false);
    }
  };
  // Once a mail was requested the note takes the place of the whole section, button included.
  if (sent) return <MailSentNote />;
  return (
    <section className="flex flex-col gap-2.5 rounded-2xl border border-line bg-brand-soft/60 p-3.5">
      <p className="text-sm text-ink">
        Your e-mail address is not confirmed yet. Open the link we sent you, or ask for a new one.
      </p>
      <button type="button" disabled={busy} onClick={again} className="btn-secondary w-full">
        {busy && <LoaderCircle size={18} aria-hidden="true" className="animate-spin" />}
        Send the link again
      </button>
    </section>
  );
}

/** The door into an account: sign-in, the three registrations, Google and guest entry. */
export default function AuthScreen() {
  const navigate = useNavigate();
  // Used for guest entry alone, where guestDestination turns it into a destination. Signing in
  // goes to the role's home instead.
  const { redirect } = route.useSearch();
  // Decides the heading, which fields are shown, whether onSubmit signs in or signs up, and
  // through modeRole the role that is registered.
  const [mode, setMode] = useState<AuthMode>('signin');
  // These field values outlive a change of mode, so a person who switches from sign-in to a
  // registration keeps the e-mail and password already typed.
  const [fullName, setFullName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [shown, setShown] = useState(false);
  // The two vendor documents. They are held here until the account exists, because their upload
  // needs its user id.
  const [photo, setPhoto] = useState<File | null>(null);
  const [card, setCard] = useState<File | null>(null);
  // Shared by the rider and the vendor form. A buyer's form does not show it, and submitSignUp
  // sends null for a buyer even if a number was typed in another mode.
  const [phone, setPhone] = useState('');
  const [storeName, setStoreName] = useState('');
  // StorePlaceFields reports patches, which are merged into the latest value through a functional
  // update, so two patches in quick succession do not overwrite each other.
  const [place, setPlace] = useState<StorePlace>({ area: '', landmark: '', pin: null });
  // Set by the first sign-up attempt. Until then the fields show no errors, so an untouched form
  // does not open full of complaints; it stays set afterwards, also when the mode changes.
  const [tried, setTried] = useState(false);
  const pin = useDevicePin();
  // Shared by the form and the Google button, so starting one disables both.
  const [busy, setBusy] = useState(false);
  // Kept apart from mode: the reset view opens from sign-in, and closing it finds mode still at
  // "signin".
  const [forgot, setForgot] = useState(false);
  // the address whose sign-in was refused as not confirmed yet
  const [unconfirmed, setUnconfirmed] = useState<string | null>(null);
  const signin = mode === 'signin';

  // Used after a password sign-in and a Google return, where the role is not known yet and has to
  // be looked up first.
  const goHome = async (userId: string) => {
    void navigate({ to: roleHome(await lookupRole(userId)) });
  };

  // a return from Google sign-in lands here with its outcome
  // biome-ignore lint/correctness/useExhaustiveDependencies: read once, on arrival
  useEffect(() => {
    // Set by the cleanup, so an outcome that arrives after the screen was left neither shows a
    // toast nor navigates.
    let left = false;
    void googleReturn().then(async (outcome) => {
      // Null means this visit is not a return from Google, which is the ordinary case and needs no
      // message.
      if (left || outcome === null) return;
      // Both remaining outcomes are strings, so "failed" must be tested before the value is used
      // as a user id.
      if (outcome === 'failed') toast.error('Google sign-in failed');
      else await goHome(outcome);
    });
    return () => {
      left = true;
    };
  }, []);

  const submitSignIn = async () => {
    // Clears the notice of an earlier try, so it returns only if this one is refused for the same
    // reason.
    setUnconfirmed(null);
    try {
      const userId = await signInWithPassword(email, password);
      await goHome(userId);
    } catch (err) {
      // Remembers the address that was refused. The notice shows only while the e-mail field still
      // holds that address, so correcting a typing mistake hides it.
      if (err instanceof DataError && err.code === 'email_not_confirmed') setUnconfirmed(email);
      // Passed on so that onSubmit still shows the error; the notice comes in addition to the
      // toast.
      throw err;
    }
  };

  const submitSignUp = async () => {
    // Comes before the checks, so the fields below show their own errors even when the first check
    // already stops the attempt.
    setTried(true);
    // Checked in code as well as by the input's minLength. The 8 in the message is fixed text and
    // has to change together with MIN_PASSWORD.
    if (password.length < MIN_PASSWORD) {
      toast.error('Password must be at least 8 characters.');
      return;
    }
    const vendor = mode === 'signup-vendor';
    // a store and a rider are called: their sign-up asks the number, the store its name and place
    const missing =
      (vendor && storeName.trim() === '' ? 'Add the store name' : null) ??
      (vendor || mode === 'signup-rider' ? phoneProblem(phone) : null) ??
      (vendor ? storePlaceProblem(place) : null);
    // Holds the first problem, or null. For a rider the name and place steps give null, leaving
    // the phone's problem; for a buyer all three give null and the sign-up goes on.
    if (missing) {
      toast.error(missing);
      return;
    }
    // Asked before signUp, so a vendor without both files is stopped while no account has been
    // created yet.
    if (mode === 'signup-vendor' && !(photo && card)) {
      toast.error('Vendors must upload a profile photo and Ghana Card for verification.');
      return;
    }
    const role = modeRole(mode);
    // Phone and store are sent according to the role: a buyer gets null for both, a rider a phone
    // and no store, a vendor both. The phone is converted to its stored form here, after
    // phoneProblem has accepted it.
    const { session } = await signUp({
      email,
      password,
      fullName,
      role,
      phone: role === 'buyer' ? null : toStoredPhone(phone),
      store: vendor ? { name: storeName, place } : null,
    });
    toast.success('Account created!');
    // Sign-up can succeed without a session. A normal sign-in is then tried with the same e-mail
    // and password, and its success lets the steps below go on as usual.
    if (!session) {
      try {
        await signInWithPassword(email, password);
      } catch {
        toast.info('Check your email to confirm your account.');
        // The e-mail field still holds this address, so switching to sign-in shows the notice with
        // its "send again" button at once. The return keeps the screen here instead of opening a
        // home page without a session.
        setUnconfirmed(email);
        setMode('signin');
        return;
      }
    }
    // Asked for afresh because the session may come from signUp or from the sign-in that followed
    // it.
    const userId = await currentUserId();
    // Both files were checked above, but inside a condition that also tests the mode, so
    // TypeScript still sees them as possibly null. The test here narrows them for the call.
    if (mode === 'signup-vendor' && userId && photo && card) {
      await submitVendorDocuments(userId, photo, card);
      toast.success('Submitted for admin verification');
    }
    // The role was just chosen in the form, so no lookup is needed as in goHome.
    void navigate({ to: roleHome(role) });
  };

  const onSubmit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the typed
    // values.
    e.preventDefault();
    if (busy) return;
    setBusy(true);
    try {
      // Awaited inside the try, so an error thrown in either path reaches the toast below and busy
      // is released only when the path has ended.
      await (signin ? submitSignIn() : submitSignUp());
    } catch (err) {
      toast.error(errorText(err, 'Authentication failed'));
    } finally {
      setBusy(false);
    }
  };

  const onGoogle = async () => {
    // There is no finally here, unlike in onSubmit: busy is released on the two failure paths
    // alone. After a successful start the buttons stay disabled until the browser leaves the page.
    setBusy(true);
    try {
      const { error } = await startGoogleSignIn();
      // A failure can come back as a value or be thrown, so both the returned error and the catch
      // below have to release busy.
      if (error) {
        toast.error('Google sign-in failed');
        setBusy(false);
      }
      // otherwise the page is on its way to Google and comes back to this screen
    } catch (err) {
      toast.error(errorText(err, 'Google sign-in failed'));
      setBusy(false);
    }
  };

  const back = () => {
    // forgot is tested first because sign-in mode is still set underneath it. In the other order
    // Back would leave for /home instead of closing the reset view. From a registration, Back
    // returns to sign-in.
    if (forgot) setForgot(false);
    else if (signin) void navigate({ to: '/home' });
    else setMode('signin');
  };
  // The icon shows what a press will do: a crossed-out eye while the password is visible. The
  // capital letter makes JSX treat the variable as a component.
  const EyeIcon = shown ? EyeOff : Eye;

  return (
    <main className="mx-auto flex min-h-dvh w-full max-w-md flex-col bg-bg px-5 pt-[calc(0.75rem+env(safe-area-inset-top))] pb-[calc(1.5rem+env(safe-area-inset-bottom))]">
      <div>
        <button
          type="button"
          aria-label="Back"
          onClick={back}
          className="flex h-11 w-11 items-center justify-center rounded-full border border-line bg-surface text-ink"
        >
          <ArrowLeft size={20} aria-hidden="true" />
        </button>
      </div>

      <div className="mt-2 flex flex-col items-center text-center">
        <img src="/images/logo-mark.svg" alt="ZIVANTA" width={64} height={64} className="h-16 w-16" />
        <h1 className="mt-4 text-2xl font-extrabold tracking-tight text-ink">
          {forgot ? 'Reset your password' : HEADINGS[mode]}
        </h1>
        <p className="mt-1 text-sm text-muted">
          {forgot
            ? 'Enter your e-mail and we will send you a link to choose a new password'
            : signin
              ? 'Sign in to continue shopping'
              : 'Fill in your details to get started'}
        </p>
      </div>

      {forgot ? (
        <>
          <ForgotPassword email={email} onEmail={setEmail} />
          <p className="mt-5 text-center text-sm text-muted">
            Remembered it?{' '}
            <button
              type="button"
              onClick={() => setForgot(false)}
              className="min-h-11 font-semibold text-brand"
            >
              Sign in
            </button>
          </p>
        </>
      ) : (
        <>
          <form onSubmit={onSubmit} className="mt-6 flex flex-col gap-3">
            {!signin && (
              <Field icon={User}>
                <input
                  className="field pl-10"
                  placeholder="Full name"
                  aria-label="Full name"
                  autoComplete="name"
                  required
                  value={fullName}
                  onChange={(e) => setFullName(e.target.value)}
                />
              </Field>
            )}
            <Field icon={Mail}>
              <input
                className="field pl-10"
                type="email"
                placeholder="Email address"
                aria-label="Email address"
                autoComplete="email"
                required
                value={email}
                onChange={(e) => setEmail(e.target.value)}
              />
            </Field>
            <Field icon={Lock}>
              <input
                className="field pr-12 pl-10"
                type={shown ? 'text' : 'password'}
                placeholder={signin ? 'Password' : 'Password (min 8 characters)'}
                aria-label="Password"
                autoComplete={signin ? 'current-password' : 'new-password'}
                required
                minLength={MIN_PASSWORD}
                value={password}
                onChange={(e) => setPassword(e.target.value)}
              />
              <button
                type="button"
                aria-label={shown ? 'Hide password' : 'Show password'}
                onClick={() => setShown((s) => !s)}
                className="absolute top-1/2 right-1 flex h-11 w-11 -translate-y-1/2 items-center justify-center rounded-full text-muted"
              >
                <EyeIcon size={18} aria-hidden="true" />
              </button>
            </Field>
            {signin && (
              <div className="-mt-1 flex justify-end">
                <button
                  type="button"
                  onClick={() => setForgot(true)}
                  className="min-h-11 px-1 text-sm font-semibold text-brand"
                >
                  Forgot password?
                </button>
              </div>
            )}
            {signin && unconfirmed && unconfirmed === email && (
              <ConfirmAgain key={unconfirmed} email={unconfirmed} />
            )}

            {mode === 'signup-rider' && (
              <PhoneField
                label="Phone number (buyers call you about deliveries)"
                value={phone}
                onChange={setPhone}
                showProblem={tried}
              />
            )}
            {mode === 'signup-vendor' && (
              <section
                aria-labelledby="store-heading"
                className="flex flex-col gap-3 rounded-2xl border border-line bg-surface p-3.5"
              >
                <h2 id="store-heading" className="text-sm font-semibold text-ink">
                  Your store
                </h2>
                <LabelledField
                  label="Store name"
                  value={storeName}
                  onChange={setStoreName}
                  autoComplete="organization"
                  error={tried && storeName.trim() === '' ? 'Add the store name' : null}
                />
                <PhoneField label="Store phone" value={phone} onChange={setPhone} showProblem={tried} />
                <StorePlaceFields
                  place={place}
                  onChange={(patch) => setPlace((p) => ({ ...p, ...patch }))}
                  locating={pin.locating}
                  locateError={pin.error}
                  onLocate={pin.locate}
                  areaError={tried && place.area.trim() === '' ? 'Add the area the store is in' : null}
                />
              </section>
            )}
            {mode === 'signup-vendor' && (
              <section className="flex flex-col gap-2.5 rounded-2xl border border-line bg-brand-soft/60 p-3.5">
                <h2 className="text-sm font-semibold text-ink">Vendor verification (admin will review)</h2>
                <FilePick
                  icon={Camera}
                  label="Upload profile photo"
                  accept="image/*"
                  file={photo}
                  onPick={setPhoto}
                />
                <FilePick
                  icon={IdCard}
                  label="Upload Ghana Card"
                  accept="image/*,application/pdf"
                  file={card}
                  onPick={setCard}
                />
                <p className="text-xs text-muted">
                  You can access your dashboard right away, but products can only be uploaded after admin
                  approval.
                </p>
              </section>
            )}
            {mode === 'signup-rider' && (
              <p className="rounded-2xl border border-line bg-brand-soft/60 p-3.5 text-xs text-muted">
                After registration, you can upload your verification documents from your rider profile.
              </p>
            )}

            {!signin && (
              <p className="text-xs text-muted">
                By creating an account you agree to our{' '}
                <Link to="/terms" className="font-semibold text-brand underline">
                  Terms & Conditions
                </Link>{' '}
                and{' '}
                <Link to="/privacy" className="font-semibold text-brand underline">
                  Privacy Policy
                </Link>
                .
              </p>
            )}
            <button type="submit" disabled={busy} className="btn-primary mt-1 w-full">
              {busy && <LoaderCircle size={18} aria-hidden="true" className="animate-spin" />}
              {signin ? 'Sign in' : 'Create account'}
            </button>
          </form>

          {signin ? (
            <div className="mt-5 flex flex-col gap-3">
              <div className="flex items-center gap-3 text-xs text-muted">
                <span className="h-px flex-1 bg-line" />
                or
                <span className="h-px flex-1 bg-line" />
              </div>
              <button type="button" disabled={busy} onClick={onGoogle} className="btn-secondary w-full">
                <GoogleMark />
                Continue with Google
              </button>
              <button
                type="button"
                onClick={() => void navigate({ href: guestDestination(redirect) })}
                className="btn-secondary w-full"
              >
                <ShoppingBag size={18} aria-hidden="true" />
                Continue as Guest
              </button>
              <div className="grid grid-cols-2 gap-3">
                <button
                  type="button"
                  onClick={() => setMode('signup-vendor')}
                  className="btn-secondary px-2 text-sm"
                >
                  <Store size={18} aria-hidden="true" />
                  Register as Vendor
                </button>
                <button
                  type="button"
                  onClick={() => setMode('signup-rider')}
                  className="btn-secondary px-2 text-sm"
                >
                  <Bike size={18} aria-hidden="true" />
                  Register as Rider
                </button>
              </div>
              <p className="mt-1 text-center text-sm text-muted">
                Don't have an account?{' '}
                <button
                  type="button"
                  onClick={() => setMode('signup-buyer')}
                  className="min-h-11 font-semibold text-brand"
                >
                  Create Buyer Account
                </button>
              </p>
            </div>
          ) : (
            <p className="mt-5 text-center text-sm text-muted">
              Already have an account?{' '}
              <button
                type="button"
                onClick={() => setMode('signin')}
                className="min-h-11 font-semibold text-brand"
              >
                Sign in
              </button>
            </p>
          )}
        </>
      )}
    </main>
  );
}

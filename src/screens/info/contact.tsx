/*
 * Shows the contact details from the app config beside a form that opens a support thread. The
 * session decides the form's shape and its ending: a guest fills in name, e-mail and an optional
 * phone and stays on the page, while a signed-in person sees none of those fields and is taken to
 * the new thread. Search parameters can tie the message to an order and prefill a guest's contact.
 * One form state and one busy flag carry the whole exchange.
 */
import { useQueryClient } from '@tanstack/react-query';
import { Link, useNavigate, useSearch } from '@tanstack/react-router';
import { Mail, MapPin, MessageCircle, Phone } from 'lucide-react';
import { type FormEvent, type ReactNode, useState } from 'react';
import { useAppConfig } from '../../data/app-config.js';
import { errorText } from '../../data/errors.js';
import { orderNumber } from '../../data/notifications.js';
import { openSupportThread, SUPPORT_LIMITS, supportKeys } from '../../data/support.js';
import { useSession } from '../../state/auth.js';
import { toast } from '../../state/notices.js';
import { PageHeader } from '../../widgets/PageHeader.js';
import { PhoneField } from '../../widgets/PhoneField.js';

/**
 * Serves as the initial shape, the reset value and the source of the key type for the field
 * helper, so a new form field starts here.
 */
const EMPTY = { name: '', email: '', phone: '', subject: '', message: '' };

/**
 * One row of contact details, drawn as a link when href is given and as a plain block otherwise.
 */
function ContactCard({
  icon,
  label,
  value,
  href,
}: {
  icon: ReactNode;
  label: string;
  value: string;
  /**
   * Left out for the office address, which has nothing to open.
   */
  href?: string;
}) {
  // Built once so that the link and the plain variant share the same content.
  const body = (
    <>
      <span className="flex h-11 w-11 shrink-0 items-center justify-center rounded-xl bg-brand-soft text-brand">
        {icon}
      </span>
      <span className="min-w-0">
        <span className="block font-bold text-ink">{label}</span>
        <span className="block break-words text-sm text-muted">{value}</span>
      </span>
    </>
  );
  const cls = 'flex min-h-16 items-center gap-4 rounded-2xl border border-line bg-surface p-4';
  // Only https: links open a new tab; mailto: and tel: links are handed to the device from the
  // current one.
  return href ? (
    <a href={href} className={cls} target={href.startsWith('https:') ? '_blank' : undefined} rel="noreferrer">
      {body}
    </a>
  ) : (
    <div className={cls}>{body}</div>
  );
}

export default function Contact() {
  const { contact } = useAppConfig();
  const { user } = useSession();
  const about = useSearch({ from: '/contact' });
  const navigate = useNavigate();
  const cache = useQueryClient();
  const [form, setForm] = useState(() => ({
    ...EMPTY,
    // a tracking link names the guest's contact: an e-mail or a phone
    email: about.contact?.includes('@') ? about.contact : '',
    phone: about.contact && !about.contact.includes('@') ? about.contact : '',
  }));
  const [busy, setBusy] = useState(false);

  // Returns the value and change handler for one key, ready to spread on an input or textarea. The
  // phone field is wired by hand because its onChange passes the value itself, not an event.
  const field = (key: keyof typeof EMPTY) => ({
    value: form[key],
    // Updates from the previous state, so two changes in one batch do not overwrite each other.
    onChange: (e: { target: { value: string } }) => setForm((f) => ({ ...f, [key]: e.target.value })),
  });

  // The message opens a thread at the desk: a signed-in person follows it in
  // Help & support, a guest is answered by mail.
  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // Disables the button while the request runs, which holds off a second thread from a double
    // click.
    setBusy(true);
    try {
      // The order id goes along for everyone, but the guest block, including the code from the
      // link, is sent only without a session. A prefilled contact is therefore ignored for a
      // signed-in person.
      const id = await openSupportThread({
        subject: form.subject,
        message: form.message,
        orderId: about.order,
        guest: user ? undefined : { name: form.name, email: form.email, phone: form.phone, code: about.code },
      });
      // The returned id is used only here, to open the thread. The return still passes through
      // finally, so busy is cleared on this path too.
      if (user) {
        toast.success("Thanks! We'll get back to you shortly.");
        // Marks the cached support queries stale so that lists pick up the new thread. It is not
        // awaited, so navigation does not wait for the refetch.
        void cache.invalidateQueries({ queryKey: supportKeys.all });
        await navigate({ to: '/support/$id', params: { id } });
        return;
      }
      toast.success(`Thanks! We'll answer by e-mail at ${form.email.trim()}.`);
      // Clears the form only after success, including any prefilled contact. After an error the
      // text stays, ready to be sent again.
      setForm(EMPTY);
    } catch (err) {
      toast.error(errorText(err, 'Could not send your message'));
    } finally {
      setBusy(false);
    }
  };

  // The inputs' required and maxLength attributes are checked by the browser before submit runs.
  // The length limits come from SUPPORT_LIMITS, shared with the support data module, so change
  // them there.
  return (
    <div className="min-h-dvh bg-bg">
      <PageHeader
        eyebrow="Contact us"
        title="We'd love to hear from you."
        subtitle="Questions, partnerships, vendor onboarding, or feedback — drop us a line and we'll respond within 24 hours."
      />
      <main className="mx-auto grid max-w-5xl gap-8 px-5 py-12 md:grid-cols-[2fr_3fr]">
        <section aria-label="Contact details" className="flex flex-col gap-3">
          <ContactCard
            icon={<Mail size={20} aria-hidden="true" />}
            label="Email"
            value={contact.email}
            href={`mailto:${contact.email}`}
          />
          <ContactCard
            icon={<Phone size={20} aria-hidden="true" />}
            label="Phone"
            value={contact.phone}
            href={`tel:${contact.phone.replace(/[^\d+]/g, '')}`}
          />
          <ContactCard
            icon={<MessageCircle size={20} aria-hidden="true" />}
            label="WhatsApp"
            value={contact.phone}
            href={`https://wa.me/${contact.whatsapp.replace(/\D/g, '')}`}
          />
          <ContactCard
            icon={<MapPin size={20} aria-hidden="true" />}
            label="Office"
            value={contact.address}
          />
        </section>

        <form
          onSubmit={submit}
          // asked about an order, the form comes first on a phone
          className={`rounded-2xl border border-line bg-surface p-5 sm:p-6 ${about.order ? 'max-md:order-first' : ''}`}
        >
          <h2 className="text-xl font-bold text-ink">Send us a message</h2>
          {about.order && <p className="mt-2 text-sm text-muted">About order {orderNumber(about.order)}</p>}
          <div className="mt-5 flex flex-col gap-4">
            {user ? (
              <p className="text-sm text-muted">
                Signed in as {user.email}. Our answer comes to{' '}
                <Link to="/support" className="font-semibold text-brand underline">
                  Help & support
                </Link>{' '}
                and by e-mail.
              </p>
            ) : (
              <>
                <label className="flex flex-col gap-1.5 text-sm font-medium text-ink">
                  Your name
                  <input
                    className="field"
                    name="name"
                    required
                    maxLength={SUPPORT_LIMITS.name}
                    autoComplete="name"
                    {...field('name')}
                  />
                </label>
                <label className="flex flex-col gap-1.5 text-sm font-medium text-ink">
                  Email address
                  <input
                    className="field"
                    name="email"
                    type="email"
                    required
                    autoComplete="email"
                    {...field('email')}
                  />
                </label>
                <PhoneField
                  label="Phone (optional)"
                  required={false}
                  value={form.phone}
                  onChange={(phone) => setForm((f) => ({ ...f, phone }))}
                />
              </>
            )}
            <label className="flex flex-col gap-1.5 text-sm font-medium text-ink">
              Subject
              <input
                className="field"
                name="subject"
                maxLength={SUPPORT_LIMITS.subject}
                {...field('subject')}
              />
            </label>
            <label className="flex flex-col gap-1.5 text-sm font-medium text-ink">
              How can we help?
              <textarea
                className="field"
                name="message"
                rows={5}
                required
                maxLength={SUPPORT_LIMITS.message}
                {...field('message')}
              />
            </label>
            <button type="submit" className="btn-primary w-full" disabled={busy}>
              {busy ? 'Sending…' : 'Send message'}
            </button>
          </div>
        </form>
      </main>
    </div>
  );
}

/*
 * Shows the contact details beside a message form. The details come from the app configuration and
 * are turned into mail, phone and chat links. The form keeps its fields in one state object;
 * submitting it starts a short timer that ends with a confirmation toast and an emptied form. A
 * busy flag covers that interval, and the timer is cancelled if the page is left first.
 */
import { Mail, MapPin, MessageCircle, Phone } from 'lucide-react';
import { type FormEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { useAppConfig } from '../../data/app-config.js';
import { PageHeader } from '../../widgets/PageHeader.js';

/**
 * Used as both the starting state and the reset value. Its keys also define which names the field
 * helper accepts, so a new input needs an entry here first.
 */
const EMPTY = { name: '', email: '', subject: '', message: '' };
/**
 * How long the button stays busy before the confirmation appears, in milliseconds.
 */
export const CONFIRM_MS = 600;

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
   * Leave this out for a card that is not a link, as the office address does.
   */
  href?: string;
}) {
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
  // Shared by both variants so that linked and plain cards look the same.
  const cls = 'flex min-h-16 items-center gap-4 rounded-2xl border border-line bg-surface p-4';
  // Only https links open a new tab, so the WhatsApp card does while mailto: and tel: links are
  // handed over from the current one.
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
  const [form, setForm] = useState(EMPTY);
  const [busy, setBusy] = useState(false);
  // Kept in a ref because the id must survive re-renders without causing one.
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // The effect does nothing on mount and returns only a cleanup. Without it, leaving within 600 ms
  // would still raise the toast on another page. Clearing an undefined id is harmless, so no check
  // is needed when the form was never submitted.
  useEffect(() => () => clearTimeout(timer.current), []);

  // Builds the value and onChange props that are spread onto a control. The event type asks only
  // for target.value, so inputs and the textarea can share it.
  const field = (key: keyof typeof EMPTY) => ({
    value: form[key],
    // Updating from the previous state keeps the other fields: typing in subject replaces that key
    // and copies name, email and message.
    onChange: (e: { target: { value: string } }) => setForm((f) => ({ ...f, [key]: e.target.value })),
  });

  // Nothing is sent anywhere: the form confirms and clears itself.
  const submit = (e: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page. The browser
    // has already checked the required fields by now; subject is optional.
    e.preventDefault();
    // Disables the submit button, which also blocks submitting with Enter, so a second timer
    // cannot start while one is running.
    setBusy(true);
    timer.current = setTimeout(() => {
      setBusy(false);
      toast.success("Thanks! We'll get back to you shortly.");
      setForm(EMPTY);
    }, CONFIRM_MS);
  };

  // The phone link keeps digits and plus signs, whereas the WhatsApp link keeps digits only, as
  // wa.me expects: "+12 34-56" becomes +123456 in the first and 123456 in the second. The visible
  // values stay as configured.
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

        <form onSubmit={submit} className="rounded-2xl border border-line bg-surface p-5 sm:p-6">
          <h2 className="text-xl font-bold text-ink">Send us a message</h2>
          <div className="mt-5 flex flex-col gap-4">
            <label className="flex flex-col gap-1.5 text-sm font-medium text-ink">
              Your name
              <input className="field" name="name" required autoComplete="name" {...field('name')} />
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
            <label className="flex flex-col gap-1.5 text-sm font-medium text-ink">
              Subject
              <input className="field" name="subject" {...field('subject')} />
            </label>
            <label className="flex flex-col gap-1.5 text-sm font-medium text-ink">
              How can we help?
              <textarea className="field" name="message" rows={5} required {...field('message')} />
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

/*
 * Renders a static page that presents the marketplace: a header, a grid of value cards, a band of
 * headline figures and a call to sell. The cards and figures are drawn from two constant arrays at
 * module level, so changing the content means editing those arrays and leaving the markup alone.
 * There is no state and no data loading, and the one way onward in the page body is the link to
 * /auth.
 */
import { Link } from '@tanstack/react-router';
import { Globe, Heart, type LucideIcon, ShieldCheck, Sparkles, Truck, Users } from 'lucide-react';
import { PageHeader } from '../../widgets/PageHeader.js';

/**
 * Array order is display order. Each title doubles as the React key, so two entries must not share
 * one. The six entries fill the grid evenly at both wider layouts: three rows of two, then two
 * rows of three. A seventh would leave a gap in the last row of each.
 */
const VALUES: Array<{ icon: LucideIcon; title: string; text: string }> = [
  {
    icon: Heart,
    title: 'Built for Ghana',
    text: 'Shopping and selling the way Ghanaians do it, from market-day bargains to mobile money and cash on delivery.',
  },
  {
    icon: ShieldCheck,
    title: 'Trust by default',
    text: 'Every vendor is checked before they can sell, and every order is protected from checkout to doorstep.',
  },
  {
    icon: Truck,
    title: 'Fast & reliable',
    text: 'Dispatch riders deliver the same day across Accra, Kumasi, Takoradi and the other main cities.',
  },
  {
    icon: Users,
    title: 'Vendor-first',
    text: 'Fair commissions, fast payouts and a support team that picks up the phone when a store needs help.',
  },
  {
    icon: Globe,
    title: 'Everywhere',
    text: 'Shop from anywhere in Ghana, from Tamale to Cape Coast, and pay in cash when your order arrives.',
  },
  {
    icon: Sparkles,
    title: 'Always improving',
    text: 'We ship regular updates shaped by what buyers, vendors and riders tell us every week.',
  },
];

/**
 * Each pair is the value first, then its label, and the label is also the React key, so labels
 * must differ. With "as const" the pairs are typed as fixed two-item tuples instead of string
 * arrays, which lets the destructuring below know that both parts exist. The values are finished
 * display text, not numbers to format.
 */
const FIGURES = [
  ['10k+', 'Buyers'],
  ['1.2k+', 'Verified vendors'],
  ['30+', 'Cities served'],
  ['4.8★', 'Avg. rating'],
] as const;

/**
 * The icon property is renamed to Icon while destructuring because JSX treats a lowercase tag as a
 * plain HTML element. In the figures, the label comes first in the markup, as a definition list
 * expects, and the reversed flex column puts the value above it: ['10k+', 'Buyers'] is read as
 * Buyers, 10k+ but seen with 10k+ on top.
 */
export default function About() {
  return (
    <div className="min-h-dvh bg-bg">
      <PageHeader
        eyebrow="About us"
        title="A modern marketplace for Ghana."
        subtitle="ZIVANTA brings the country's independent vendors, dispatch riders and shoppers together in one simple app. Our mission is to make buying and selling locally as easy, safe and quick as sending a text."
      />
      <main>
        <section
          className="mx-auto grid max-w-5xl gap-4 px-5 py-12 sm:grid-cols-2 lg:grid-cols-3"
          aria-label="What we stand for"
        >
          {VALUES.map(({ icon: Icon, title, text }) => (
            <div key={title} className="rounded-2xl border border-line bg-surface p-5">
              <div className="flex h-11 w-11 items-center justify-center rounded-xl bg-brand-soft text-brand">
                <Icon size={22} aria-hidden="true" />
              </div>
              <h2 className="mt-4 text-lg font-bold text-ink">{title}</h2>
              <p className="mt-1 text-sm text-muted">{text}</p>
            </div>
          ))}
        </section>

        <section className="bg-[#0a1f18] px-5 py-12 text-white" aria-label="ZIVANTA in numbers">
          <dl className="mx-auto grid max-w-4xl grid-cols-2 gap-8 text-center sm:grid-cols-4">
            {FIGURES.map(([value, label]) => (
              <div key={label} className="flex flex-col-reverse">
                <dt className="mt-1 text-sm text-white/80">{label}</dt>
                <dd className="text-3xl font-extrabold text-[#ffd166]">{value}</dd>
              </div>
            ))}
          </dl>
        </section>

        <section className="mx-auto max-w-2xl px-5 py-14 text-center">
          <h2 className="text-2xl font-extrabold text-ink">Want to sell on ZIVANTA?</h2>
          <p className="mt-2 text-muted">Join our vendor community in minutes.</p>
          <Link to="/auth" className="btn-primary mt-6 px-8">
            Become a vendor
          </Link>
        </section>
      </main>
    </div>
  );
}

/*
 * Renders the marketplace's legal page: a header followed by eleven numbered sections of prose
 * written straight into the markup. It keeps no state and handles no events. The wording is fixed
 * here, and configuration supplies just the contact address shown in the last section. The
 * headings, paragraphs and lists inside the article carry no class names of their own, so their
 * look rests entirely on ProseArticle; text moved outside that wrapper would lose it.
 */
import { useAppConfig } from '../../data/app-config.js';
import { formatDate } from '../../data/dates.js';
import { PageHeader, ProseArticle } from '../../widgets/PageHeader.js';

/**
 * The text describes behaviour that other code carries out, such as one order for each store at
 * checkout or the 48 hours for reporting a damaged item. Nothing in this component enforces those
 * rules, so a change to that behaviour needs a matching edit here. The section numbers are typed
 * by hand: a new section after 4 means renumbering 5 to 11.
 */
export default function Terms() {
  // There is no fallback, so the config must already hold a contact object when this renders;
  // reading legalEmail from a missing one would throw. The same value gives the mailto target and
  // the visible link text, so the two cannot drift apart. The explicit space before that link
  // matters too, because JSX drops a line break between text and an element, and the words would
  // otherwise run into the address.
  const { contact } = useAppConfig();
  return (
    <div className="min-h-dvh bg-bg">
      <PageHeader
        eyebrow="Legal"
        title="Terms & Conditions"
        subtitle={`Effective: ${formatDate(new Date(), 'long')}`}
      />
      <main>
        <ProseArticle>
          <p>
            Welcome to ZIVANTA. By creating an account or placing an order you agree to these terms. Please
            read them carefully; they are short, and they protect buyers, vendors and riders alike.
          </p>

          <h2>1. The service</h2>
          <p>
            ZIVANTA is a marketplace. Independent vendors sell their own products through the app, and
            independent dispatch riders deliver them. We provide the platform, verify vendors and riders, and
            help when something goes wrong, but we are not the seller of the goods listed.
          </p>

          <h2>2. Accounts</h2>
          <ul>
            <li>You must be at least 18 years old and give true details when you register.</li>
            <li>
              You are responsible for keeping your password safe and for everything done with your account.
            </li>
            <li>One person or business may hold one account for each role.</li>
          </ul>

          <h2>3. Orders & payments</h2>
          <ul>
            <li>Prices are shown in Ghana cedis and set by each vendor.</li>
            <li>A checkout with items from several stores becomes one order for each store.</li>
            <li>
              Delivery prices are agreed between you and the rider before the rider picks up your order.
            </li>
          </ul>

          <h2>4. Returns & refunds</h2>
          <p>
            If an item arrives damaged, is not as described or never arrives, contact the vendor through the
            chat within 48 hours. If you cannot agree, our support team will step in and decide fairly on a
            return or refund.
          </p>

          <h2>5. Vendor responsibilities</h2>
          <ul>
            <li>List only products you have in stock and describe them honestly.</li>
            <li>Prepare orders promptly and keep buyers informed.</li>
            <li>Keep your verification documents current and valid.</li>
            <li>Pay the agreed commission on each completed sale.</li>
          </ul>

          <h2>6. Rider responsibilities</h2>
          <p>
            Riders must hold the licences their vehicle requires, handle every package with care, deliver at
            the agreed price and treat buyers and vendors with respect.
          </p>

          <h2>7. Prohibited items</h2>
          <p>
            Counterfeit goods, weapons, illegal drugs, stolen property, unlicensed medicines and anything else
            that Ghanaian law forbids may not be sold. We remove such listings and may close the store.
          </p>

          <h2>8. Limitation of liability</h2>
          <p>
            We work hard to keep the marketplace safe and available, but we cannot guarantee it will always be
            free of faults. To the extent the law allows, ZIVANTA is not liable for indirect losses arising
            from your use of the service.
          </p>

          <h2>9. Termination</h2>
          <p>
            You may close your account at any time. We may suspend or close accounts that break these terms,
            after telling you why wherever we can.
          </p>

          <h2>10. Governing law</h2>
          <p>
            These terms are governed by the laws of the Republic of Ghana, and its courts decide any dispute.
          </p>

          <h2>11. Contact</h2>
          <p>
            Questions about these terms? Write to{' '}
            <a href={`mailto:${contact.legalEmail}`}>{contact.legalEmail}</a>.
          </p>
        </ProseArticle>
      </main>
    </div>
  );
}

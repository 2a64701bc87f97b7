/*
 * Renders the privacy policy as fixed prose inside the shared article wrapper. Just two values in
 * the body come from the app config, the privacy e-mail and the postal address; the rest of the
 * wording is literal text in the markup. It keeps no state and makes no request of its own beyond
 * reading that config.
 */
import { useAppConfig } from '../../data/app-config.js';
import { formatDate } from '../../data/dates.js';
import { PageHeader, ProseArticle } from '../../widgets/PageHeader.js';

export default function Privacy() {
  // Reading the contact from the config keeps this page in step with the contact page, which takes
  // its details from the same object.
  const { contact } = useAppConfig();
  // Built once and placed in both the rights and the contact sections. A React element is only a
  // description, so the same one can appear in several places, and both links change together.
  const mail = <a href={`mailto:${contact.privacyEmail}`}>{contact.privacyEmail}</a>;
  // Section numbers are typed into the headings, so adding or removing a section means renumbering
  // those after it. Periods and ages, such as the 30 days for an answer or the age of 18, are also
  // plain text tied to no setting, so a change of practice has to be written in here. Keep {mail}
  // on the same line as the words around it: JSX drops whitespace that contains a line break next
  // to an expression, so wrapping there would join the address to its neighbour. The headings,
  // lists and paragraphs carry no classes and leave their styling to the wrapper.
  return (
    <div className="min-h-dvh bg-bg">
      <PageHeader
        eyebrow="Legal"
        title="Privacy Policy"
        subtitle={`Last updated: ${formatDate(new Date(), 'long')}`}
      />
      <main>
        <ProseArticle>
          <p>
            ZIVANTA connects buyers, vendors and dispatch riders across Ghana. To do that we need to know a
            little about you. This policy explains what we collect, why we collect it, and the choices you
            have. It is written to meet the Data Protection Act, 2012 (Act 843) of Ghana.
          </p>

          <h2>1. Information we collect</h2>
          <ul>
            <li>
              <strong>Account info:</strong> your name, e-mail address, phone number, profile picture and
              password (stored only in a scrambled form we cannot read).
            </li>
            <li>
              <strong>Order info:</strong> what you buy, delivery addresses, contact details for delivery,
              delivery offers and the messages you exchange with vendors.
            </li>
            <li>
              <strong>Vendor info:</strong> store details, products and the identity and business documents
              vendors and riders upload for verification.
            </li>
            <li>
              <strong>Device info:</strong> your approximate location (only when you allow it), the type of
              device and browser, and basic records of how the app is used.
            </li>
          </ul>

          <h2>2. How we use information</h2>
          <ul>
            <li>To create and secure your account and keep you signed in.</li>
            <li>To place your orders with vendors and arrange delivery with riders.</li>
            <li>To verify vendors and riders so buyers can shop with confidence.</li>
            <li>To send order updates, answers to your questions and, if you agree, news about offers.</li>
            <li>To prevent fraud and improve the marketplace for everyone.</li>
          </ul>

          <h2>3. Sharing</h2>
          <p>
            We share only what is needed to complete an order: the vendor sees what you bought and where it
            goes, and the rider who takes the job sees the pickup and delivery details. We never sell your
            personal information. We may disclose information when Ghanaian law requires it.
          </p>

          <h2>4. Your rights</h2>
          <p>
            You may ask to see, correct or delete the personal information we hold about you, and you may
            withdraw your consent to marketing at any time. Write to {mail} and we will answer within 30 days.
          </p>

          <h2>5. Security</h2>
          <p>
            We protect your information with encrypted connections, scrambled passwords and strict access
            rules that let each person see only what is theirs. No system is perfect, so please keep your
            password to yourself.
          </p>

          <h2>6. Cookies</h2>
          <p>
            The app keeps a few small items on your device, such as your cart, your wishlist and whether you
            have seen the welcome slides. We do not use advertising cookies.
          </p>

          <h2>7. Children</h2>
          <p>
            ZIVANTA is meant for people aged 18 and over. We do not knowingly collect information from
            children. If you believe a child has created an account, please tell us and we will remove it.
          </p>

          <h2>8. Changes</h2>
          <p>
            We may update this policy as the marketplace grows. When we make important changes we will tell
            you in the app before they take effect.
          </p>

          <h2>9. Contact</h2>
          <p>
            Questions about your privacy? E-mail {mail} or write to ZIVANTA Privacy Office, {contact.address}.
          </p>
        </ProseArticle>
      </main>
    </div>
  );
}

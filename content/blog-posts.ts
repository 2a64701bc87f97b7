/**
 * Holds the blog as fixed data in code, with a lookup by slug and a parser that turns a body's
 * asterisk markup into runs. findPost hands back the stored object itself, so callers share it
 * with the list. emphasised does not depend on the list: it takes any string, keeps nothing
 * between calls, and its runs joined in order give the body back without the marking asterisks.
 */
export interface BlogPost {
  /**
   * The key findPost compares, so it must be unique: a second post with the same slug would never
   * be reached. Lower-case letters and digits, in groups joined by single hyphens.
   */
  slug: string;
  title: string;
  /**
   * Also the page description in postHead, which does not clip it as product and store texts are
   * clipped, so its full length goes out.
   */
  excerpt: string;
  /** YYYY-MM-DD */
  date: string;
  /**
   * Typed in by hand, not worked out from body.
   */
  readMins: number;
  category: string;
  /**
   * A path built by the cover helper: 'riders' gives /images/blog-riders.svg. The name is picked
   * per post and need not match the slug.
   */
  cover: string;
  /**
   * Line breaks in the template string are real characters of the text, and the "1. " numbers are
   * ordinary text too; only asterisk pairs are markup.
   */
  body: string;
}

// covers ship with the app: no picture is fetched from elsewhere
const cover = (name: string) => `/images/blog-${name}.svg`;

/** The built-in posts, newest first; shown in this order. */
export const BLOG_POSTS: readonly BlogPost[] = [
  {
    slug: 'smart-shopping-on-zivanta',
    title: '7 smart ways to shop on ZIVANTA and save',
    excerpt: 'From wishlists to coupons, here is how seasoned buyers get the best deals from local vendors.',
    date: '2025-05-20',
    readMins: 5,
    category: 'Guides',
    cover: cover('smart-shopping'),
    body: `Shopping on your phone should feel like a walk through Makola on a good day: plenty of choice, fair prices, and sellers who know their goods. Here are seven habits our most savvy buyers swear by.
1. *Save before you buy.* Tap the heart on anything you like. Your wishlist keeps it safe, and when you sign in it follows you to any phone.
2. *Compare the sellers.* The same item is often stocked by several vendors. Open each store, read the reviews and look for the verified badge.
3. *Watch the flash sales.* The offers strip on the home screen changes often. Prices marked down show the old price struck through.
4. *Use your coupon codes.* Vendors share codes on their pages and on social media. Enter them in the cart before checkout.
5. *Offer a fair delivery price.* When you choose delivery, you suggest what you will pay the rider. A fair offer is picked up faster.
6. *Pick up when you are nearby.* Many vendors let you collect your order yourself, which costs nothing.
7. *Chat before you order.* Not sure about a size or colour? Message the vendor straight from the product page.
Happy shopping, and remember: every order you place supports a Ghanaian business.`,
  },
  {
    slug: 'from-kitchen-to-kumasi-ama-story',
    title: 'From a home kitchen to customers across Kumasi',
    excerpt: "How Ama turned her weekend shito batches into one of the marketplace's best-loved food stores.",
    date: '2025-05-06',
    readMins: 7,
    category: 'Stories',
    cover: cover('kitchen-to-kumasi'),
    body: `Ama started the way many of our vendors do: with a recipe her mother taught her and a few jars for friends at church.
"People kept asking me for more," she laughs. "At some point I was selling from my kitchen window every Saturday."
Last year she opened a store on ZIVANTA. She photographed her jars on the balcony in the morning light, wrote a short description of each blend, and set her prices.
The first week brought three orders. The third month brought three hundred.
What changed? Ama points to two things. First, the verified badge: once her documents were approved, buyers trusted her store enough to try it. Second, the chat: she answers every question herself, often within minutes.
Today she works with two riders who know her street by heart, and her younger brother handles packing after school.
Her advice to new vendors is simple: "Take good pictures, answer quickly, and never send out a jar you would not serve your own family."
We are proud to have Ama on the marketplace, and we cannot wait to tell more stories like hers.`,
  },
  {
    slug: 'how-delivery-pricing-works',
    title: 'How delivery pricing works: offers, quotes and riders',
    excerpt: 'A short walk through the delivery offer you make at checkout and how riders answer it.',
    date: '2025-04-22',
    readMins: 4,
    category: 'How it works',
    cover: cover('riders'),
    body: `When you choose delivery at checkout, you do something a little different from other shops: you suggest the delivery price.
Here is what happens next.
1. Your order goes out to the dispatch riders in the area as an open job, with your offer on it.
2. A rider can accept your offer as it is. The job is theirs and the price is settled.
3. Or a rider can send a quote of their own, for example when the distance is long or the traffic is heavy.
4. You see the quote on your orders screen and choose: accept it, reject it, or counter with a new price.
Once a price is agreed, the rider picks up your order from the vendor, marks it *out for delivery*, and brings it to your door.
Where a flat delivery fee is set for your region, there is nothing to negotiate: the fee is added to your total and riders take the job at that price.
Fair prices for buyers, fair pay for riders. That is the whole idea.`,
  },
  {
    slug: 'vendor-guide-first-100-sales',
    title: 'The vendor guide to your first 100 sales',
    excerpt:
      'Practical steps for new stores: great listings, quick replies and coupons that bring buyers back.',
    date: '2025-04-08',
    readMins: 8,
    category: 'Vendors',
    cover: cover('selling'),
    body: `Opening a store is the easy part. Getting your first hundred sales takes a little planning. Here is the playbook we share with every new vendor.
Get verified first. Upload your Ghana Card and business document when you register. Until your store is approved, your product uploads are held back, so do this on day one.
Write listings buyers can trust. Use clear photos on a plain background, at least three per product. Name the product the way a buyer would search for it. List sizes, colours and what is in the box.
1. *Price honestly.* If you run a discount, set the original price as the compare-at price so buyers see the saving.
2. *Keep stock accurate.* Nothing loses a customer faster than an order you cannot fill.
3. *Reply quickly.* Buyers who chat with you are close to buying. A reply within the hour makes the sale.
4. *Reward returning buyers.* Create a coupon for your regulars and share the code with your WhatsApp contacts.
5. *Prepare orders promptly.* Mark an order as preparing as soon as you start, so riders and buyers know it is on its way.
Track what sells. Your dashboard shows your orders and products at a glance. Double down on what works, and drop what does not.
Most of all, be patient. Good reviews build on each other, and the verified badge next to your store name does a lot of quiet work for you.`,
  },
];

/** The post with exactly this slug (letter case counts), or undefined. */
export function findPost(slug: string): BlogPost | undefined {
  // Compares the raw string with no trimming, so a trailing space misses.
  return BLOG_POSTS.find((p) => p.slug === slug);
}

/** A post's text cut into plain runs and `*emphasised*` runs; an asterisk beside a space (5 * 3) stays as typed. */
export function emphasised(body: string): Array<{ text: string; em: boolean }> {
  const parts: Array<{ text: string; em: boolean }> = [];
  // Index just past the text already put in parts.
  let last = 0;
  // The opening asterisk must not be followed by white space, nor the closing one preceded by it,
  // and the text between holds no asterisk or line break, so a pair never spans two lines. Only
  // the inner sides are checked: 2*3*4 gives "2", an emphasised "3", then "4". The g flag is
  // required, as matchAll throws without it.
  for (const m of body.matchAll(/\*(?!\s)([^*\n]*?[^\s*])\*/g)) {
    // Skipped when a match starts right where the previous one ended or at the start of the body,
    // so no empty plain run is made.
    if (m.index > last) parts.push({ text: body.slice(last, m.index), em: false });
    parts.push({ text: m[1]!, em: true });
    // Counts the whole match, asterisks included. For "1. *Save first.* Then buy." the match
    // starts at 3 and is 13 long, so last becomes 16 and the tail is " Then buy.".
    last = m.index + m[0].length;
  }
  // With no match, last is still 0 and the whole body becomes one plain run; an empty body gives
  // an empty list.
  if (last < body.length) parts.push({ text: body.slice(last), em: false });
  return parts;
}

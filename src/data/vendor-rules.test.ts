/*
 * Checks the store's form rules as plain functions, with no service or browser behind them. Drafts
 * and coupon forms start from a base that passes, and a case patches the fields it is about, so a
 * refusal comes from the patch. draftToRow and couponRow answer with either a `row` or an `error`,
 * and the refusal tests look for `error` before reading it. One test sends a row back through
 * rowToDraft, which holds the two directions together.
 */
import { describe, expect, it } from 'vitest';
import {
  type CouponDraft,
  couponRow,
  draftToRow,
  emptyDraft,
  lowStock,
  moveItem,
  type ProductDraft,
  pictureProblem,
  rowToDraft,
} from './vendor-rules.js';

/**
 * emptyDraft() alone is refused for its missing name and price, so both are filled in here. The
 * patch is spread last and wins; it replaces a list whole and does not merge entries.
 */
const draft = (patch: Partial<ProductDraft>): ProductDraft => ({
  ...emptyDraft(),
  name: 'Kente',
  price: '120',
  ...patch,
});

describe('a product draft as a row', () => {
  // draftToRow stops at the first fault, so the order of its checks matters here. The repeated
  // variant is in a product with no colours at all, and "listed twice" comes back because
  // duplicates (both keys are "red|m") are looked for before colours the product lacks. The
  // feature is refused since its icon shows it was begun; with icon and image empty too it would
  // be dropped.
  it.each([
    ['no name', { name: '  ' }, /name/],
    ['a negative price', { price: '-5' }, /price/],
    ['a price that is not a number', { price: 'ten cedis' }, /price/],
    ['a price with three decimals', { price: '1.005' }, /price/],
    ['a former price that is not a number', { compareAt: 'abc' }, /former price/],
    ['a negative stock', { stock: '-1' }, /Stock/],
    ['a fractional stock', { stock: '2.5' }, /Stock/],
    [
      'a variant quantity that is not whole',
      { variants: [{ color: 'Red', size: 'M', quantity: '1.5' }] },
      /Red \/ M/,
    ],
    ['a negative variant quantity', { variants: [{ color: '', size: 'L', quantity: '-2' }] }, /L must be/],
    [
      'the same variant twice, in other letter case',
      {
        variants: [
          { color: 'Red', size: 'M', quantity: '1' },
          { color: 'red', size: 'm', quantity: '2' },
        ],
      },
      /listed twice/,
    ],
    [
      'a variant in a colour the product is not listed in',
      { colors: ['Yellow'], variants: [{ color: 'Yelow', size: '', quantity: '3' }] },
      /^Yelow is not one of this product's colours/,
    ],
    [
      'a variant price that is not an amount',
      { variants: [{ color: '', size: '1 kg', quantity: '2', price: '-3' }] },
      /price of 1 kg/,
    ],
    ['a feature with an icon but no label', { features: [{ icon: 'zap', image: '', label: ' ' }] }, /label/],
    ['a technical detail value without a name', { specifications: [{ key: '', value: '2 kg' }] }, /name/],
  ])('refuses %s', (_name, patch, message) => {
    const out = draftToRow(draft(patch));
    // When a row came back the expression is `false`, which toMatch does not accept, so a draft
    // wrongly let through fails here too.
    expect('error' in out && out.error).toMatch(message);
  });

  it('keeps a former price below the price (it is simply not a deal) and reads grouped amounts', () => {
    // Commas go before the amount is read, so "1,200.50" becomes 1200.5. The former price of 900
    // is lower, and draftToRow does not compare the two.
    const out = draftToRow(draft({ price: '1,200.50', compareAt: '900' }));
    expect(out).toMatchObject({ row: { price: 1200.5, compare_at_price: 900 } });
  });

  it('writes every field, drops blank rows, and links only offered colours to own pictures', () => {
    // Colours come down to Gold and Green once trimmed and freed of repeats and blanks. Of the
    // three picture links just Green survives: Gold points to a picture not in `images`, and Blue
    // is not a colour of the product.
    const out = draftToRow(
      draft({
        description: ' Woven ',
        images: ['/p/1.png', '/p/2.png'],
        colors: ['Gold', ' Green ', 'Gold', ''],
        colorImages: { Green: '/p/2.png', Gold: '/p/gone.png', Blue: '/p/1.png' },
        variants: [
          { color: 'Gold', size: 'S', quantity: '0' },
          { color: '', size: '', quantity: '' },
          { color: 'Green', size: '', quantity: '4', price: '135.50' },
        ],
        features: [
          { icon: 'gauge', image: '', label: 'Fast' },
          { icon: '', image: '', label: '' },
        ],
        highlights: ['Made in Bonwire', ' '],
        specifications: [
          { key: 'Length', value: '2 m' },
          { key: '', value: '' },
        ],
        deliveryEta: '',
        condition: 'used',
      }),
    );
    // The whole row is compared, so an unexpected column fails as well. A quantity of "0" is a
    // real count and stays, while the variant with nothing typed is gone. Stock is the form's own
    // "0", not the sum of the variants, and empty texts are written as null.
    expect(out).toEqual({
      row: {
        name: 'Kente',
        description: 'Woven',
        price: 120,
        compare_at_price: null,
        category_id: null,
        images: ['/p/1.png', '/p/2.png'],
        colors: ['Gold', 'Green'],
        image_colors: [{ color: 'Green', url: '/p/2.png' }],
        variants: [
          { color: 'Gold', size: 'S', quantity: 0 },
          { color: 'Green', quantity: 4, price: 135.5 },
        ],
        stock: 0,
        features: [{ icon: 'gauge', label: 'Fast' }],
        highlights: ['Made in Bonwire'],
        specifications: [{ key: 'Length', value: '2 m' }],
        delivery_eta: null,
        condition: 'used',
        published: true,
      },
    });
  });

  // Rows are compared, not drafts: the S variant has no price in the row, comes back as an empty
  // text in the draft, and must vanish again on the second pass.
  it('reads a stored product back into the same row', () => {
    const first = draftToRow(
      draft({
        images: ['/a.png', '/b.png'],
        colors: ['Red'],
        colorImages: { Red: '/b.png' },
        variants: [
          { color: 'Red', size: 'XL', quantity: '3', price: '95' },
          { color: 'Red', size: 'S', quantity: '1' },
        ],
        features: [{ icon: '', image: '/a.png', label: 'Soft' }],
        compareAt: '150',
        stock: '7',
        condition: 'refurbished',
      }),
    );
    // Narrows the type for the lines below, and shows the rule's own message if the draft is
    // refused.
    if (!('row' in first)) throw new Error(first.error);
    // Looked at on its own because a condition lost on the first pass could be missing from both
    // rows, and they would still be equal.
    expect(first.row.condition).toBe('refurbished');
    const again = draftToRow(rowToDraft(first.row));
    expect(again).toEqual(first);
  });
});

describe('pictures', () => {
  // The reported type decides, not the file name. The big picture is one byte over the limit;
  // exactly 5 * 1024 * 1024 bytes would pass.
  it.each([
    [{ name: 'a.png', type: 'image/png', size: 1000 }, null],
    [{ name: 'doc.pdf', type: 'application/pdf', size: 1000 }, /not a picture/],
    [{ name: 'page.svg', type: 'image/svg+xml', size: 1000 }, /not a picture/],
    [{ name: 'big.jpg', type: 'image/jpeg', size: 5 * 1024 * 1024 + 1 }, /larger than 5 MB/],
  ])('%o', (file, problem) => {
    const got = pictureProblem(file);
    // toMatch needs a text, so the accepted picture, whose answer is null, is checked apart.
    if (problem === null) expect(got).toBeNull();
    else expect(got).toMatch(problem);
  });

  it('moves a picture within the list and ignores moves past either end', () => {
    // Index 2 moved by -1 lands on 1: "c" is taken out first, then put back before "b".
    expect(moveItem(['a', 'b', 'c'], 2, -1)).toEqual(['a', 'c', 'b']);
    expect(moveItem(['a', 'b', 'c'], 0, 1)).toEqual(['b', 'a', 'c']);
    expect(moveItem(['a', 'b'], 0, -1)).toEqual(['a', 'b']);
    // The target would be 2, equal to the length, which is already past the end; the list comes
    // back in its old order.
    expect(moveItem(['a', 'b'], 1, 1)).toEqual(['a', 'b']);
  });
});

describe('a coupon form', () => {
  // A fixed moment, so the expiry cases give the same answer on whatever day the tests run.
  const today = new Date('2026-12-24T10:00:00Z');
  const form = (patch: Partial<CouponDraft>) =>
    couponRow(
      { code: 'XMAS10', kind: 'percent', value: '10', minSpend: '', maxUses: '', expires: '', ...patch },
      today,
    );
  // "120" reads as an amount but is over 100, while "ten" is no amount at all; both end in the
  // same message. A coupon for 2026-12-23 ran out at 23:59:59.999Z, ten hours before `today`.
  it.each<[Partial<CouponDraft>, RegExp]>([
    [{ code: 'X' }, /3 to 30/],
    [{ code: 'two words' }, /3 to 30/],
    [{ value: '0' }, /percentage/],
    [{ value: '120' }, /percentage/],
    [{ value: 'ten' }, /percentage/],
    [{ kind: 'fixed', value: '0' }, /amount off/],
    [{ kind: 'fixed', value: '5.555' }, /amount off/],
    [{ minSpend: '-5' }, /minimum spend/],
    [{ kind: 'fixed', value: '50', minSpend: '40' }, /cannot be below the amount off/],
    [{ maxUses: '0' }, /Maximum uses/],
    [{ maxUses: '2.5' }, /Maximum uses/],
    [{ expires: '2026-12-23' }, /already passed/],
  ])('refuses %o', (patch, message) => {
    const out = form(patch);
    expect('error' in out && out.error).toMatch(message);
  });

  it('keeps the code as typed and runs to the end of the expiry day; empty means unlimited', () => {
    // Expiry on the same day is accepted because the end of that day is compared with 10:00, not
    // its start. The code loses its outer spaces but keeps its letter case.
    expect(form({ code: ' Xmas10 ', expires: '2026-12-24' })).toEqual({
      row: {
        code: 'Xmas10',
        discount_pct: 10,
        amount_off: null,
        min_spend: null,
        max_uses: null,
        expires_at: '2026-12-24T23:59:59.999Z',
      },
    });
    expect(form({ maxUses: '5' })).toMatchObject({ row: { max_uses: 5, expires_at: null } });
  });

  it('a fixed amount with a minimum spend is that amount, not a share', () => {
    // One of `discount_pct` and `amount_off` is filled and the other is null, depending on the
    // kind. The minimum of 200 passes because it is not below the 25 taken off.
    expect(form({ kind: 'fixed', value: '25', minSpend: '200' })).toMatchObject({
      row: { discount_pct: null, amount_off: 25, min_spend: 200 },
    });
  });
});

describe('low stock', () => {
  it('names each variant that counts its own units at or below the limit, and products without any', () => {
    const products = [
      { id: 'a', name: 'Kente', stock: 40, variants: null },
      { id: 'b', name: 'Shito', stock: 3, variants: null },
      {
        id: 'c',
        name: 'Smock',
        stock: 12,
        variants: [
          { color: 'Red', size: 'M', quantity: 0 },
          { color: 'Red', size: 'L', quantity: 7 },
          { color: 'Blue', size: 'M', quantity: 5 },
        ],
      },
      // a variant without its own count shares the product's stock
      { id: 'd', name: 'Beads', stock: 2, variants: [{ color: 'Gold' }] },
    ];
    // The limit is 5 and counts as low, so Blue / M is in and Red / L with 7 is out. Smock's own
    // stock of 12 plays no part once a variant has a count. Lines are sorted by units left across
    // products, which is why Smock comes both first and last.
    expect(lowStock(products)).toEqual([
      { id: 'c', name: 'Smock', what: 'Red / M', left: 0 },
      { id: 'd', name: 'Beads', what: null, left: 2 },
      { id: 'b', name: 'Shito', what: null, left: 3 },
      { id: 'c', name: 'Smock', what: 'Blue / M', left: 5 },
    ]);
  });
});

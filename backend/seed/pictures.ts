/*
 * Draws the demo's product pictures, store logos and banners as SVG text and turns that text into
 * WebP bytes. Colour names become hex values, which are lightened or darkened into the tones and
 * fill patterns that the per-kind drawing functions use. A product or banner builder then wraps
 * those drawings in a transform and a background, while the logo is put together directly. No
 * state is shared between pictures: variation comes from number sources started from a text, so a
 * picture depends just on its arguments and not on when it is rendered. Within one picture the
 * order of random calls matters, since an added or moved call changes what follows it.
 */
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { escapeXml, initials } from '../functions/category-image.js';

/** What a picture shows; each kind is drawn in an 800 × 800 space around its centre. */
export type Kind =
  | 'dress'
  | 'shirt'
  | 'kente'
  | 'wax'
  | 'sandals'
  | 'beads'
  | 'bag'
  | 'jar'
  | 'bottle'
  | 'sack'
  | 'phone'
  | 'headphones'
  | 'speaker'
  | 'lantern'
  | 'solar'
  | 'pot'
  | 'blender'
  | 'fan'
  | 'basket'
  | 'stool';

/** cover: the item whole; detail: a close view; scene: the item smaller, on a table against a wall */
export type Shot = 'cover' | 'detail' | 'scene';

/**
 * The default pixel size of a product picture. The drawing space stays 800 units wide whatever
 * this is, so another value rescales the output without moving the artwork.
 */
export const PRODUCT_SIZE = 800;
/**
 * The logo's viewBox is fixed at 256 units, so changing this also only rescales the result.
 */
export const LOGO_SIZE = 256;
export const CATEGORY_SIZE = 256;
/**
 * Unlike the other sizes, this one is also the banner's drawing space. The gradient, stripes and
 * pale disc follow it, but the items are placed by fixed coordinates that suit 1200 by 520.
 */
export const BANNER_SIZE = { width: 1200, height: 520 } as const;

// the product page's swatches, and a few more names the demo stores use
const NAMED: Record<string, string> = {
  white: '#f5f5f4',
  black: '#1c1917',
  red: '#dc2626',
  blue: '#2563eb',
  green: '#16a34a',
  yellow: '#eab308',
  beige: '#e8d4b3',
  pink: '#ec4899',
  brown: '#92400e',
  grey: '#6b7280',
  gray: '#6b7280',
  orange: '#f97316',
  purple: '#9333ea',
  navy: '#1e3a8a',
  gold: '#d4a017',
  maroon: '#7f1d1d',
  teal: '#0f766e',
  silver: '#a8a29e',
  cream: '#f3e9d2',
};

/**
 * Looks the name up without regard to case, so "Navy" and "navy" agree. A name missing from the
 * table gets a fallback colour instead of an error, which keeps an unlisted colour from stopping a
 * picture.
 */
export function colourHex(name: string): string {
  return NAMED[name.toLowerCase()] ?? '#b45309';
}

/**
 * Needs "#" and six digits. The three-digit form would be read as one small number and give the
 * wrong channels, so fixed colours such as #fff are written straight into the SVG and not passed
 * through here.
 */
function rgb(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  // Takes one byte per channel from the top down: #16a34a gives 22, 163 and 74.
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Mixes towards white (amount > 0) or black (amount < 0). */
function shade(hex: string, amount: number): string {
  // An amount of 0 picks black as the target but moves no channel towards it, so the colour comes
  // back unchanged.
  const target = amount > 0 ? 255 : 0;
  const a = Math.abs(amount);
  // Each channel moves the given share of its distance to the target: #16a34a at -0.45 turns 22,
  // 163, 74 into 12, 90, 41, which is #0c5a29. The amount must stay between -1 and 1, or a channel
  // leaves 0 to 255. Padding keeps a value below 16 at two digits; without it the hex string would
  // come out too short.
  return `#${rgb(hex)
    .map((c) => Math.round(c + (target - c) * a))
    .map((c) => c.toString(16).padStart(2, '0'))
    .join('')}`;
}

/** A small repeatable random source: the same name always draws the same picture. */
export function randomFrom(text: string): () => number {
  // The first four bytes of the hash are the starting state. Each call to randomFrom has its own
  // state, so two sources never disturb each other. The demo seed draws its rows from such a
  // source too, so a change to this arithmetic alters the demo data as well as the pictures.
  let s = createHash('sha256').update(text).digest().readUInt32LE(0);
  return () => {
    // The state moves on at every call; "| 0" wraps the sum back to 32 bits.
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // Made unsigned and divided by 2 to the power 32, the result is at least 0 and always below 1.
    // Callers rely on that: Math.floor(rand() * n) stays within 0 to n - 1, so a list index is
    // never one past the end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * What a drawing function needs to know. The colours are six-digit hex values by now, not names,
 * because the drawings pass them to shade.
 */
interface Paint {
  main: string;
  accent: string;
  label: string;
  /** suffix of the pattern ids, so several drawings can share one picture */
  ns: string;
}

/**
 * x is the middle of the text and y its baseline.
 */
function labelText(x: number, y: number, size: number, text: string, fill: string): string {
  // Spreading the string cuts it by code point, so a character stored as two units is not split.
  // The cut comes before escaping; done afterwards, it could slice an entity such as &amp; in half
  // and break the SVG.
  const shown = [...text].slice(0, 12).join('');
  return `<text x="${x}" y="${y}" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-weight="700" font-size="${size}" fill="${fill}">${escapeXml(shown)}</text>`;
}

// Patterns every drawing may use: a wax-print motif and a kente weave, in the picture's colours.
function patterns(p: Paint): string {
  const dark = shade(p.main, -0.45);
  // The print tile has no background of its own, so shapes filled with it are first painted in the
  // main colour. The kente and weave tiles carry a full background. These definitions belong
  // inside a defs element, in the same SVG as the drawing that refers to them.
  return `<pattern id="print${p.ns}" width="90" height="90" patternUnits="userSpaceOnUse">
<circle cx="22" cy="22" r="15" fill="none" stroke="${p.accent}" stroke-width="7"/><circle cx="22" cy="22" r="5" fill="${p.accent}"/>
<circle cx="68" cy="68" r="12" fill="${shade(p.main, 0.45)}"/><path d="M50 10 l14 14 M10 55 l18 18" stroke="${dark}" stroke-width="5"/></pattern>
<pattern id="kente${p.ns}" width="120" height="120" patternUnits="userSpaceOnUse">
<rect width="120" height="120" fill="${p.main}"/><rect x="0" width="22" height="120" fill="${p.accent}"/><rect x="60" width="12" height="120" fill="${dark}"/>
<rect y="40" width="120" height="18" fill="${shade(p.accent, -0.3)}"/><rect x="26" y="64" width="30" height="30" fill="${dark}"/><rect x="80" y="8" width="30" height="26" fill="${shade(p.main, 0.5)}"/></pattern>
<pattern id="weave${p.ns}" width="60" height="40" patternUnits="userSpaceOnUse">
<rect width="60" height="40" fill="${p.main}"/><path d="M0 30 L15 10 L30 30 L45 10 L60 30" fill="none" stroke="${p.accent}" stroke-width="8"/></pattern>
<radialGradient id="glow${p.ns}"><stop offset="0" stop-color="#fff7c2"/><stop offset="0.6" stop-color="#fde047" stop-opacity="0.8"/><stop offset="1" stop-color="#fde047" stop-opacity="0"/></radialGradient>
<linearGradient id="screen${p.ns}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.accent}"/><stop offset="1" stop-color="${shade(p.main, -0.2)}"/></linearGradient>`;
}

/**
 * One function per kind; the Record type makes a new kind without a drawing a compile error. Each
 * returns bare SVG shapes, later ones covering earlier ones, and may refer to fills such as print
 * or glow by id. The caller must therefore also emit patterns() for the same paint, or those fills
 * find nothing. Callers turn and scale the result about the point 400, 400, so a new drawing
 * should be centred there.
 */
const DRAW: Record<Kind, (p: Paint) => string> = {
  dress: (p) => {
    const body = 'M332 160 Q400 198 468 160 L498 250 L468 300 L570 650 Q400 700 230 650 L332 300 L302 250 Z';
    // The outline is painted twice: solid first, then the print over it, so the main colour shows
    // through the gaps of the motif.
    return `<path d="${body}" fill="${p.main}"/><path d="${body}" fill="url(#print${p.ns})" opacity="0.8"/>
<rect x="330" y="292" width="140" height="26" rx="8" fill="${shade(p.accent, -0.2)}"/>
<path d="M362 168 Q400 212 438 168" fill="none" stroke="${shade(p.main, -0.4)}" stroke-width="8"/>`;
  },
  shirt: (p) => {
    const body =
      'M290 200 L352 168 Q400 196 448 168 L510 200 L604 292 L548 346 L510 312 L510 636 L290 636 L290 312 L252 346 L196 292 Z';
    // At 0.35 opacity the weave only tints the solid shirt beneath it.
    return `<path d="${body}" fill="${p.main}"/><path d="${body}" fill="url(#kente${p.ns})" opacity="0.35"/>
<path d="M352 168 L400 230 L448 168 L428 160 L400 196 L372 160 Z" fill="${shade(p.main, 0.5)}"/>
<path d="M400 230 L400 636" stroke="${shade(p.main, -0.3)}" stroke-width="4"/>
${[290, 360, 430, 500, 570].map((y) => `<circle cx="412" cy="${y}" r="7" fill="${p.accent}"/>`).join('')}
<rect x="316" y="330" width="60" height="54" rx="6" fill="none" stroke="${shade(p.main, -0.3)}" stroke-width="4"/>`;
  },
  kente: (p) =>
    [0, 1, 2]
      .map((i) => {
        // Three folded cloths, bottom one first, at y 420, 325 and 230. Each is 190 high but only
        // 95 above the last, so it covers the upper half of the one below; x shifts by 18 to make
        // the stack look uneven.
        const y = 420 - i * 95;
        const x = 220 + i * 18;
        return `<rect x="${x}" y="${y}" width="360" height="190" rx="14" fill="url(#kente${p.ns})" stroke="${shade(p.main, -0.4)}" stroke-width="4"/>
<rect x="${x}" y="${y + 150}" width="360" height="40" fill="${shade(p.main, -0.25)}" opacity="0.35"/>`;
      })
      .join(''),
  // The flat length of cloth comes first, then the roll on top of it. The roll is built from its
  // far end to its near end, and the small dark ellipse is the hollow in the middle.
  wax: (p) => `<rect x="200" y="360" width="400" height="240" rx="10" fill="${p.main}"/>
<rect x="200" y="360" width="400" height="240" rx="10" fill="url(#print${p.ns})"/>
<ellipse cx="560" cy="330" rx="70" ry="130" fill="${shade(p.main, -0.2)}"/><rect x="240" y="200" width="320" height="260" fill="${p.main}"/>
<rect x="240" y="200" width="320" height="260" fill="url(#print${p.ns})"/><ellipse cx="240" cy="330" rx="70" ry="130" fill="${p.main}"/>
<ellipse cx="240" cy="330" rx="70" ry="130" fill="url(#print${p.ns})"/><ellipse cx="240" cy="330" rx="22" ry="42" fill="${shade(p.main, -0.5)}"/>`,
  sandals: (p) => {
    // Draws one sandal around the centre line x and turns it by r degrees about its own middle, so
    // the pair can share the same shape.
    const sole = (x: number, r: number) => `<g transform="rotate(${r} ${x} 420)">
<path d="M${x - 70} 250 Q${x} 170 ${x + 70} 250 L${x + 80} 560 Q${x} 660 ${x - 80} 560 Z" fill="${shade(p.main, -0.35)}"/>
<path d="M${x - 60} 260 Q${x} 190 ${x + 60} 260 L${x + 68} 552 Q${x} 640 ${x - 68} 552 Z" fill="${shade(p.main, 0.35)}"/>
<path d="M${x - 76} 330 Q${x} 270 ${x + 76} 330" fill="none" stroke="${p.main}" stroke-width="44"/>
<path d="M${x - 78} 440 Q${x} 390 ${x + 78} 440" fill="none" stroke="${p.accent}" stroke-width="30"/></g>`;
    // Opposite angles make the upper ends of the two sandals lean apart.
    return sole(300, -8) + sole(500, 8);
  },
  beads: (p) => {
    const colours = [p.main, p.accent, '#f5f5f4', shade(p.main, -0.3)];
    return [0, 1, 2, 3]
      .map((row) =>
        Array.from({ length: 17 }, (_, i) => {
          // Runs from 0 to 1 inclusive over the 17 beads, so the string hangs from both ends. In
          // the first row the end beads sit at y 260 and the middle one, with t at 0.5, at x 400
          // and y 410.
          const t = i / 16;
          const x = 170 + t * 460;
          const y = 260 + row * 70 + Math.sin(Math.PI * t) * 150;
          // Adding the row number shifts the four colours by one bead per row, so neighbouring
          // rows do not line up in columns of one colour.
          return `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="15" fill="${colours[(i + row) % colours.length]}" stroke="${shade(p.main, -0.5)}" stroke-width="2"/>`;
        }).join(''),
      )
      .join('');
  },
  bag: (
    p,
  ) => `<path d="M300 330 Q300 200 400 200 Q500 200 500 330" fill="none" stroke="${shade(p.main, -0.35)}" stroke-width="26"/>
<path d="M220 330 L580 330 L620 610 Q620 640 590 640 L210 640 Q180 640 180 610 Z" fill="${p.main}"/>
<path d="M220 330 L580 330 L560 450 Q400 490 240 450 Z" fill="${shade(p.main, -0.2)}"/>
<rect x="375" y="440" width="50" height="40" rx="8" fill="${p.accent}"/>
<path d="M200 560 L600 560" stroke="${p.accent}" stroke-width="10" stroke-dasharray="18 12"/>`,
  // Jar, bottle and sack are the kinds that print the label. An empty label leaves the cream panel
  // blank.
  jar: (p) => `<rect x="270" y="230" width="260" height="70" rx="14" fill="${p.accent}"/>
<rect x="250" y="290" width="300" height="360" rx="48" fill="${p.main}"/>
<rect x="272" y="306" width="26" height="300" rx="13" fill="#fff" opacity="0.25"/>
<rect x="270" y="390" width="260" height="150" rx="10" fill="#fdf6e3"/>
${labelText(400, 460, 46, p.label, shade(p.main, -0.4))}
<rect x="300" y="490" width="200" height="14" rx="7" fill="${p.accent}"/>`,
  bottle: (p) => `<rect x="365" y="150" width="70" height="60" rx="10" fill="${p.accent}"/>
<path d="M372 210 L428 210 L430 290 Q520 320 520 400 L520 640 Q520 670 490 670 L310 670 Q280 670 280 640 L280 400 Q280 320 370 290 Z" fill="${p.main}"/>
<rect x="300" y="330" width="22" height="300" rx="11" fill="#fff" opacity="0.22"/>
<rect x="290" y="430" width="220" height="140" rx="8" fill="#fdf6e3"/>
${labelText(400, 512, 40, p.label, shade(p.main, -0.4))}`,
  sack: (p) => `<path d="M250 250 Q400 300 550 250 L590 620 Q400 690 210 620 Z" fill="${p.main}"/>
<path d="M250 250 Q300 190 330 230 Q400 170 470 230 Q500 190 550 250 Q400 300 250 250" fill="${shade(p.main, -0.2)}"/>
<path d="M300 280 Q400 320 500 280" fill="none" stroke="${p.accent}" stroke-width="14"/>
<rect x="280" y="400" width="240" height="140" rx="10" fill="#fdf6e3"/>
${labelText(400, 486, 46, p.label, shade(p.accent, -0.3))}
<path d="M240 590 Q400 640 560 590" fill="none" stroke="${p.accent}" stroke-width="10"/>`,
  // The icon grid is three columns by four rows. Opacity cycles through 0.35, 0.5 and 0.65 along
  // the diagonals, so the icons do not look identical.
  phone: (p) => `<rect x="270" y="140" width="260" height="520" rx="40" fill="${shade(p.main, -0.5)}"/>
<rect x="284" y="160" width="232" height="480" rx="28" fill="url(#screen${p.ns})"/>
<rect x="370" y="172" width="60" height="14" rx="7" fill="#111"/>
${[0, 1, 2, 3]
  .flatMap((r) =>
    [0, 1, 2].map(
      (c) =>
        `<rect x="${306 + c * 70}" y="${230 + r * 78}" width="50" height="50" rx="12" fill="#fff" opacity="${0.35 + ((r + c) % 3) * 0.15}"/>`,
    ),
  )
  .join('')}
<rect x="350" y="610" width="100" height="8" rx="4" fill="#fff" opacity="0.7"/>`,
  headphones: (
    p,
  ) => `<path d="M250 460 Q250 190 400 190 Q550 190 550 460" fill="none" stroke="${shade(p.main, -0.3)}" stroke-width="34"/>
<rect x="205" y="400" width="110" height="190" rx="46" fill="${p.main}"/><rect x="485" y="400" width="110" height="190" rx="46" fill="${p.main}"/>
<rect x="236" y="430" width="48" height="130" rx="24" fill="${p.accent}"/><rect x="516" y="430" width="48" height="130" rx="24" fill="${p.accent}"/>`,
  speaker: (p) => `<rect x="200" y="260" width="400" height="300" rx="60" fill="${p.main}"/>
<rect x="220" y="280" width="360" height="260" rx="48" fill="${shade(p.main, -0.3)}"/>
<circle cx="310" cy="410" r="70" fill="${shade(p.main, -0.55)}"/><circle cx="310" cy="410" r="30" fill="${p.accent}"/>
<circle cx="490" cy="410" r="70" fill="${shade(p.main, -0.55)}"/><circle cx="490" cy="410" r="30" fill="${p.accent}"/>
<rect x="360" y="240" width="80" height="24" rx="12" fill="${p.accent}"/>`,
  // The glow is painted first so that it stays behind the lantern. The small panel on top keeps
  // its blue whatever the item's colour is.
  lantern: (p) => `<circle cx="400" cy="420" r="230" fill="url(#glow${p.ns})"/>
<path d="M320 210 Q400 120 480 210" fill="none" stroke="${shade(p.main, -0.4)}" stroke-width="16"/>
<rect x="280" y="200" width="240" height="50" rx="10" fill="#1e3a8a"/>
${[0, 1, 2, 3].map((i) => `<rect x="${290 + i * 58}" y="208" width="50" height="34" fill="#3b82f6" stroke="#93c5fd" stroke-width="2"/>`).join('')}
<rect x="300" y="250" width="200" height="40" fill="${p.main}"/>
<rect x="312" y="290" width="176" height="230" rx="20" fill="#fef9c3" opacity="0.9"/>
<rect x="350" y="320" width="100" height="170" rx="14" fill="#fde047"/>
<rect x="290" y="520" width="220" height="90" rx="18" fill="${p.main}"/>
<circle cx="400" cy="565" r="18" fill="${p.accent}"/>`,
  // The skew slants the panel alone and pulls it to the left; the shift of 90 brings it back near
  // the middle. Legs and battery box stand outside the group and stay upright. Three of the four
  // marks on the box take the accent colour and the last stays grey.
  solar: (p) => `<g transform="skewX(-12) translate(90 0)">
<rect x="200" y="200" width="380" height="260" rx="8" fill="#0f172a"/>
${[0, 1, 2]
  .flatMap((r) =>
    [0, 1, 2, 3].map(
      (c) =>
        `<rect x="${212 + c * 92}" y="${212 + r * 82}" width="84" height="74" fill="#1d4ed8" stroke="#60a5fa" stroke-width="2"/>`,
    ),
  )
  .join('')}</g>
<path d="M420 460 L380 620 M420 460 L480 620" stroke="${shade(p.main, -0.3)}" stroke-width="14"/>
<rect x="170" y="540" width="150" height="90" rx="18" fill="${p.main}"/>
${[0, 1, 2, 3].map((i) => `<rect x="${190 + i * 30}" y="610" width="20" height="8" rx="3" fill="${i < 3 ? p.accent : '#e5e7eb'}"/>`).join('')}`,
  pot: (p) => `<rect x="190" y="380" width="70" height="34" rx="17" fill="${shade(p.main, -0.4)}"/>
<rect x="540" y="380" width="70" height="34" rx="17" fill="${shade(p.main, -0.4)}"/>
<path d="M230 340 L570 340 L550 600 Q540 650 480 650 L320 650 Q260 650 250 600 Z" fill="${p.main}"/>
<path d="M240 420 L560 420" stroke="${shade(p.main, 0.35)}" stroke-width="10"/>
<rect x="250" y="360" width="24" height="260" rx="12" fill="#fff" opacity="0.2"/>
<ellipse cx="400" cy="330" rx="190" ry="38" fill="${shade(p.main, -0.2)}"/>
<ellipse cx="400" cy="318" rx="170" ry="32" fill="${shade(p.main, 0.2)}"/>
<rect x="370" y="270" width="60" height="40" rx="12" fill="${p.accent}"/>`,
  // The jug is see-through pale blue for any colour; the item's own colour appears on the base,
  // with a darker tone on the lid.
  blender: (
    p,
  ) => `<path d="M300 170 L500 170 L470 470 L330 470 Z" fill="#dbeafe" opacity="0.75" stroke="#93c5fd" stroke-width="6"/>
<rect x="290" y="150" width="220" height="36" rx="10" fill="${shade(p.main, -0.4)}"/>
<path d="M500 220 Q570 240 555 330 Q545 400 488 410" fill="none" stroke="#93c5fd" stroke-width="16"/>
<path d="M350 430 L450 410 M350 410 L450 430" stroke="#64748b" stroke-width="10"/>
<path d="M320 470 L480 470 L520 640 L280 640 Z" fill="${p.main}"/>
<circle cx="400" cy="560" r="34" fill="${shade(p.main, -0.4)}"/><circle cx="400" cy="560" r="12" fill="${p.accent}"/>`,
  // One blade above the hub is repeated at 120 degree steps around 400, 330. The guard needs just
  // six lines for twelve spokes, because each line crosses the full circle.
  fan: (p) => `<rect x="388" y="420" width="24" height="220" fill="${shade(p.main, -0.35)}"/>
<ellipse cx="400" cy="650" rx="130" ry="30" fill="${shade(p.main, -0.2)}"/>
<circle cx="400" cy="330" r="190" fill="#fff" opacity="0.35" stroke="${shade(p.main, -0.3)}" stroke-width="10"/>
${[0, 120, 240].map((a) => `<ellipse cx="400" cy="230" rx="56" ry="100" fill="${p.main}" transform="rotate(${a} 400 330)"/>`).join('')}
<circle cx="400" cy="330" r="40" fill="${p.accent}"/>
${[0, 30, 60, 90, 120, 150].map((a) => `<path d="M210 330 L590 330" stroke="${shade(p.main, -0.3)}" stroke-width="2" opacity="0.5" transform="rotate(${a} 400 330)"/>`).join('')}`,
  // The handle goes first so that the woven body hides its lower ends.
  basket: (
    p,
  ) => `<path d="M300 360 Q300 170 400 170 Q500 170 500 360" fill="none" stroke="#78350f" stroke-width="24"/>
<path d="M190 350 L610 350 Q600 560 510 640 L290 640 Q200 560 190 350 Z" fill="url(#weave${p.ns})"/>
<path d="M190 350 L610 350" stroke="${shade(p.main, -0.35)}" stroke-width="18"/>
<path d="M215 470 L585 470" stroke="${p.accent}" stroke-width="26" opacity="0.85"/>`,
  stool: (p) => `<path d="M200 250 Q400 330 600 250 L600 290 Q400 370 200 290 Z" fill="${p.main}"/>
<path d="M300 320 L500 320 L470 560 L330 560 Z" fill="${shade(p.main, -0.15)}"/>
<rect x="370" y="360" width="60" height="150" rx="30" fill="${shade(p.main, -0.5)}"/>
<path d="M300 430 L340 430 M460 430 L500 430" stroke="${p.accent}" stroke-width="14"/>
<rect x="230" y="560" width="340" height="60" rx="10" fill="${shade(p.main, -0.25)}"/>`,
};

export interface PictureSpec {
  kind: Kind;
  /** colour names, the first being the item's own */
  colour: string;
  /**
   * Also a colour name, resolved by colourHex like the main one.
   */
  accent: string;
  /**
   * Shown on kinds that have a label panel, cut to 12 characters.
   */
  label?: string;
  shot: Shot;
  /** varies background and pose between products of one kind */
  seed: string;
}

/** The SVG of a product picture, drawn in an 800 space and rendered at width × height. */
export function productSvg(spec: PictureSpec, width = PRODUCT_SIZE, height = width): string {
  // The shot is part of this seed, so cover, detail and scene of one product get different
  // circles, tilt and position.
  const rand = randomFrom(`${spec.seed}|${spec.shot}`);
  const paint: Paint = {
    main: colourHex(spec.colour),
    accent: colourHex(spec.accent),
    label: spec.label ?? '',
    ns: '',
  };
  // Seeded without the shot, so the pictures of one product share a base hue and look like a set.
  const hue = Math.floor(randomFrom(spec.seed)() * 360);
  const bgA = `hsl(${hue},55%,93%)`;
  // The second hue lies 30 to 69 degrees further round the colour wheel, wrapping at 360: a hue of
  // 340 with a step of 55 gives 35.
  const bgB = `hsl(${(hue + 30 + Math.floor(rand() * 40)) % 360},45%,82%)`;
  // Each circle takes four numbers: x, y, radius, and whether it is filled or a ring. That uses 28
  // draws before the tilt is chosen, so changing the number of circles also changes every pose.
  const deco = Array.from({ length: 7 }, () => {
    const x = Math.round(rand() * 800);
    const y = Math.round(rand() * 800);
    const r = Math.round(30 + rand() * 110);
    return rand() < 0.5
      ? `<circle cx="${x}" cy="${y}" r="${r}" fill="#fff" opacity="0.35"/>`
      : `<circle cx="${x}" cy="${y}" r="${r}" fill="none" stroke="#fff" stroke-width="10" opacity="0.45"/>`;
  }).join('');
  // Between -7 and 7 degrees.
  const tilt = (rand() * 14 - 7).toFixed(1);
  let pose: string;
  let stage = '';
  if (spec.shot === 'detail') {
    const dx = Math.round(rand() * 160 - 80);
    const dy = Math.round(rand() * 120 - 60);
    // Transforms apply from right to left: the item's centre moves to the origin, is scaled and
    // turned there, then is put in place. At 1.75 a point 250 units above the centre lands about
    // 437 above it, beyond the top edge when there is no offset or tilt, so the picture's edge
    // crops the item into a close view.
    pose = `translate(${400 + dx} ${400 + dy}) rotate(${tilt}) scale(1.75) translate(-400 -400)`;
  } else if (spec.shot === 'scene') {
    const wall = `hsl(${(hue + 180) % 360},30%,88%)`;
    const table = `hsl(${(hue + 20) % 360},35%,62%)`;
    // Wall and table together fill the whole 800 square, so the gradient and circles do not show
    // in this shot. The table top starts at y 560, and the plant stands on the right.
    stage = `<rect width="800" height="560" fill="${wall}"/><rect y="560" width="800" height="240" fill="${table}"/>
<rect y="560" width="800" height="14" fill="#000" opacity="0.08"/>
<path d="M660 560 L660 380 M660 420 Q610 380 600 330 M660 440 Q720 400 730 350" stroke="#15803d" stroke-width="12" fill="none"/>
<rect x="630" y="520" width="60" height="40" rx="6" fill="${shade(paint.accent, -0.2)}"/>`;
    // The item is centred at x 330 to 390, left of the middle, to leave room for the plant. At
    // 0.72 a base drawn at y 650 comes to about 580 before tilt, just below the table's back edge.
    pose = `translate(${330 + Math.round(rand() * 60)} 400) rotate(${tilt}) scale(0.72) translate(-400 -400)`;
  } else {
    // The whole item stays close to full size, between 0.95 and 1.05. The vertical offset is drawn
    // before the scale.
    pose = `translate(400 ${400 + Math.round(rand() * 20)}) rotate(${tilt}) scale(${(0.95 + rand() * 0.1).toFixed(2)}) translate(-400 -400)`;
  }
  const shadowY = spec.shot === 'scene' ? 630 : 690;
  // With "slice" the square drawing fills any output shape and the overflow is cut evenly from
  // both sides: at 800 by 400 the units from y 200 to 600 remain. The shadow is written before the
  // item so that it lies beneath it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 800 800" preserveAspectRatio="xMidYMid slice">
<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${bgA}"/><stop offset="1" stop-color="${bgB}"/></linearGradient>
${patterns(paint)}</defs>
<rect width="800" height="800" fill="url(#bg)"/>${deco}${stage}
<ellipse cx="400" cy="${shadowY}" rx="${spec.shot === 'scene' ? 170 : 240}" ry="30" fill="#000" opacity="0.12"/>
<g transform="${pose}">${DRAW[spec.kind](paint)}</g>
</svg>`;
}

/** A store logo: the store's initials on a disc in its colours. */
export function logoSvg(storeName: string, colour: string, accent: string): string {
  const main = colourHex(colour);
  const ring = colourHex(accent);
  // The background is the disc's colour moved 85% of the way to white. The initials are escaped
  // because they come from a free-form store name.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${LOGO_SIZE}" height="${LOGO_SIZE}" viewBox="0 0 256 256">
<rect width="256" height="256" fill="${shade(main, 0.85)}"/>
<circle cx="128" cy="128" r="112" fill="${main}"/>
<circle cx="128" cy="128" r="96" fill="none" stroke="${ring}" stroke-width="6" stroke-dasharray="14 8"/>
<text x="128" y="152" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-weight="700" font-size="76" fill="#fff">${escapeXml(initials(storeName))}</text>
</svg>`;
}

/** A wide banner: items of a theme over a bold gradient; the app lays its caption on the left. */
export function bannerSvg(kinds: Kind[], colours: string[], seed: string): string {
  // Here the viewBox equals the pixel size, so one unit is one pixel.
  const { width, height } = BANNER_SIZE;
  const rand = randomFrom(seed);
  const hue = Math.floor(rand() * 360);
  const items = kinds
    .map((kind, i) => {
      // Colours repeat when there are fewer of them than items, and the accent is the next colour
      // in the list. With an empty list the index is not a number, so the lookup finds nothing and
      // gold and green are used.
      const colour = colours[i % colours.length] ?? 'gold';
      const accent = colours[(i + 1) % colours.length] ?? 'green';
      // Ids are shared across the whole SVG, so each item needs its own suffix; without it, items
      // would pick up another item's patterns and colours.
      const paint: Paint = { main: colourHex(colour), accent: colourHex(accent), label: '', ns: `-${i}` };
      // Items run from right to left, shrinking as they go: x 1040, 830, 620 with scales 0.62,
      // 0.56, 0.50. A fourth already stands at x 410, so a longer list pushes into the space kept
      // for the caption.
      const x = 1040 - i * 210;
      const y = 270 + (i % 2) * 30;
      const s = 0.62 - i * 0.06;
      // The tilt is drawn here in list order, before the list is reversed. The reversal makes the
      // first and largest item the last one painted, so it lies on top where neighbours overlap.
      return `<g transform="translate(${x} ${y}) rotate(${(rand() * 16 - 8).toFixed(1)}) scale(${s.toFixed(2)}) translate(-400 -400)"><defs>${patterns(paint)}</defs>${DRAW[kind](paint)}</g>`;
    })
    .reverse()
    .join('');
  // The stripes reach 40 units past the top and bottom, so that once turned by 18 degrees their
  // ends still fall outside the picture.
  const stripes = Array.from(
    { length: 8 },
    (_, i) =>
      `<rect x="${i * 170 - 60}" y="-40" width="46" height="${height + 80}" fill="#fff" opacity="0.07" transform="rotate(18 ${i * 170} ${height / 2})"/>`,
  ).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs><linearGradient id="bbg" x1="0" y1="0" x2="1" y2="0.6"><stop offset="0" stop-color="hsl(${hue},70%,28%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},75%,52%)"/></linearGradient></defs>
<rect width="${width}" height="${height}" fill="url(#bbg)"/>${stripes}
<circle cx="${width - 260}" cy="${height / 2}" r="250" fill="#fff" opacity="0.12"/>${items}
</svg>`;
}

/** SVG → WebP. Flat illustrations compress well; quality 78 keeps edges clean. */
export function toWebp(svg: string): Promise<Buffer> {
  // The pixel size comes from the width and height written in the SVG, and lettering from the
  // fonts installed on the machine. SVG that cannot be parsed rejects the promise; during seeding
  // that stops the run before its rows are written, since the pictures are stored first.
  return sharp(Buffer.from(svg)).webp({ quality: 78, effort: 3 }).toBuffer();
}

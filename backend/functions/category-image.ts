/*
 * Makes a picture for a category from its name and stores it, for administrators only. The request
 * is validated, the caller's role and the category are checked, and only then is an SVG built,
 * turned into WebP and uploaded under a path taken from the clock. When a category id is given,
 * its row is updated last, so it never points to a picture that failed to upload. The drawing
 * itself uses no randomness: the same name gives the same SVG.
 */
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import type { ServiceContext } from '../context.js';
import { type Actor, SERVICE } from '../db/types.js';
import { apiError } from '../http/errors.js';
import { storageOf } from '../storage/objects.js';

const SIZE = 512;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Numeric references serve for element text and attribute values alike, and a single pass means
 * the ampersands it writes are not escaped again: "&" becomes "&#38;".
 */
export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Up to two capitals from the first letters of the name's words. */
export function initials(name: string): string {
  // Pieces without a letter or digit are dropped, so "Home & Garden" gives "HG". A name with none
  // at all falls back to "#".
  const words = name.split(/[\s\-_/&]+/u).filter((w) => /[\p{L}\p{N}]/u.test(w));
  const letters = words.slice(0, 2).map((w) => (w.match(/[\p{L}\p{N}]/u) ?? [''])[0]);
  return letters.join('').toLocaleUpperCase() || '#';
}

/** A picture drawn from the name alone: its colours, pattern and letters follow from a hash of it. */
export function categorySvg(name: string): string {
  // Trimmed and lowercased before hashing, so "Shoes" and " shoes " share their colours and
  // circles. The lettering still uses the name as given.
  const h = createHash('sha256').update(name.trim().toLowerCase()).digest();
  const hue = ((h[0]! << 8) | h[1]!) % 360;
  // The second hue lies 25 to 64 degrees beyond the first, close enough to blend and far enough to
  // be seen as a gradient.
  const hue2 = (hue + 25 + (h[2]! % 40)) % 360;
  // Five circles take three bytes each, bytes 3 to 17 of the 32-byte digest. Bytes 0 to 2 are
  // spent on the hues, so more circles need a look at what is left.
  const circles = Array.from({ length: 5 }, (_, i) => {
    const x = (h[3 + i * 3]! / 255) * SIZE;
    const y = (h[4 + i * 3]! / 255) * SIZE;
    const r = 60 + (h[5 + i * 3]! / 255) * 140;
    return `<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${r.toFixed(0)}" fill="#fff" fill-opacity="0.09"/>`;
  }).join('');
  const lines = nameLines(name);
  const longest = Math.max(...lines.map((l) => [...l].length));
  // bold DejaVu is about 0.64 em wide a character: the longest line keeps a margin each side
  const size = Math.max(30, Math.min(64, Math.floor(460 / (Math.max(6, longest) * 0.64))));
  const gap = Math.round(size * 1.15);
  // Centres the block of lines on y = 400. Three lines at size 51 have a gap of 59 and sit at 341,
  // 400 and 459.
  const top = 400 - ((lines.length - 1) * gap) / 2;
  const text = lines
    .map(
      (l, i) =>
        `<text x="256" y="${Math.round(top + i * gap)}" text-anchor="middle" dominant-baseline="middle" font-family="DejaVu Sans, Arial, sans-serif" font-weight="700" font-size="${size}" fill="#fff">${escapeXml(l)}</text>`,
    )
    .join('');
  // Later elements cover earlier ones: background, circles, white tile with the initials, dark
  // band, then the name. The band is sized from the same gap and top as the lines, so it grows
  // with them.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="hsl(${hue},62%,56%)"/><stop offset="1" stop-color="hsl(${hue2},68%,38%)"/>
</linearGradient></defs>
<rect width="${SIZE}" height="${SIZE}" fill="url(#g)"/>${circles}
<rect x="156" y="56" width="200" height="200" rx="48" fill="#fff" fill-opacity="0.94"/>
<text x="256" y="160" text-anchor="middle" dominant-baseline="middle" font-family="DejaVu Sans, Arial, sans-serif" font-weight="700" font-size="${initials(name).length > 1 ? 104 : 128}" fill="hsl(${hue2},68%,34%)">${escapeXml(initials(name))}</text>
<rect x="0" y="${Math.round(top - gap / 2 - 18)}" width="${SIZE}" height="${Math.round(lines.length * gap + 36)}" fill="#000" fill-opacity="0.22"/>
${text}
</svg>`;
}

/**
 * The whole name in at most three lines of about fourteen characters, broken
 * between words; only a name too long for three lines ends in "…".
 */
export function nameLines(name: string, width = 14, most = 3): string[] {
  const words = name.trim().split(/\s+/u).filter(Boolean);
  const lines: string[] = [];
  for (const word of words) {
    const last = lines.at(-1);
    // Lengths are counted in code points. A word longer than the width is not broken here but gets
    // a line to itself.
    if (last !== undefined && [...`${last} ${word}`].length <= width)
      lines[lines.length - 1] = `${last} ${word}`;
    else lines.push(word);
  }
  // The four extra characters let a slightly long single word stand whole: 18 characters fit, 19
  // are cut to 17 and an ellipsis.
  if (lines.length <= most) return lines.map((l) => clip(l, width + 4));
  const kept = lines.slice(0, most);
  kept[most - 1] = `${clip(kept[most - 1]!, width - 1)}…`;
  return kept.map((l) => clip(l, width + 4));
}

/**
 * The ellipsis counts towards the limit, so "abcdef" cut to 4 is "abc…". Spreading into code
 * points keeps a surrogate pair from being split.
 */
const clip = (text: string, most: number) => {
  const chars = [...text];
  return chars.length > most ? `${chars.slice(0, most - 1).join('')}…` : text;
};

export async function renderCategoryImage(name: string): Promise<Buffer> {
  return sharp(Buffer.from(categorySvg(name)))
    .webp({ quality: 80 })
    .toBuffer();
}

function parseBody(body: unknown): { name: string; categoryId: string | undefined } {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw apiError(
      400,
      'invalid_body',
      'Send a JSON object with "name" and, for an existing category, "categoryId"',
    );
  const { name, categoryId } = body as Record<string, unknown>;
  if (typeof name !== 'string' || name.trim() === '')
    throw apiError(400, 'invalid_name', '"name" must be a non-empty text');
  if (name.length > 200) throw apiError(400, 'invalid_name', '"name" is too long (at most 200 characters)');
  // A null id is treated like a missing one and comes back as undefined; an empty string is
  // refused.
  if (
    categoryId !== undefined &&
    categoryId !== null &&
    (typeof categoryId !== 'string' || !UUID.test(categoryId))
  )
    throw apiError(400, 'invalid_category_id', '"categoryId" must be a category id');
  return { name, categoryId: (categoryId as string | null | undefined) ?? undefined };
}

/** generate-category-image: {name, categoryId?} → {image_url}; with categoryId the row gets the address too. */
export async function generateCategoryImage(ctx: ServiceContext, actor: Actor, body: unknown) {
  const { name, categoryId } = parseBody(body);
  if (actor.role === 'anon') throw apiError(401, 'not_signed_in', 'Sign in as an administrator');
  // The role is asked of the database under the caller's own identity, so the answer concerns the
  // caller and not the service. No row counts as no.
  const isAdmin = await ctx.db.withActor(actor, async (q) => {
    const { rows } = await q.query<{ ok: boolean }>("select public.has_role('admin') as ok");
    return rows[0]?.ok === true;
  });
  if (!isAdmin) throw apiError(403, 'forbidden', 'Only administrators may generate category images');

  if (categoryId) {
    // Checked before drawing and uploading, so an unknown id leaves no stray file in storage.
    const found = await ctx.db.withActor(SERVICE, (q) =>
      q.query('select 1 from public.categories where id = $1', [categoryId]),
    );
    if (found.rows.length === 0) throw apiError(404, 'category_not_found', 'No category has this id');
  }

  const storage = await storageOf(ctx);
  const bytes = await renderCategoryImage(name);
  // two pictures made in the same millisecond must not share a path
  let path = '';
  // A taken path moves on to the next millisecond's name. Any other error is passed on, and so is
  // a collision once the number is more than 50 ms ahead of the clock, which keeps the loop from
  // running on.
  for (let ms = Date.now(); ; ms++) {
    path = `cat-${ms}.webp`;
    try {
      await storage.upload(SERVICE, `category-images/${path}`, bytes, false);
      break;
    } catch (e) {
      if ((e as { code?: string }).code !== 'already_exists' || ms > Date.now() + 50) throw e;
    }
  }
  const imageUrl = storage.publicUrl('category-images', path);
  if (categoryId) {
    // written as the service, in the administrator's name, so the audit trail says who
    const onBehalf: Actor = { role: SERVICE.role, claims: { ...SERVICE.claims, sub: actor.claims.sub } };
    await ctx.db.withActor(onBehalf, (q) =>
      q.query('update public.categories set image_url = $1 where id = $2', [imageUrl, categoryId]),
    );
  }
  return { image_url: imageUrl };
}

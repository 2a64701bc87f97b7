// The title and description of a product's or a store's page. The service
// writes the same texts into the page it serves for a pasted link, so the
// preview and the open tab read alike.
import { formatPrice } from './money.js';

export interface PageHead {
  title: string;
  description: string;
  image?: string | null;
}

const clip = (text: string, max: number) => {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length <= max ? flat : `${flat.slice(0, max - 1).trimEnd()}…`;
};

export function productHead(p: {
  name: string;
  price: number | string;
  description: string | null;
  store: string | null;
  image?: string | null;
}): PageHead {
  const price = formatPrice(p.price);
  const lead = p.store ? `${price} · ${p.store}` : price;
  return {
    title: `${p.name} — ${price} | ZIVANTA`,
    description: clip(p.description ? `${lead}. ${p.description}` : `${lead} on ZIVANTA.`, 200),
    image: p.image ?? null,
  };
}

export function storeHead(v: {
  store: string | null;
  description: string | null;
  image?: string | null;
}): PageHead {
  const name = v.store || 'A store';
  return {
    title: `${name} | ZIVANTA`,
    description: clip(v.description || `Shop ${name} on ZIVANTA, Ghana's multivendor marketplace.`, 200),
    image: v.image ?? null,
  };
}

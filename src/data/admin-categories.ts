// The console's categories: what buyers browse, vendors' suggestions, pictures.
import { queryOptions } from '@tanstack/react-query';
import { db } from './backend.js';
import { categoriesQuery } from './catalogue.js';
import { DataError, orThrow, rowsOrThrow } from './errors.js';

export interface AdminCategory {
  id: string;
  name: string;
  slug: string | null;
  image_url: string | null;
  parent_id: string | null;
  status: string;
  created_at: string;
}

/** Lower case, each run of white space one "-", then everything but a-z, 0-9 and "-" dropped. */
export function categorySlug(name: string): string {
  return name
    .toLowerCase()
    .replace(/\s+/g, '-')
    .replace(/[^a-z0-9-]/g, '');
}

export const ADMIN_CATS_KEY = ['admin-cats'] as const;
/** What a category write makes stale: the console's list and the buyers' category lists. */
export const CATEGORY_KEYS = [ADMIN_CATS_KEY, categoriesQuery().queryKey] as const;

export const adminCategoriesQuery = () =>
  queryOptions({
    queryKey: ADMIN_CATS_KEY,
    queryFn: async (): Promise<AdminCategory[]> =>
      rowsOrThrow(await db.from<AdminCategory>('categories').select('*').order('name', { ascending: true })),
  });

export const GENERATE_FAILED = 'Failed to generate image';

/**
 * Asks the picture generator for a picture of the category; with an id the
 * generator also stores it in that category. Throws DataError with the
 * generator's message, or "Failed to generate image" when it gives none.
 */
export async function generateCategoryImage(name: string, categoryId?: string): Promise<string> {
  const body = categoryId ? { name, categoryId } : { name };
  const { data, error } = await db.functions.invoke<{ image_url?: unknown }>('generate-category-image', {
    body,
  });
  if (error) throw new DataError(error, GENERATE_FAILED);
  const url = data?.image_url;
  if (typeof url !== 'string' || url === '') throw new DataError(null, GENERATE_FAILED);
  return url;
}

/** Adds an approved category, under `parentId` when given; the name is stored as typed. */
export async function createCategory(
  name: string,
  imageUrl: string,
  parentId: string | null = null,
): Promise<void> {
  const { error } = await db
    .from('categories')
    .insert({ name, slug: categorySlug(name), image_url: imageUrl, status: 'approved', parent_id: parentId });
  orThrow(error);
}

/** Renames and re-pictures a category; its slug stays as it was made. */
export async function updateCategory(id: string, name: string, imageUrl: string): Promise<void> {
  const { error } = await db.from('categories').update({ name, image_url: imageUrl }).eq('id', id);
  orThrow(error);
}

/** The categories a new one may sit under: approved ones that are not themselves under another. */
export const parentChoices = (all: readonly AdminCategory[]): AdminCategory[] =>
  all.filter((c) => c.status === 'approved' && c.parent_id === null);

export async function decideCategory(id: string, status: 'approved' | 'rejected'): Promise<void> {
  const { error } = await db.from('categories').update({ status }).eq('id', id);
  orThrow(error);
}

export async function deleteCategory(id: string): Promise<void> {
  const { error } = await db.from('categories').delete().eq('id', id);
  orThrow(error);
}

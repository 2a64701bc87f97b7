// The product form of the store: every field the product page shows.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { ArrowLeft, ArrowRight, ImagePlus, LoaderCircle, Plus, Trash2, X } from 'lucide-react';
import { type ReactNode, useId, useRef, useState } from 'react';
import { toast } from 'sonner';
import { errorText } from '../../data/errors.js';
import {
  saveProduct,
  suggestCategory,
  uploadProductPicture,
  vendorCategoriesQuery,
  vendorKeys,
} from '../../data/vendor.js';
import {
  draftToRow,
  MAX_PICTURES,
  moveItem,
  PICTURE_TYPES,
  type ProductDraft,
  pictureProblem,
} from '../../data/vendor-rules.js';
import { Card } from '../../widgets/Card.js';
import { featureIcons } from '../../widgets/ProductInfo.js';
import { sized } from '../../widgets/picture.js';

const ICON_NAMES = Object.keys(featureIcons);

function Section({ title, hint, children }: { title: string; hint?: string; children: ReactNode }) {
  return (
    <Card className="flex flex-col gap-3">
      <div>
        <h2 className="text-base font-bold text-ink">{title}</h2>
        {hint && <p className="text-xs text-muted">{hint}</p>}
      </div>
      {children}
    </Card>
  );
}

function Labeled({ label, children }: { label: string; children(id: string): ReactNode }) {
  const id = useId();
  return (
    <div className="min-w-0">
      <label htmlFor={id} className="mb-1 block text-xs font-medium text-muted">
        {label}
      </label>
      {children(id)}
    </div>
  );
}

function RemoveButton({ label, onClick }: { label: string; onClick(): void }) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onClick}
      className="flex h-11 w-11 shrink-0 items-center justify-center rounded-full text-muted"
    >
      <X size={18} aria-hidden="true" />
    </button>
  );
}

function AddRow({ label, onClick }: { label: string; onClick(): void }) {
  return (
    <button
      type="button"
      onClick={onClick}
      className="flex min-h-11 items-center gap-2 self-start text-sm font-semibold text-brand"
    >
      <Plus size={16} aria-hidden="true" />
      {label}
    </button>
  );
}

/** Uploads chosen files one by one; a refused one is reported and the others still go. */
function usePictureUpload(userId: string) {
  const [busy, setBusy] = useState(false);
  const upload = async (files: File[]): Promise<string[]> => {
    const urls: string[] = [];
    setBusy(true);
    try {
      for (const file of files) {
        const problem = pictureProblem(file);
        if (problem) {
          toast.error(problem);
          continue;
        }
        try {
          urls.push(await uploadProductPicture(userId, file));
        } catch (e) {
          toast.error(errorText(e));
        }
      }
    } finally {
      setBusy(false);
    }
    return urls;
  };
  return { busy, upload };
}

function Pictures({
  draft,
  set,
  userId,
}: {
  draft: ProductDraft;
  set(patch: Partial<ProductDraft>): void;
  userId: string;
}) {
  const picker = useRef<HTMLInputElement>(null);
  const { busy, upload } = usePictureUpload(userId);
  const onFiles = async (list: FileList | null) => {
    const files = [...(list ?? [])];
    if (picker.current) picker.current.value = '';
    const room = MAX_PICTURES - draft.images.length;
    if (files.length > room) toast.error(`A product has at most ${MAX_PICTURES} pictures`);
    const urls = await upload(files.slice(0, Math.max(0, room)));
    if (urls.length) set({ images: [...draft.images, ...urls] });
  };
  const remove = (url: string) => {
    const colorImages = Object.fromEntries(Object.entries(draft.colorImages).filter(([, u]) => u !== url));
    set({ images: draft.images.filter((u) => u !== url), colorImages });
  };
  return (
    <Section
      title="Pictures"
      hint="The first picture is the cover. JPEG, PNG, WebP, GIF or AVIF, up to 5 MB each."
    >
      {draft.images.length > 0 && (
        <ol className="grid grid-cols-2 gap-3">
          {draft.images.map((url, i) => (
            <li key={url} className="overflow-hidden rounded-xl border border-line bg-page">
              <div className="relative aspect-square">
                <img
                  {...sized(url, 160)}
                  alt={`Product view ${i + 1}`}
                  className="h-full w-full object-cover"
                />
                {i === 0 && (
                  <span className="absolute top-1 left-1 rounded-full bg-brand px-2 py-0.5 text-[11px] font-semibold text-on-brand">
                    Cover
                  </span>
                )}
              </div>
              <div className="flex justify-between">
                <button
                  type="button"
                  aria-label={`Move picture ${i + 1} earlier`}
                  disabled={i === 0}
                  onClick={() => set({ images: moveItem(draft.images, i, -1) })}
                  className="flex h-11 w-11 items-center justify-center text-ink disabled:opacity-30"
                >
                  <ArrowLeft size={18} aria-hidden="true" />
                </button>
                <button
                  type="button"
                  aria-label={`Remove picture ${i + 1}`}
                  onClick={() => remove(url)}
                  className="flex h-11 w-11 items-center justify-center text-red-700 dark:text-red-300"
                >
                  <Trash2 size={18} aria-hidden="true" />
                </button>
                <button
                  type="button"
                  aria-label={`Move picture ${i + 1} later`}
                  disabled={i === draft.images.length - 1}
                  onClick={() => set({ images: moveItem(draft.images, i, 1) })}
                  className="flex h-11 w-11 items-center justify-center text-ink disabled:opacity-30"
                >
                  <ArrowRight size={18} aria-hidden="true" />
                </button>
              </div>
            </li>
          ))}
        </ol>
      )}
      <button
        type="button"
        className="btn-secondary"
        disabled={busy || draft.images.length >= MAX_PICTURES}
        onClick={() => picker.current?.click()}
      >
        {busy ? (
          <LoaderCircle size={18} className="animate-spin" aria-hidden="true" />
        ) : (
          <ImagePlus size={18} aria-hidden="true" />
        )}
        {busy ? 'Uploading…' : 'Add pictures'}
      </button>
      <input
        ref={picker}
        type="file"
        multiple
        accept={PICTURE_TYPES.join(',')}
        className="hidden"
        aria-label="Product picture files"
        onChange={(e) => void onFiles(e.target.files)}
      />
    </Section>
  );
}

function CategoryPicker({ draft, set }: { draft: ProductDraft; set(patch: Partial<ProductDraft>): void }) {
  const cache = useQueryClient();
  const { data = [] } = useQuery(vendorCategoriesQuery());
  const [suggesting, setSuggesting] = useState(false);
  const [name, setName] = useState('');
  const approved = data.filter((c) => c.status === 'approved');
  const pending = data.filter((c) => c.status === 'pending');
  const suggestion = useMutation({
    mutationFn: () => suggestCategory(name),
    onSuccess: async (c) => {
      toast.success(`"${c.name}" sent for review`);
      setName('');
      setSuggesting(false);
      await cache.invalidateQueries({ queryKey: vendorKeys.categories });
    },
    onError: (e) => toast.error(errorText(e)),
  });
  return (
    <>
      <Labeled label="Category">
        {(id) => (
          <select
            id={id}
            className="field"
            value={draft.categoryId}
            onChange={(e) => set({ categoryId: e.target.value })}
          >
            <option value="">No category</option>
            {approved.map((c) => (
              <option key={c.id} value={c.id}>
                {c.name}
              </option>
            ))}
          </select>
        )}
      </Labeled>
      {pending.length > 0 && (
        <p className="text-xs text-muted">Waiting for review: {pending.map((c) => c.name).join(', ')}</p>
      )}
      {suggesting ? (
        <div className="flex flex-wrap gap-2">
          <input
            className="field min-w-40 flex-1"
            aria-label="Category to suggest"
            placeholder="Category name"
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
          <button
            type="button"
            className="btn-secondary grow"
            disabled={suggestion.isPending || !name.trim()}
            onClick={() => suggestion.mutate()}
          >
            Send
          </button>
        </div>
      ) : (
        <AddRow label="Suggest a category" onClick={() => setSuggesting(true)} />
      )}
    </>
  );
}

function Colours({ draft, set }: { draft: ProductDraft; set(patch: Partial<ProductDraft>): void }) {
  const [name, setName] = useState('');
  const add = () => {
    const c = name.trim();
    if (!c) return;
    if (draft.colors.some((x) => x.toLowerCase() === c.toLowerCase())) {
      toast.error(`${c} is already listed`);
      return;
    }
    set({ colors: [...draft.colors, c] });
    setName('');
  };
  const remove = (c: string) => {
    const { [c]: _gone, ...colorImages } = draft.colorImages;
    set({ colors: draft.colors.filter((x) => x !== c), colorImages });
  };
  return (
    <Section title="Colours" hint="Link a colour to a picture: choosing the colour shows that picture.">
      {draft.colors.map((c) => (
        <div key={c} className="flex items-end gap-2">
          <p className="min-h-12 w-20 shrink-0 self-center text-sm font-semibold break-words text-ink">{c}</p>
          <div className="min-w-0 flex-1">
            <Labeled label={`Picture for ${c}`}>
              {(id) => (
                <select
                  id={id}
                  className="field"
                  value={draft.colorImages[c] ?? ''}
                  onChange={(e) => set({ colorImages: { ...draft.colorImages, [c]: e.target.value } })}
                >
                  <option value="">None</option>
                  {draft.images.map((u, i) => (
                    <option key={u} value={u}>
                      Picture {i + 1}
                    </option>
                  ))}
                </select>
              )}
            </Labeled>
          </div>
          <RemoveButton label={`Remove colour ${c}`} onClick={() => remove(c)} />
        </div>
      ))}
      <div className="flex flex-wrap gap-2">
        <input
          className="field min-w-40 flex-1"
          aria-label="New colour"
          placeholder="Colour, e.g. Red"
          value={name}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && add()}
        />
        <button type="button" className="btn-secondary grow" onClick={add}>
          Add colour
        </button>
      </div>
    </Section>
  );
}

function Variants({ draft, set }: { draft: ProductDraft; set(patch: Partial<ProductDraft>): void }) {
  const listId = useId();
  const update = (i: number, patch: Partial<ProductDraft['variants'][number]>) =>
    set({ variants: draft.variants.map((v, j) => (j === i ? { ...v, ...patch } : v)) });
  return (
    <Section title="Variants" hint="Stock of each colour and size. Leave empty when the product has none.">
      <datalist id={listId}>
        {draft.colors.map((c) => (
          <option key={c} value={c} />
        ))}
      </datalist>
      {draft.variants.map((v, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows are edited in place and have no identity of their own
        <fieldset key={i} className="grid grid-cols-[1fr_1fr_4.5rem_auto] items-end gap-2">
          <legend className="sr-only">Variant {i + 1}</legend>
          <Labeled label="Colour">
            {(id) => (
              <input
                id={id}
                list={listId}
                className="field px-2"
                value={v.color}
                onChange={(e) => update(i, { color: e.target.value })}
              />
            )}
          </Labeled>
          <Labeled label="Size">
            {(id) => (
              <input
                id={id}
                className="field px-2"
                value={v.size}
                onChange={(e) => update(i, { size: e.target.value })}
              />
            )}
          </Labeled>
          <Labeled label="Qty">
            {(id) => (
              <input
                id={id}
                className="field px-2"
                inputMode="numeric"
                value={v.quantity}
                onChange={(e) => update(i, { quantity: e.target.value })}
              />
            )}
          </Labeled>
          <RemoveButton
            label={`Remove variant ${i + 1}`}
            onClick={() => set({ variants: draft.variants.filter((_, j) => j !== i) })}
          />
        </fieldset>
      ))}
      <AddRow
        label="Add variant"
        onClick={() => set({ variants: [...draft.variants, { color: '', size: '', quantity: '' }] })}
      />
    </Section>
  );
}

function Features({
  draft,
  set,
  userId,
}: {
  draft: ProductDraft;
  set(patch: Partial<ProductDraft>): void;
  userId: string;
}) {
  const { busy, upload } = usePictureUpload(userId);
  const update = (i: number, patch: Partial<ProductDraft['features'][number]>) =>
    set({ features: draft.features.map((f, j) => (j === i ? { ...f, ...patch } : f)) });
  return (
    <Section title="Features" hint="Each with an icon, or a small picture of its own.">
      {draft.features.map((f, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows are edited in place and have no identity of their own
        <fieldset key={i} className="flex flex-col gap-2 rounded-xl border border-line p-3">
          <legend className="sr-only">Feature {i + 1}</legend>
          <div className="flex items-end gap-2">
            <div className="min-w-0 flex-1">
              <Labeled label="Label">
                {(id) => (
                  <input
                    id={id}
                    className="field"
                    value={f.label}
                    onChange={(e) => update(i, { label: e.target.value })}
                  />
                )}
              </Labeled>
            </div>
            <RemoveButton
              label={`Remove feature ${i + 1}`}
              onClick={() => set({ features: draft.features.filter((_, j) => j !== i) })}
            />
          </div>
          <div className="flex flex-wrap items-end gap-2">
            <div className="min-w-32 flex-1">
              <Labeled label="Icon">
                {(id) => (
                  <select
                    id={id}
                    className="field"
                    value={f.icon}
                    onChange={(e) => update(i, { icon: e.target.value })}
                  >
                    <option value="">Check (default)</option>
                    {ICON_NAMES.map((n) => (
                      <option key={n} value={n}>
                        {n}
                      </option>
                    ))}
                  </select>
                )}
              </Labeled>
            </div>
            {f.image ? (
              <div className="flex items-center gap-1">
                <img
                  {...sized(f.image, 44)}
                  alt={`Feature ${i + 1}`}
                  className="h-11 w-11 rounded-lg object-cover"
                />
                <RemoveButton
                  label={`Remove feature ${i + 1} picture`}
                  onClick={() => update(i, { image: '' })}
                />
              </div>
            ) : (
              <label className="btn-secondary cursor-pointer px-3 text-sm">
                {busy ? 'Uploading…' : 'Use a picture'}
                <input
                  type="file"
                  accept={PICTURE_TYPES.join(',')}
                  className="sr-only"
                  onChange={async (e) => {
                    const [url] = await upload([...(e.target.files ?? [])].slice(0, 1));
                    e.target.value = '';
                    if (url) update(i, { image: url });
                  }}
                />
              </label>
            )}
          </div>
        </fieldset>
      ))}
      <AddRow
        label="Add feature"
        onClick={() => set({ features: [...draft.features, { icon: '', image: '', label: '' }] })}
      />
    </Section>
  );
}

function Highlights({ draft, set }: { draft: ProductDraft; set(patch: Partial<ProductDraft>): void }) {
  return (
    <Section title="Highlights">
      {draft.highlights.map((h, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows are edited in place and have no identity of their own
        <div key={i} className="flex items-center gap-2">
          <input
            className="field"
            aria-label={`Highlight ${i + 1}`}
            value={h}
            onChange={(e) =>
              set({ highlights: draft.highlights.map((x, j) => (j === i ? e.target.value : x)) })
            }
          />
          <RemoveButton
            label={`Remove highlight ${i + 1}`}
            onClick={() => set({ highlights: draft.highlights.filter((_, j) => j !== i) })}
          />
        </div>
      ))}
      <AddRow label="Add highlight" onClick={() => set({ highlights: [...draft.highlights, ''] })} />
    </Section>
  );
}

function TechnicalDetails({ draft, set }: { draft: ProductDraft; set(patch: Partial<ProductDraft>): void }) {
  const update = (i: number, patch: Partial<ProductDraft['specifications'][number]>) =>
    set({ specifications: draft.specifications.map((s, j) => (j === i ? { ...s, ...patch } : s)) });
  return (
    <Section title="Technical details">
      {draft.specifications.map((s, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows are edited in place and have no identity of their own
        <fieldset key={i} className="grid grid-cols-[1fr_1.4fr_auto] items-end gap-2">
          <legend className="sr-only">Detail {i + 1}</legend>
          <Labeled label="Name">
            {(id) => (
              <input
                id={id}
                className="field px-2"
                value={s.key}
                onChange={(e) => update(i, { key: e.target.value })}
              />
            )}
          </Labeled>
          <Labeled label="Value">
            {(id) => (
              <input
                id={id}
                className="field px-2"
                value={s.value}
                onChange={(e) => update(i, { value: e.target.value })}
              />
            )}
          </Labeled>
          <RemoveButton
            label={`Remove detail ${i + 1}`}
            onClick={() => set({ specifications: draft.specifications.filter((_, j) => j !== i) })}
          />
        </fieldset>
      ))}
      <AddRow
        label="Add detail"
        onClick={() => set({ specifications: [...draft.specifications, { key: '', value: '' }] })}
      />
    </Section>
  );
}

/** The whole form; saving writes the product in one request and keeps the form when it is refused. */
export function ProductEditor({
  vendorId,
  userId,
  productId,
  initial,
  onClose,
}: {
  vendorId: string;
  userId: string;
  productId: string | null;
  initial: ProductDraft;
  onClose(): void;
}) {
  const cache = useQueryClient();
  const [draft, setDraft] = useState(initial);
  const [refusal, setRefusal] = useState<string | null>(null);
  const set = (patch: Partial<ProductDraft>) => setDraft((d) => ({ ...d, ...patch }));

  const save = useMutation({
    mutationFn: async () => {
      const out = draftToRow(draft);
      if ('error' in out) throw new Error(out.error);
      return saveProduct(vendorId, productId, out.row);
    },
    onSuccess: async () => {
      toast.success(productId ? 'Product updated' : 'Product added');
      await cache.invalidateQueries({ queryKey: vendorKeys.products });
      // the buyer screens show the store's products too
      await cache.invalidateQueries();
      onClose();
    },
    onError: (e) => {
      const message = errorText(e, 'Could not save the product');
      setRefusal(message);
      toast.error(message);
    },
  });

  return (
    <form
      className="flex flex-col gap-4"
      aria-label={productId ? 'Edit product' : 'New product'}
      onSubmit={(e) => {
        e.preventDefault();
        setRefusal(null);
        save.mutate();
      }}
    >
      <Pictures draft={draft} set={set} userId={userId} />
      <Section title="Details">
        <Labeled label="Name">
          {(id) => (
            <input
              id={id}
              className="field"
              value={draft.name}
              onChange={(e) => set({ name: e.target.value })}
            />
          )}
        </Labeled>
        <Labeled label="Description">
          {(id) => (
            <textarea
              id={id}
              className="field min-h-24"
              value={draft.description}
              onChange={(e) => set({ description: e.target.value })}
            />
          )}
        </Labeled>
        <div className="grid grid-cols-2 gap-3">
          <Labeled label="Price (₵)">
            {(id) => (
              <input
                id={id}
                className="field"
                inputMode="decimal"
                value={draft.price}
                onChange={(e) => set({ price: e.target.value })}
              />
            )}
          </Labeled>
          <Labeled label="Former price (₵)">
            {(id) => (
              <input
                id={id}
                className="field"
                inputMode="decimal"
                value={draft.compareAt}
                onChange={(e) => set({ compareAt: e.target.value })}
              />
            )}
          </Labeled>
        </div>
        <p className="-mt-2 text-xs text-muted">
          A former price above the price shows the product as a deal.
        </p>
        <CategoryPicker draft={draft} set={set} />
        <div className="grid grid-cols-2 gap-3">
          <Labeled label="Stock">
            {(id) => (
              <input
                id={id}
                className="field"
                inputMode="numeric"
                value={draft.stock}
                onChange={(e) => set({ stock: e.target.value })}
              />
            )}
          </Labeled>
          <Labeled label="Condition">
            {(id) => (
              <select
                id={id}
                className="field"
                value={draft.condition}
                onChange={(e) => set({ condition: e.target.value as ProductDraft['condition'] })}
              >
                <option value="new">New</option>
                <option value="used">Used</option>
                <option value="">Not stated</option>
              </select>
            )}
          </Labeled>
        </div>
        <p className="-mt-2 text-xs text-muted">Stock counts when the buyer picks no variant.</p>
        <Labeled label="Delivery estimate">
          {(id) => (
            <input
              id={id}
              className="field"
              placeholder="Usually delivered in 2–4 days"
              value={draft.deliveryEta}
              onChange={(e) => set({ deliveryEta: e.target.value })}
            />
          )}
        </Labeled>
      </Section>
      <Colours draft={draft} set={set} />
      <Variants draft={draft} set={set} />
      <Features draft={draft} set={set} userId={userId} />
      <Highlights draft={draft} set={set} />
      <TechnicalDetails draft={draft} set={set} />
      <Card>
        <label className="flex min-h-11 items-center gap-3 text-sm font-medium text-ink">
          <input
            type="checkbox"
            className="h-5 w-5 accent-[var(--c-brand)]"
            checked={draft.published}
            onChange={(e) => set({ published: e.target.checked })}
          />
          Show to buyers (published)
        </label>
      </Card>
      {refusal && (
        <p
          role="alert"
          className="rounded-2xl border border-red-300 bg-red-50 p-3 text-sm text-red-900 dark:border-red-900 dark:bg-red-950 dark:text-red-100"
        >
          {refusal}
        </p>
      )}
      <div className="sticky bottom-0 -mx-4 grid grid-cols-2 gap-3 border-t border-line bg-bg px-4 py-3">
        <button type="button" className="btn-secondary px-2" onClick={onClose}>
          Cancel
        </button>
        <button type="submit" className="btn-primary px-2" disabled={save.isPending}>
          {save.isPending ? 'Saving…' : 'Save product'}
        </button>
      </div>
    </form>
  );
}

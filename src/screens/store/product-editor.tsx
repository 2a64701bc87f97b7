// The product form of the store: every field the product page shows, a section a module.
import { useMutation } from '@tanstack/react-query';
import { useState } from 'react';
import { errorText } from '../../data/errors.js';
import { saveProduct, type VendorStore } from '../../data/vendor.js';
import { draftToRow, type ProductDraft } from '../../data/vendor-rules.js';
import { toast } from '../../state/notices.js';
import { Card } from '../../widgets/Card.js';
import { Colours } from './product-editor/colours.js';
import { Details } from './product-editor/details.js';
import { Features } from './product-editor/features.js';
import { Highlights } from './product-editor/highlights.js';
import { Pictures } from './product-editor/pictures.js';
import { TechnicalDetails } from './product-editor/technical-details.js';
import { Variants } from './product-editor/variants.js';
import { useProductsChanged } from './store-parts.js';

/** The whole form; saving writes the product in one request and keeps the form when it is refused. */
export function ProductEditor({
  vendorId,
  userId,
  productId,
  initial,
  approval,
  onClose,
}: {
  /** until the store is approved, nothing it writes is saved: the form says so up front */
  approval: VendorStore['approval_status'];
  /**
   * Owner of the product on save. It is passed straight to `saveProduct`, and no section of the
   * form reads it.
   */
  vendorId: string;
  /**
   * Needed by the two sections that upload files, Pictures and Features. The save request itself
   * does not use it.
   */
  userId: string;
  /**
   * Null means a new product. The form's label and the success message both turn on this, and it
   * goes to `saveProduct` unchanged.
   */
  productId: string | null;
  /**
   * Read once, when the form mounts. Passing another draft later does not reset the fields, so
   * switching products needs a fresh mount, for instance through a different key.
   */
  initial: ProductDraft;
  onClose(): void;
}) {
  const productsChanged = useProductsChanged();
  const [draft, setDraft] = useState(initial);
  const [refusal, setRefusal] = useState<string | null>(null);
  // Merges a patch over the newest draft rather than the one this render saw, so two sections that
  // patch different fields in the same tick both keep their change. A list or map inside a patch
  // replaces the old one whole, so callers must pass it complete.
  const set = (patch: Partial<ProductDraft>) => setDraft((d) => ({ ...d, ...patch }));
  // True for every status but 'approved', a rejected store included. It disables both the publish
  // box and the save button.
  const waiting = approval !== 'approved';

  const save = useMutation({
    mutationFn: async () => {
      // The draft holds what was typed, and `draftToRow` answers with either a row or an error.
      // Throwing that error sends a bad field down the same path as a failed request, before
      // anything is sent.
      const out = draftToRow(draft);
      if ('error' in out) throw new Error(out.error);
      return saveProduct(vendorId, productId, out.row);
    },
    onSuccess: async () => {
      toast.success(productId ? 'Product updated' : 'Product added');
      // Awaited before closing, so the screen behind the form has its new data when it reappears.
      // The mutation counts as pending until this settles, which keeps the save button disabled.
      await productsChanged();
      onClose();
    },
    onError: (e) => {
      const message = errorText(e, 'Could not save the product');
      // Shown twice on purpose: the toast catches the eye, while the message in the form stays
      // until the next submit. The draft is not touched, so nothing typed is lost.
      setRefusal(message);
      toast.error(message);
    },
  });

  return (
    <form
      className="flex flex-col gap-4"
      aria-label={productId ? 'Edit product' : 'New product'}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, dropping the
        // draft.
        e.preventDefault();
        // Clears the last refusal first, so an old message does not stand beside a save that is
        // still running.
        setRefusal(null);
        save.mutate();
      }}
    >
      <Pictures draft={draft} set={set} userId={userId} />
      <Details draft={draft} set={set} />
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
            disabled={waiting}
            aria-describedby={waiting ? 'publish-wait' : undefined}
            onChange={(e) => set({ published: e.target.checked })}
          />
          Show to buyers (published)
        </label>
        {waiting && (
          <p id="publish-wait" className="mt-1 text-sm text-muted">
            {approval === 'rejected'
              ? 'Your store was not approved, so products cannot be saved or published yet; contact support to be reviewed again.'
              : 'Your store is awaiting review: products can be saved and published once an administrator approves it.'}
          </p>
        )}
      </Card>
      {refusal && (
        <p
          role="alert"
          className="rounded-2xl border border-red-300 bg-red-50 p-3 text-sm text-red-900 dark:border-red-900 dark:bg-red-950 dark:text-red-100"
        >
          {refusal}
        </p>
      )}
      {/* flush with the tab bar: the screen's bottom padding would otherwise show the fields scrolling under it */}
      <div className="sticky -bottom-4 z-10 -mx-4 -mb-4 grid grid-cols-2 gap-3 border-t border-line bg-bg px-4 py-3">
        <button type="button" className="btn-secondary px-2" onClick={onClose}>
          Cancel
        </button>
        <button type="submit" className="btn-primary px-2" disabled={save.isPending || waiting}>
          {waiting ? 'Awaiting approval' : save.isPending ? 'Saving…' : 'Save product'}
        </button>
      </div>
    </form>
  );
}

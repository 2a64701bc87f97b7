/*
 * Manages product categories: suggestions are approved or rejected, and the rest are tiles to
 * rename, picture or delete. One query feeds both lists, which are split by status, and a write
 * that goes through invalidates cached reads so that the screen shows stored data. A picture can
 * come from a pasted link, an upload or the generator, whose failures are turned into a notice and
 * a null. The tiles hand their requests to the section, while the card for a new category keeps
 * its own form state and writes by itself.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Plus, Sparkles, Tag } from 'lucide-react';
import { useState } from 'react';
import {
  ADMIN_CATS_KEY,
  type AdminCategory,
  adminCategoriesQuery,
  CATEGORY_KEYS,
  createCategory,
  decideCategory,
  deleteCategory,
  GENERATE_FAILED,
  generateCategoryImage,
  parentChoices,
  updateCategory,
} from '../../../data/admin-categories.js';
import { errorText } from '../../../data/errors.js';
import { readFailed, retryRead } from '../../../state/connection.js';
import { toast } from '../../../state/notices.js';
import { Card } from '../../../widgets/Card.js';
import { sized } from '../../../widgets/picture.js';
import { ReadFailed } from '../../../widgets/ReadFailed.js';
import {
  DeleteButton,
  DraftPreview,
  EditButton,
  IconButton,
  ImagePicker,
  RowEditor,
  SectionHeading,
  SOLID,
  TextField,
} from '../widgets.js';

/** The generator's address, or null after its error notice. */
async function generated(name: string, id?: string): Promise<string | null> {
  // Callers need no catch of their own, only a test for null. For an existing category the id goes
  // along; for a new one there is no id yet, and the caller stores the returned address when it
  // creates the row.
  try {
    // The await matters: returning the bare promise would let a rejection skip this catch and
    // reach the caller, with no notice shown.
    return await generateCategoryImage(name, id);
  } catch (e) {
    toast.error(errorText(e, GENERATE_FAILED));
    return null;
  }
}

/** Categories: added approved, vendors' suggestions decided, renamed, pictured, deleted. */
export function CategoriesSection() {
  const cache = useQueryClient();
  const read = useQuery(adminCategoriesQuery());
  const categories = read.data ?? [];
  // Reaches every key in CATEGORY_KEYS. A new cached read of categories must be added there to
  // follow the writes made here.
  const refresh = () => Promise.all(CATEGORY_KEYS.map((queryKey) => cache.invalidateQueries({ queryKey })));
  // This test and the next are exact opposites, so each category lands in one list and not in
  // both. Anything not pending counts as a tile, including a rejected category if the read returns
  // one.
  const pending = categories.filter((c) => c.status === 'pending');
  const tiles = categories.filter((c) => c.status !== 'pending');

  // decisions and deletes say nothing either way; the refetch shows what is stored
  const quietly = (write: Promise<void>) => void write.catch(() => undefined).then(refresh);

  // Name and picture are written together, so the caller passes both even when only one was
  // edited.
  const update = async (id: string, name: string, imageUrl: string) => {
    try {
      await updateCategory(id, name, imageUrl);
      void refresh();
      toast.success('Category updated');
    } catch (e) {
      toast.error(errorText(e));
    }
  };

  // Generates a picture for a category that already exists. The returned address serves only as a
  // sign of success; the refetch is what brings the new picture to the tile.
  const sparkle = async (c: AdminCategory) => {
    toast.info('Generating…');
    // A null means the error notice has already been shown, so there is nothing to refetch.
    if (await generated(c.name, c.id)) void cache.invalidateQueries({ queryKey: ADMIN_CATS_KEY });
  };

  // Must follow the hooks above, so that a failed read does not change which hooks run.
  if (readFailed(read)) return <ReadFailed read={read} onRetry={() => retryRead(read)} />;

  // Parent names are looked up in the full list and not among the tiles, so a parent that is still
  // pending is found too. When there is no match the name is null and the tile leaves out its "in
  // …" line. The heading also counts the full list: 2 suggestions and 10 tiles read as 12.
  return (
    <>
      <NewCategoryCard parents={parentChoices(categories)} onCreated={refresh} />
      {pending.length > 0 && (
        <section className="flex flex-col gap-2" aria-label="Vendor suggestions">
          <SectionHeading warning>Vendor suggestions ({pending.length})</SectionHeading>
          <ul className="flex flex-col gap-2">
            {pending.map((c) => (
              <li
                key={c.id}
                className="flex flex-wrap items-center gap-2 rounded-2xl border border-line bg-surface p-2 pl-3"
              >
                <span className="min-w-[10rem] flex-1 break-words font-medium text-ink">{c.name}</span>
                <button
                  type="button"
                  className={`min-h-11 rounded-xl px-3 text-sm font-semibold ${SOLID.success}`}
                  onClick={() => quietly(decideCategory(c.id, 'approved'))}
                >
                  Approve
                </button>
                <button
                  type="button"
                  className={`min-h-11 rounded-xl px-3 text-sm font-semibold ${SOLID.destructive}`}
                  onClick={() => {
                    // Rejecting asks first, while approving acts at once. Cancelling the dialog
                    // writes nothing and the suggestion stays pending.
                    if (window.confirm(`Reject the suggestion "${c.name}"? Vendors will not see it.`))
                      quietly(decideCategory(c.id, 'rejected'));
                  }}
                >
                  Reject
                </button>
              </li>
            ))}
          </ul>
        </section>
      )}
      <SectionHeading>All categories ({categories.length})</SectionHeading>
      <ul className="grid grid-cols-2 gap-2">
        {tiles.map((c) => (
          <CategoryTile
            key={c.id}
            category={c}
            parent={categories.find((p) => p.id === c.parent_id)?.name ?? null}
            onSparkle={() => void sparkle(c)}
            onDelete={() => quietly(deleteCategory(c.id))}
            onSave={(name, imageUrl) => void update(c.id, name, imageUrl)}
          />
        ))}
      </ul>
    </>
  );
}

function NewCategoryCard({ parents, onCreated }: { parents: readonly AdminCategory[]; onCreated(): void }) {
  const [name, setName] = useState('');
  // An empty string stands for a main category and becomes null when the category is created.
  const [parentId, setParentId] = useState('');
  // Shared by the link field and the upload, so the later of the two wins. Left empty, it makes
  // add() ask the generator for a picture.
  const [imageUrl, setImageUrl] = useState('');
  // True from the click until the generator and the write are both done. It disables the button,
  // so a second click during the wait cannot add the category twice.
  const [adding, setAdding] = useState(false);

  // The picture has to be settled before the write, because createCategory takes its address as an
  // argument.
  const add = async () => {
    setAdding(true);
    try {
      // A local copy, because setting the state would not change the imageUrl this running call
      // already holds.
      let picture = imageUrl;
      if (picture === '') {
        toast.info('Generating category image…');
        // A failed generation ends as an empty string and does not stop the work: the category is
        // still created, without a picture, and the generator's error notice is followed by
        // "Category added".
        picture = (await generated(name)) ?? '';
      }
      await createCategory(name, picture, parentId || null);
      onCreated();
      // Reached only once the category exists. If the write fails, the name, link and parent stay
      // filled in for another try.
      setName('');
      setImageUrl('');
      setParentId('');
      toast.success('Category added');
    } catch (e) {
      toast.error(errorText(e));
    } finally {
      // In finally, so the button comes back after a refused write as well as after a successful
      // one.
      setAdding(false);
    }
  };

  return (
    <Card className="flex flex-col gap-3">
      <h2 className="font-bold text-ink">New category</h2>
      <TextField value={name} onChange={setName} placeholder="Category name" />
      <select
        className="field"
        aria-label="Parent category"
        value={parents.some((p) => p.id === parentId) ? parentId : ''}
        onChange={(e) => setParentId(e.target.value)}
      >
        <option value="">No parent (a main category)</option>
        {parents.map((p) => (
          <option key={p.id} value={p.id}>
            Under {p.name}
          </option>
        ))}
      </select>
      <TextField
        value={imageUrl}
        onChange={setImageUrl}
        placeholder="Paste image link (optional)"
        inputMode="url"
      />
      <ImagePicker
        bucket="category-images"
        prefix="cat"
        text={imageUrl ? 'Change photo' : 'Upload (optional — auto-generated if blank)'}
        onUploaded={setImageUrl}
      />
      <DraftPreview url={imageUrl} width={80} className="h-20 w-20" />
      <button
        type="button"
        className="btn-primary"
        disabled={name === '' || adding}
        onClick={() => void add()}
      >
        <Plus size={18} aria-hidden="true" />
        {adding ? 'Adding…' : 'Add category'}
      </button>
    </Card>
  );
}

/**
 * Both forms of a tile are list items, since it sits directly in the section's ul: the view
 * returns its own li, and RowEditor is told to use one through its "as" prop.
 */
function CategoryTile({
  category,
  parent,
  onSparkle,
  onDelete,
  onSave,
}: {
  category: AdminCategory;
  /** the name of the category it sits under */
  parent: string | null;
  /**
   * Acts on the stored category straight from the view, without passing through the editor's
   * draft.
   */
  onSparkle(): void;
  onDelete(): void;
  /**
   * Gets both values of the draft; an empty imageUrl means no picture.
   */
  onSave(name: string, imageUrl: string): void;
}) {
  // A missing name or picture becomes an empty string, so the draft holds plain text from the
  // start. Saving without adding a picture then passes '' and not null.
  return (
    <RowEditor
      initial={{ name: category.name ?? '', image_url: category.image_url ?? '' }}
      onSave={(d) => onSave(d.name, d.image_url)}
      className="col-span-2"
      as="li"
      editor={(draft, change) => (
        <>
          <TextField value={draft.name} onChange={(name) => change({ name })} label="Category name" />
          <TextField
            value={draft.image_url}
            onChange={(image_url) => change({ image_url })}
            placeholder="Paste image link"
            inputMode="url"
          />
          <DraftPreview url={draft.image_url} width={80} className="h-20 w-20" />
          <ImagePicker
            bucket="category-images"
            prefix="cat"
            text="Change image"
            onUploaded={(image_url) => change({ image_url })}
          />
        </>
      )}
      view={(open) => (
        <li className="flex min-w-0 flex-col gap-1 rounded-2xl border border-line bg-surface p-2">
          <div className="flex items-center gap-2">
            {category.image_url ? (
              <img
                {...sized(category.image_url, 44)}
                alt=""
                className="h-11 w-11 shrink-0 rounded-lg object-cover"
              />
            ) : (
              <div className="flex h-11 w-11 shrink-0 items-center justify-center rounded-lg bg-brand-soft text-brand">
                <Tag size={18} aria-hidden="true" />
              </div>
            )}
            <div className="min-w-0 flex-1">
              <p className="break-words text-sm font-semibold leading-snug text-ink">{category.name}</p>
              {parent && <p className="break-words text-xs text-muted">in {parent}</p>}
            </div>
          </div>
          <div className="flex justify-end">
            <IconButton label="Auto-generate image" onClick={onSparkle} className="text-brand">
              <Sparkles size={17} aria-hidden="true" />
            </IconButton>
            <EditButton onClick={open} />
            <DeleteButton
              label={`Delete ${category.name}`}
              ask={`Delete the category "${category.name}"? Its products and subcategories stay, without it.`}
              onClick={onDelete}
            />
          </div>
        </li>
      )}
    />
  );
}

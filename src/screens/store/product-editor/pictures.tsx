/*
 * Shows the draft's pictures as an ordered grid and adds new ones through a hidden file input. The
 * order in the array is the order on screen, and index 0 is the cover, so moving a picture to the
 * front is how the cover is changed. Uploads run one after another and each URL is added as it
 * lands, while the vendor may go on moving and removing pictures. A ref holds the newest list for
 * that reason. Removing a picture also unlinks it from the colours.
 */
import { ArrowLeft, ArrowRight, ImagePlus, Trash2 } from 'lucide-react';
import { useRef } from 'react';
import { MAX_PICTURES, moveItem, PICTURE_TYPES } from '../../../data/vendor-rules.js';
import { toast } from '../../../state/notices.js';
import { sized } from '../../../widgets/picture.js';
import { UploadStatus } from '../../../widgets/UploadStatus.js';
import { BusyIcon } from '../store-parts.js';
import { usePictureUpload } from './picture-upload.js';
import { Section, type SectionProps } from './section.js';

/** The product's pictures in order, the first the cover: added, moved, removed. */
export function Pictures({ draft, set, userId }: SectionProps & { userId: string }) {
  // The file input is hidden, so the visible button opens the file dialog by clicking it through
  // this ref.
  const picker = useRef<HTMLInputElement>(null);
  const upload = usePictureUpload(userId);
  const { busy } = upload;
  // each picture joins the pictures as they are when it lands, not as they were when it was chosen
  const images = useRef(draft.images);
  // Set on every render, so a move or removal made during an upload is seen by the callback when
  // the next file lands.
  images.current = draft.images;
  const onFiles = (list: FileList | null) => {
    // Copies the files out before the input is cleared, since clearing it empties the list it
    // gave.
    const files = [...(list ?? [])];
    // Without this, choosing the same file again would fire no change event.
    if (picker.current) picker.current.value = '';
    // How many more pictures fit. With room for two and five files chosen, the message is shown
    // and the first two still go up.
    const room = MAX_PICTURES - draft.images.length;
    if (files.length > room) toast.error(`A product has at most ${MAX_PICTURES} pictures`);
    // Room can be negative when a stored product already has more than the limit. The floor of 0
    // matters then: `slice(0, -1)` would send all files but the last instead of none.
    void upload.send(files.slice(0, Math.max(0, room)), (url) => {
      // The ref is advanced by hand because the next file may land before React renders again.
      // Otherwise that file would build on the older list and drop this picture.
      images.current = [...images.current, url];
      set({ images: images.current });
    });
  };
  const remove = (url: string) => {
    // Drops every colour link to this picture, so no colour points at one the product no longer
    // has. Removing picture a from { Red: a, Blue: b } leaves { Blue: b }, and Red simply shows
    // 'None'.
    const colorImages = Object.fromEntries(Object.entries(draft.colorImages).filter(([, u]) => u !== url));
    // Pictures and links go in one patch, so the two never disagree between renders. Matching is
    // by URL, not position, which is also what keys the list items.
    set({ images: draft.images.filter((u) => u !== url), colorImages });
  };
  return (
    <Section
      title="Pictures"
      hint="The first picture is the cover. JPEG, PNG, WebP, GIF or AVIF; large photos are made smaller before they are sent."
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
        <BusyIcon busy={busy} icon={ImagePlus} size={18} />
        {busy ? 'Uploading…' : 'Add pictures'}
      </button>
      <UploadStatus
        what="Picture"
        report={upload.report}
        failure={upload.failure}
        onCancel={upload.cancel}
        onDismiss={upload.dismiss}
      />
      <input
        ref={picker}
        type="file"
        multiple
        accept={PICTURE_TYPES.join(',')}
        className="hidden"
        aria-label="Product picture files"
        onChange={(e) => onFiles(e.target.files)}
      />
    </Section>
  );
}

/*
 * Edits the draft's list of features, each a label with an icon name and an optional picture URL.
 * `RowList` owns adding, replacing and removing rows, and every edit here hands it a whole new
 * feature. The section has a single upload, shared by all rows, so its progress and failure show
 * once above the list. A row with a picture shows it with a remove button, and a row without one
 * shows the file picker instead.
 */
import { PICTURE_TYPES } from '../../../data/vendor-rules.js';
import { LabelledField } from '../../../widgets/LabelledField.js';
import { featureIcons } from '../../../widgets/ProductInfo.js';
import { sized } from '../../../widgets/picture.js';
import { UploadStatus } from '../../../widgets/UploadStatus.js';
import { usePictureUpload } from './picture-upload.js';
import { RemoveButton, RowList } from './rows.js';
import { Section, type SectionProps } from './section.js';

/**
 * The names come from the keys of the icon map itself, so an icon added there appears here without
 * further work. The empty value stands for the default check.
 */
const ICONS = [
  { value: '', label: 'Check (default)' },
  ...Object.keys(featureIcons).map((n) => ({ value: n, label: n })),
];

/** What sets the product apart, each line with an icon or a small picture. */
export function Features({ draft, set, userId }: SectionProps & { userId: string }) {
  // Called once for the section and not per row, since rows come and go and a hook cannot be
  // called inside the render callback of a list.
  const upload = usePictureUpload(userId);
  // While one row uploads, the pickers of all rows are disabled and read 'Uploading…', so a second
  // upload cannot start from another row.
  const { busy } = upload;
  return (
    <Section title="Features" hint="Each with an icon, or a small picture of its own.">
      <UploadStatus
        what="Picture"
        report={upload.report}
        failure={upload.failure}
        onCancel={upload.cancel}
        onDismiss={upload.dismiss}
      />
      <RowList
        rows={draft.features}
        onChange={(features) => set({ features })}
        blank={{ icon: '', image: '', label: '' }}
        addLabel="Add feature"
      >
        {(f, i, row) => (
          <fieldset className="flex flex-col gap-2 rounded-xl border border-line p-3">
            <legend className="sr-only">Feature {i + 1}</legend>
            <div className="flex items-end gap-2">
              <div className="min-w-0 flex-1">
                <LabelledField
                  label="Label"
                  value={f.label}
                  onChange={(label) => row.change({ ...f, label })}
                />
              </div>
              <RemoveButton label={`Remove feature ${i + 1}`} onClick={row.remove} />
            </div>
            <div className="flex flex-wrap items-end gap-2">
              <div className="min-w-32 flex-1">
                <LabelledField
                  label="Icon"
                  options={ICONS}
                  value={f.icon}
                  onChange={(icon) => row.change({ ...f, icon })}
                />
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
                    onClick={() => row.change({ ...f, image: '' })}
                  />
                </div>
              ) : (
                <label className="btn-secondary cursor-pointer px-3 text-sm">
                  {busy ? 'Uploading…' : 'Use a picture'}
                  <input
                    type="file"
                    accept={PICTURE_TYPES.join(',')}
                    className="sr-only"
                    disabled={busy}
                    onChange={(e) => {
                      // Copied into an array before the input is cleared on the next line, because
                      // clearing it also empties its file list. At most one file is kept; a closed
                      // dialog gives an empty array, and then nothing is uploaded.
                      const files = [...(e.target.files ?? [])].slice(0, 1);
                      // A file input fires no change event when the same file is picked twice.
                      // Clearing it lets a vendor choose the same picture again after a failure or
                      // a removal.
                      e.target.value = '';
                      void upload.send(files, (image) => row.change({ ...f, image }));
                    }}
                  />
                </label>
              )}
            </div>
          </fieldset>
        )}
      </RowList>
    </Section>
  );
}

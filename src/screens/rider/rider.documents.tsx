/*
 * Lists the documents a rider must supply, each with its current status and a button to upload or
 * replace it. Choosing a file starts an upload through one shared upload state, which drives the
 * progress panel and disables the buttons of all rows while it runs. A finished upload marks both
 * the document list and the review as stale, so the row and the notice at the top follow what the
 * service now holds.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { FileCheck, Loader2, Upload } from 'lucide-react';
import { type ChangeEvent, useState } from 'react';
import {
  currentDocument,
  DOC_TYPES,
  type DocType,
  riderDocsQuery,
  riderKeys,
  riderReviewQuery,
  riderStanding,
  uploadRiderDocument,
} from '../../data/rider.js';
import { useSession } from '../../state/auth.js';
import { readFailed, retryRead } from '../../state/connection.js';
import { toast } from '../../state/notices.js';
import { useUpload } from '../../state/use-upload.js';
import { AppShell, ShellMain } from '../../widgets/AppShell.js';
import { ReadFailed } from '../../widgets/ReadFailed.js';
import { ScreenBar } from '../../widgets/ScreenBar.js';
import { UploadStatus } from '../../widgets/UploadStatus.js';
import { RiderReviewNotice } from './rider-review.js';

/**
 * Turns "pending" into "Pending" for the status line. An empty text is returned as it is, and that
 * test is what makes reading the first character sound.
 */
const capitalised = (s: string) => (s ? s[0]!.toUpperCase() + s.slice(1) : s);

export default function RiderDocuments() {
  const { user } = useSession();
  const queryClient = useQueryClient();
  const docs = useQuery(riderDocsQuery(user?.id));
  // The notice is worked out from this review together with the number of documents, so it is held
  // back until both reads have succeeded. A count taken too early would be 0 and could describe
  // the wrong standing.
  const review = useQuery(riderReviewQuery(user?.id));
  const upload = useUpload();
  // Remembers which row started the last upload and is not reset afterwards, so it means something
  // only together with upload.busy.
  const [uploading, setUploading] = useState<DocType | null>(null);

  function chosen(type: DocType, e: ChangeEvent<HTMLInputElement>) {
    // Taken before the input is cleared, since clearing also empties its file list; the File
    // itself stays usable.
    const file = e.target.files?.[0];
    // the same file may be chosen again after a failure
    e.target.value = '';
    // Closing the file picker without a choice can leave no file, and the upload needs the user's
    // id.
    if (!file || !user) return;
    setUploading(type);
    // The steps after the upload run only if it succeeds. A rejection leaves this function before
    // the toast and is left to the upload state, whose failure the status panel shows.
    void upload.start(async (control) => {
      await uploadRiderDocument(user.id, type, file, control);
      toast.success('Uploaded — pending review');
      // Neither refetch is awaited, so the upload counts as finished without waiting for the lists
      // to reload.
      void queryClient.invalidateQueries({ queryKey: riderKeys.docs(user.id) });
      // The review has its own key and would otherwise keep its old answer, for example a request
      // for documents that have just been sent.
      void queryClient.invalidateQueries({ queryKey: riderKeys.review(user.id) });
    });
  }

  return (
    <AppShell>
      <ScreenBar title="Verification documents" back="/rider/profile" />
      <ShellMain className="space-y-4 px-4 py-4">
        {review.isSuccess && docs.isSuccess && (
          <RiderReviewNotice
            standing={riderStanding(review.data, docs.data.length)}
            linkToDocuments={false}
          />
        )}
        <p className="text-sm text-muted">
          Upload clear photos of each document. Our team will review and verify your account.
        </p>
        <UploadStatus
          what="Document"
          report={upload.report}
          failure={upload.failure}
          onCancel={upload.cancel}
          onDismiss={upload.dismiss}
        />
        {/* without the list, every document would read "Not uploaded yet" */}
        {readFailed(docs) ? (
          <ReadFailed read={docs} onRetry={() => retryRead(docs)} />
        ) : (
          <ul className="space-y-3">
            {DOC_TYPES.map(({ key, label }) => {
              const current = currentDocument(docs.data ?? [], key);
              // Only the row that started the upload shows the spinner; the other rows are
              // disabled but keep their usual icon.
              const busy = upload.busy && uploading === key;
              // Ties the row's button to its own file input. The input is visually hidden and out
              // of the tab order, so the button finds it by this id and clicks it; the id must
              // therefore be unique for each document type.
              const inputId = `doc-${key}`;
              return (
                <li
                  key={key}
                  className="flex items-center gap-3 rounded-2xl border border-line bg-surface p-4"
                >
                  <div className="min-w-0 flex-1">
                    <p className="flex items-center gap-2 text-sm font-semibold text-ink">
                      {current && (
                        <FileCheck
                          size={16}
                          aria-hidden="true"
                          data-testid="doc-uploaded"
                          className="shrink-0 text-brand"
                        />
                      )}
                      {label}
                    </p>
                    <p className="text-xs text-muted">
                      {current ? `Status: ${capitalised(current.status)}` : 'Not uploaded yet'}
                    </p>
                  </div>
                  <input
                    id={inputId}
                    type="file"
                    accept="image/*,application/pdf"
                    className="sr-only"
                    tabIndex={-1}
                    aria-hidden="true"
                    disabled={upload.busy}
                    onChange={(e) => chosen(key, e)}
                  />
                  <button
                    type="button"
                    disabled={upload.busy}
                    aria-label={`${current ? 'Replace' : 'Upload'} ${label}`}
                    onClick={() => (document.getElementById(inputId) as HTMLInputElement | null)?.click()}
                    className="btn-secondary min-h-11 shrink-0 px-3 text-sm"
                  >
                    {busy ? (
                      <Loader2 size={16} aria-hidden="true" className="animate-spin" />
                    ) : (
                      <Upload size={16} aria-hidden="true" />
                    )}
                    {current ? 'Replace' : 'Upload'}
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </ShellMain>
    </AppShell>
  );
}

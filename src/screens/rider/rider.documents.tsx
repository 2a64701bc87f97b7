import { useQuery, useQueryClient } from '@tanstack/react-query';
import { FileCheck, Loader2, Upload } from 'lucide-react';
import { type ChangeEvent, useState } from 'react';
import { toast } from 'sonner';
import { errorText } from '../../data/errors.js';
import {
  currentDocument,
  DOC_TYPES,
  type DocType,
  documentProblem,
  riderDocsQuery,
  riderKeys,
  riderReviewQuery,
  riderStanding,
  uploadRiderDocument,
} from '../../data/rider.js';
import { useSession } from '../../state/auth.js';
import { readFailed, retryRead } from '../../state/connection.js';
import { AppShell, ShellMain } from '../../widgets/AppShell.js';
import { ReadFailed } from '../../widgets/ReadFailed.js';
import { ScreenBar } from '../../widgets/ScreenBar.js';
import { RiderReviewNotice } from './rider-review.js';

const capitalised = (s: string) => (s ? s[0]!.toUpperCase() + s.slice(1) : s);

export default function RiderDocuments() {
  const { user } = useSession();
  const queryClient = useQueryClient();
  const docs = useQuery(riderDocsQuery(user?.id));
  const review = useQuery(riderReviewQuery(user?.id));
  const [uploading, setUploading] = useState<DocType | null>(null);

  async function chosen(type: DocType, e: ChangeEvent<HTMLInputElement>) {
    const file = e.target.files?.[0];
    // the same file may be chosen again after a failure
    e.target.value = '';
    if (!file || !user) return;
    const problem = documentProblem(file);
    if (problem) return void toast.error(problem);
    setUploading(type);
    try {
      await uploadRiderDocument(user.id, type, file);
      toast.success('Uploaded — pending review');
      void queryClient.invalidateQueries({ queryKey: riderKeys.docs(user.id) });
      void queryClient.invalidateQueries({ queryKey: riderKeys.review(user.id) });
    } catch (err) {
      toast.error(errorText(err, 'Upload failed'));
    } finally {
      // a later upload of another type owns the mark now; only our own is cleared
      setUploading((u) => (u === type ? null : u));
    }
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
        {/* without the list, every document would read "Not uploaded yet" */}
        {readFailed(docs) ? (
          <ReadFailed read={docs} onRetry={() => retryRead(docs)} />
        ) : (
          <ul className="space-y-3">
            {DOC_TYPES.map(({ key, label }) => {
              const current = currentDocument(docs.data ?? [], key);
              const busy = uploading === key;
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
                    disabled={busy}
                    onChange={(e) => void chosen(key, e)}
                  />
                  <button
                    type="button"
                    disabled={busy}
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

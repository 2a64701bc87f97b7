/*
 * Turns a rider's standing into a notice with a matching colour, icon and, where it helps, a link
 * to the documents screen. The title and the explanation come ready-made in the standing; only the
 * look and the link wording are decided here.
 */
import { Link } from '@tanstack/react-router';
import { Clock, FileUp, ShieldAlert } from 'lucide-react';
import type { RiderStanding } from '../../data/rider.js';

const TONE = {
  rejected: 'border-red-300 bg-red-50 text-red-900 dark:border-red-900 dark:bg-red-950 dark:text-red-100',
  waiting:
    'border-amber-300 bg-amber-50 text-amber-950 dark:border-amber-800 dark:bg-amber-950 dark:text-amber-100',
};

/** Why a rider cannot work yet, with the way to the documents unless they are already there. */
export function RiderReviewNotice({
  standing,
  linkToDocuments,
}: {
  standing: RiderStanding;
  /**
   * False on the documents screen itself, where the link would lead nowhere new.
   */
  linkToDocuments: boolean;
}) {
  if (standing.kind === 'approved') return null;
  // Clock is the fallback, so a standing under review, or a kind added later, gets it together
  // with the amber tone.
  const Icon = standing.kind === 'rejected' ? ShieldAlert : standing.kind === 'no_documents' ? FileUp : Clock;
  return (
    <div
      role="status"
      className={`flex gap-3 rounded-2xl border p-4 text-sm ${standing.kind === 'rejected' ? TONE.rejected : TONE.waiting}`}
    >
      <Icon size={20} aria-hidden="true" className="mt-0.5 shrink-0" />
      <div className="min-w-0">
        <p className="font-semibold">{standing.title}</p>
        <p className="mt-1 break-words">{standing.line}</p>
        {linkToDocuments && standing.kind !== 'under_review' && (
          <Link
            to="/rider/documents"
            className="mt-2 inline-flex min-h-11 items-center font-semibold underline underline-offset-2"
          >
            {standing.kind === 'rejected' ? 'Upload new documents' : 'Upload documents'}
          </Link>
        )}
      </div>
    </div>
  );
}

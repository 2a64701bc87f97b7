/*
 * Exports the orders of a chosen range of days as a CSV file built in the browser. A click fetches
 * the rows, turns them into text, and hands that text to the download helper, which wraps it in a
 * temporary object URL. The outcome decides the notice: no rows, a possibly shortened file, a
 * complete one or a failure.
 */
import { Download } from 'lucide-react';
import { useState } from 'react';
import {
  type ExportRange,
  fetchExportOrders,
  ORDER_EXPORT_LIMIT,
  ordersCsv,
  ordersCsvName,
} from '../../../data/admin-reports.js';
import { errorText } from '../../../data/errors.js';
import { toast } from '../../../state/notices.js';
import { NoteBox } from '../widgets.js';

/** Hands a text to the browser's download and lets go of the file at once. */
function download(name: string, text: string, type: string) {
  // The object URL keeps the text in memory until it is revoked or the page goes away, so every
  // call must end with the revoke below.
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  // The link is in the page only for the click and is taken out straight after, so repeated
  // exports leave no elements behind.
  document.body.append(link);
  link.click();
  link.remove();
  URL.revokeObjectURL(url);
}

/** Reports: the orders of a range of days as a spreadsheet file. */
export function ReportsSection() {
  // An empty text means no limit on that side, so the starting state covers all days.
  const [range, setRange] = useState<ExportRange>({ from: '', to: '' });
  const [busy, setBusy] = useState(false);
  const exportOrders = async () => {
    setBusy(true);
    try {
      const rows = await fetchExportOrders(range);
      if (rows.length === 0) {
        toast.info('No orders in these days, so no file was made');
        // The finally block still runs on this early return, so the button is freed.
        return;
      }
      download(ordersCsvName(range), ordersCsv(rows), 'text/csv');
      // A result that reaches the limit is treated as cut off, even if exactly that many orders
      // exist, since the row count alone cannot tell the two apart. One row fewer gives the plain
      // success notice.
      if (rows.length >= ORDER_EXPORT_LIMIT)
        toast.warning(
          `Only the newest ${ORDER_EXPORT_LIMIT} orders are in the file: choose fewer days for the rest`,
        );
      else toast.success(`${rows.length} orders downloaded`);
    } catch (e) {
      toast.error(`Export failed: ${errorText(e, 'the orders could not be read')}`);
    } finally {
      setBusy(false);
    }
  };
  return (
    <>
      <NoteBox
        icon={<Download size={20} aria-hidden="true" />}
        title="Export reports"
        line="Each order with its store, buyer's area, discount, commission, rider and payment. Leave a day empty for no limit."
      />
      <div className="grid grid-cols-2 gap-2">
        <label className="flex min-w-0 flex-col gap-1 text-xs font-semibold text-muted">
          From
          <input
            type="date"
            className="field min-w-0"
            value={range.from}
            onChange={(e) => setRange((r) => ({ ...r, from: e.target.value }))}
          />
        </label>
        <label className="flex min-w-0 flex-col gap-1 text-xs font-semibold text-muted">
          To
          <input
            type="date"
            className="field min-w-0"
            value={range.to}
            onChange={(e) => setRange((r) => ({ ...r, to: e.target.value }))}
          />
        </label>
      </div>
      <button
        type="button"
        className="btn-primary w-full"
        disabled={busy}
        onClick={() => void exportOrders()}
      >
        <Download size={18} aria-hidden="true" /> {busy ? 'Preparing…' : 'Download orders CSV'}
      </button>
    </>
  );
}

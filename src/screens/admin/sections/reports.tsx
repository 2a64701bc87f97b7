import { Download } from 'lucide-react';
import { toast } from 'sonner';
import { fetchExportOrders, ordersCsv, ordersCsvName } from '../../../data/admin-reports.js';
import { errorText } from '../../../data/errors.js';
import { NoteBox } from '../widgets.js';

/** Hands a text to the browser's download and lets go of the file at once. */
function download(name: string, text: string, type: string) {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  URL.revokeObjectURL(url);
}

/** Reports: the newest orders as a spreadsheet file. */
export function ReportsSection() {
  const exportOrders = async () => {
    try {
      download(ordersCsvName(), ordersCsv(await fetchExportOrders()), 'text/csv');
    } catch (e) {
      toast.error(errorText(e, 'The orders could not be read'));
    }
  };
  return (
    <>
      <NoteBox icon={<Download size={20} aria-hidden="true" />} title="Export reports" />
      <button type="button" className="btn-primary w-full" onClick={() => void exportOrders()}>
        <Download size={18} aria-hidden="true" /> Download orders CSV
      </button>
    </>
  );
}

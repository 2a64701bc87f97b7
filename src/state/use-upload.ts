import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../data/errors.js';
import { type UploadControl, type UploadReport, uploadCancelled, uploadDropped } from '../data/uploads.js';
import { toast } from './notices.js';

/** One upload's work, given the means to report and stop it; it does its own follow-up on success. */
export type UploadTask = (control: UploadControl) => Promise<void>;

/** An upload whose connection gave out: said on the screen, with the same upload again. */
export interface UploadFailure {
  message: string;
  retry: () => void;
}

/**
 * An upload as a screen shows it: its progress while it runs, Cancel, a
 * refusal as a notice, and after a dropped connection the same work offered
 * again. Leaving the screen stops it.
 */
export function useUpload() {
  const [report, setReport] = useState<UploadReport | null>(null);
  const [failure, setFailure] = useState<UploadFailure | null>(null);
  const running = useRef<AbortController | null>(null);
  useEffect(() => () => running.current?.abort(), []);

  const start = useCallback(async (task: UploadTask): Promise<void> => {
    running.current?.abort();
    const control = new AbortController();
    running.current = control;
    setFailure(null);
    setReport({ phase: 'preparing', sent: 0, total: 0, attempt: 1 });
    try {
      await task({
        signal: control.signal,
        onProgress: (r) => {
          if (!control.signal.aborted) setReport(r);
        },
      });
    } catch (e) {
      if (uploadDropped(e)) {
        setFailure({
          message: 'The connection dropped before the upload finished.',
          retry: () => void start(task),
        });
      } else if (!uploadCancelled(e) && !control.signal.aborted) {
        // a refusal is said as every refused write is; the same file again would change nothing
        toast.error(errorText(e, 'Upload failed'));
      }
    } finally {
      if (running.current === control) {
        running.current = null;
        setReport(null);
      }
    }
  }, []);

  const cancel = useCallback(() => running.current?.abort(), []);
  const dismiss = useCallback(() => setFailure(null), []);
  return { busy: report !== null, report, failure, start, cancel, dismiss };
}

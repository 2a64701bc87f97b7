import { useState } from 'react';
import { toast } from 'sonner';
import { errorText } from '../../../data/errors.js';
import { uploadProductPicture } from '../../../data/vendor.js';
import { pictureProblem } from '../../../data/vendor-rules.js';

/** Uploads chosen files one by one; a refused one is reported and the others still go. */
export function usePictureUpload(userId: string) {
  const [busy, setBusy] = useState(false);
  const upload = async (files: File[]): Promise<string[]> => {
    const urls: string[] = [];
    setBusy(true);
    try {
      for (const file of files) {
        const problem = pictureProblem(file);
        if (problem) {
          toast.error(problem);
          continue;
        }
        try {
          urls.push(await uploadProductPicture(userId, file));
        } catch (e) {
          toast.error(errorText(e));
        }
      }
    } finally {
      setBusy(false);
    }
    return urls;
  };
  return { busy, upload };
}

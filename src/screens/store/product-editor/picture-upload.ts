import { errorText } from '../../../data/errors.js';
import { uploadCancelled, uploadDropped } from '../../../data/uploads.js';
import { uploadProductPicture } from '../../../data/vendor.js';
import { toast } from '../../../state/notices.js';
import { useUpload } from '../../../state/use-upload.js';

/**
 * Uploads chosen files one by one, each handed to `onUploaded` as it lands; a
 * refused one is reported and the others still go. When the connection gives
 * out, Retry goes on from the file that did not arrive.
 */
export function usePictureUpload(userId: string) {
  const upload = useUpload();
  const send = (files: File[], onUploaded: (url: string) => void) => {
    let next = 0;
    return upload.start(async (control) => {
      for (; next < files.length; next++) {
        const file = files[next]!;
        try {
          onUploaded(await uploadProductPicture(userId, file, 'product', control));
        } catch (e) {
          // a refusal of this one file: the rest still go
          if (uploadDropped(e) || uploadCancelled(e)) throw e;
          toast.error(errorText(e));
        }
      }
    });
  };
  return { ...upload, send };
}

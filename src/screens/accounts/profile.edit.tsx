/*
 * Edits the signed-in user's name, phone and picture as local drafts and stores them together on
 * save. The session's user object seeds the name and picture, while the phone is fetched
 * separately by user id. A chosen photo is uploaded at once through the upload hook, and the
 * address it yields becomes the picture draft that saveProfile later sends. The picture button and
 * the save button are both disabled while a save or an upload runs, so neither can be started from
 * them during the other.
 */
import { useNavigate } from '@tanstack/react-router';
import { Camera, LoaderCircle } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { fetchPhone, returnRoute, saveProfile, uploadAvatar } from '../../data/accounts.js';
import { errorText } from '../../data/errors.js';
import { phoneProblem } from '../../data/phones.js';
import { useSession } from '../../state/auth.js';
import { toast } from '../../state/notices.js';
import { useUpload } from '../../state/use-upload.js';
import { AppShell, ShellMain } from '../../widgets/AppShell.js';
import { LabelledField } from '../../widgets/LabelledField.js';
import { PhoneField } from '../../widgets/PhoneField.js';
import { ScreenBar } from '../../widgets/ScreenBar.js';
import { UploadStatus } from '../../widgets/UploadStatus.js';

/** Name, phone and picture, written to the profile row and the account. */
export default function ProfileEditScreen() {
  const navigate = useNavigate();
  const { user } = useSession();
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [picture, setPicture] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const photo = useUpload();
  // Turns true at the first save stopped by the phone check and is not reset, so PhoneField is
  // told to show a problem only once a save has been tried.
  const [refused, setRefused] = useState(false);
  const picker = useRef<HTMLInputElement>(null);
  const back = returnRoute(user?.role);

  // the drafts start from each user object the session watcher delivers
  useEffect(() => {
    // Until the session has a user the drafts keep their empty starting values; the effect runs
    // again when the user object changes.
    if (!user) return;
    setName(user.name);
    setPicture(user.avatar_url);
    // The cleanup clears this flag when the user changes or the screen unmounts, so a slow phone
    // reply for the previous user can't overwrite the current draft.
    let live = true;
    void fetchPhone(user.id).then((p) => live && setPhone(p));
    return () => {
      live = false;
    };
  }, [user]);

  const onPicture = (file: File | undefined) => {
    if (!file || !user) return;
    void photo.start(async (control) => {
      // The draft changes only after the upload resolves. If it throws, the earlier picture stays
      // and the success notice is skipped.
      setPicture(await uploadAvatar(user.id, file, control));
      toast.success('Photo uploaded');
    });
  };

  const onSave = async () => {
    if (!user) return;
    // A problem ends the save before busy is set or any request is made. PhoneField gets the same
    // required setting, and the two should stay in step.
    if (phoneProblem(phone, { required: false })) {
      setRefused(true);
      return;
    }
    setBusy(true);
    try {
      await saveProfile(user.id, { name, phone, avatarUrl: picture });
      toast.success('Profile updated');
      // Leaving waits for the save to resolve; a failure keeps the drafts on screen for another
      // try.
      void navigate({ to: back });
    } catch (e) {
      toast.error(errorText(e));
    } finally {
      setBusy(false);
    }
  };

  // Follows the name draft as it is typed: "sam" gives "S", and an empty name gives "U". It shows
  // only while there is no picture.
  const initial = name ? name[0]!.toUpperCase() : 'U';

  return (
    <AppShell>
      <ScreenBar back={back} title="Edit profile" />
      <ShellMain className="flex flex-col gap-4 px-4 py-6">
        <button
          type="button"
          aria-label="Change profile picture"
          disabled={busy || photo.busy}
          onClick={() => picker.current?.click()}
          className="relative mx-auto flex h-24 w-24 items-center justify-center rounded-full bg-brand-soft text-3xl font-bold text-brand"
        >
          {picture ? (
            <img
              src={picture}
              alt=""
              width={96}
              height={96}
              className="h-full w-full rounded-full object-cover"
            />
          ) : (
            initial
          )}
          <span className="absolute right-0 bottom-0 flex h-8 w-8 items-center justify-center rounded-full bg-brand text-on-brand ring-2 ring-bg">
            <Camera size={16} aria-hidden="true" />
          </span>
        </button>
        <input
          ref={picker}
          type="file"
          accept="image/*"
          hidden
          aria-label="Profile picture"
          onChange={(e) => {
            onPicture(e.target.files?.[0]);
            // Browsers fire change only when the selection differs, so without this reset choosing
            // the same file again, say after a failed upload, would do nothing.
            e.target.value = '';
          }}
        />
        <UploadStatus
          what="Photo"
          report={photo.report}
          failure={photo.failure}
          onCancel={photo.cancel}
          onDismiss={photo.dismiss}
        />
        <LabelledField label="Full name" autoComplete="name" value={name} onChange={setName} />
        <PhoneField value={phone} onChange={setPhone} required={false} showProblem={refused} />
        <LabelledField label="Email" type="email" value={user?.email ?? ''} disabled />
        <button
          type="button"
          disabled={busy || photo.busy}
          onClick={onSave}
          className="btn-primary mt-2 w-full"
        >
          {busy && <LoaderCircle size={18} aria-hidden="true" className="animate-spin" />}
          Save changes
        </button>
      </ShellMain>
    </AppShell>
  );
}

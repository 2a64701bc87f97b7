/*
 * Draws the vendor's profile: a form for the store's details, followed by account links, a dark
 * mode switch and sign-out. The form works on a local copy of the store row. A chosen logo uploads
 * at once, but it joins the store only when Save sends it with the other fields. After a save the
 * store query is invalidated, and a changed row comes back as a prop and refills the form. The
 * account part stands outside WithStore, so it does not depend on a store being there.
 */
import { useQueryClient } from '@tanstack/react-query';
import { Link } from '@tanstack/react-router';
import { Camera, ChevronRight, CircleHelp, Moon, Pencil, Settings, Store } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { errorText } from '../../data/errors.js';
import { formatPhone } from '../../data/phones.js';
import type { StorePlace } from '../../data/places.js';
import { saveStore, uploadProductPicture, type VendorStore, vendorKeys } from '../../data/vendor.js';
import { PICTURE_TYPES } from '../../data/vendor-rules.js';
import { useSession } from '../../state/auth.js';
import { toast } from '../../state/notices.js';
import { useTheme } from '../../state/theme.js';
import { useDevicePin } from '../../state/use-device-pin.js';
import { useUpload } from '../../state/use-upload.js';
import { Card } from '../../widgets/Card.js';
import { PhoneField } from '../../widgets/PhoneField.js';
import { sized } from '../../widgets/picture.js';
import { SignOutButton } from '../../widgets/SignOutButton.js';
import { StorePlaceFields } from '../../widgets/StorePlaceFields.js';
import { UploadStatus } from '../../widgets/UploadStatus.js';
import { ApprovalChip, BusyIcon, StoreScreen, WithStore } from './store-parts.js';

/**
 * Turns the nullable columns into the shape the place fields edit. A pin needs both coordinates,
 * and the checks are against null because 0 is a real coordinate: latitude 5.6 with longitude 0
 * gives a pin, while latitude 5.6 with longitude null gives none.
 */
const placeOf = (store: VendorStore): StorePlace => ({
  area: store.area ?? '',
  landmark: store.landmark ?? '',
  pin:
    store.latitude !== null && store.longitude !== null
      ? { lat: store.latitude, lng: store.longitude }
      : null,
});

function StoreDetails({ store, userId }: { store: VendorStore; userId: string }) {
  const cache = useQueryClient();
  const [name, setName] = useState(store.store_name);
  const [description, setDescription] = useState(store.description ?? '');
  // May run ahead of the stored row: after an upload it holds the new picture, which is lost on
  // leaving the page without saving.
  const [logo, setLogo] = useState(store.logo_url);
  // Held in display format, and this same text is what save passes on.
  const [phone, setPhone] = useState(formatPhone(store.phone));
  const [place, setPlace] = useState<StorePlace>(placeOf(store));
  // Keeps the phone and area warnings quiet until the first press of Save. It is not reset
  // afterwards, so from then on the warnings follow the typing.
  const [tried, setTried] = useState(false);
  const pin = useDevicePin();
  const [busy, setBusy] = useState<'save' | null>(null);
  const logoUpload = useUpload();
  // The real file input is hidden; the visible logo button opens it by calling click through this
  // ref.
  const picker = useRef<HTMLInputElement>(null);
  const ids = { name: useId(), description: useId() };

  // useState reads its initial value only once, so a later store row has to be copied in by hand.
  // The copy runs when the store object changes identity and replaces all five fields, unsaved
  // text included. Renders with the same object leave the form alone.
  useEffect(() => {
    setName(store.store_name);
    setDescription(store.description ?? '');
    setLogo(store.logo_url);
    setPhone(formatPhone(store.phone));
    setPlace(placeOf(store));
  }, [store]);

  const onLogo = (file: File | undefined) => {
    // Browsers fire no change event when the same file is picked twice in a row, so the input is
    // cleared to let a failed upload be retried with that file. The File was already read from the
    // input and stays usable.
    if (picker.current) picker.current.value = '';
    // Reached when the picker reports a change with nothing selected.
    if (!file) return;
    void logoUpload.start(async (control) => {
      // If the upload throws, setLogo is never reached and the previous logo stays in the form.
      // UploadStatus shows progress and failure from the logoUpload state, which is why there is
      // no catch here.
      setLogo(await uploadProductPicture(userId, file, 'logo', control));
      toast.success('Logo uploaded — save to keep it');
    });
  };

  const save = async () => {
    setBusy('save');
    // This only switches the field warnings on. The call below goes ahead either way, and a
    // rejection from it ends in the error toast.
    setTried(true);
    try {
      // A description of nothing but spaces is sent as null and other text is trimmed, while the
      // name goes out as typed. The place travels as its own argument, apart from the plain
      // fields.
      await saveStore(
        store.id,
        { store_name: name, description: description.trim() || null, logo_url: logo, phone },
        place,
      );
      // Awaited before the toast, so the refetch of the mounted store query has settled by the
      // time the vendor is told it is saved.
      await cache.invalidateQueries({ queryKey: vendorKeys.store });
      toast.success('Store saved');
    } catch (e) {
      // Nothing here resets the fields, so what was typed survives a failed save and can be sent
      // again.
      toast.error(errorText(e));
    } finally {
      setBusy(null);
    }
  };

  // Save is disabled during a logo upload as well as during a save; pressed mid-upload, it would
  // store the previous logo.
  return (
    <Card className="flex flex-col gap-3">
      <div className="flex items-center gap-3">
        <span className="relative flex h-16 w-16 shrink-0 items-center justify-center overflow-hidden rounded-2xl bg-brand-soft text-brand">
          {logo ? (
            <img {...sized(logo, 64)} alt="Store logo" className="h-full w-full object-cover" />
          ) : (
            <Store size={26} aria-hidden="true" />
          )}
        </span>
        <div className="min-w-0 flex-1">
          <ApprovalChip status={store.approval_status} />
          <button
            type="button"
            className="mt-2 flex min-h-11 items-center gap-2 text-sm font-semibold text-brand"
            disabled={logoUpload.busy}
            onClick={() => picker.current?.click()}
          >
            <BusyIcon busy={logoUpload.busy} icon={Camera} size={16} />
            {logo ? 'Change logo' : 'Upload logo'}
          </button>
          <input
            ref={picker}
            type="file"
            accept={PICTURE_TYPES.join(',')}
            className="hidden"
            aria-label="Store logo file"
            onChange={(e) => onLogo(e.target.files?.[0])}
          />
        </div>
      </div>
      <UploadStatus
        what="Logo"
        report={logoUpload.report}
        failure={logoUpload.failure}
        onCancel={logoUpload.cancel}
        onDismiss={logoUpload.dismiss}
      />
      <div>
        <label htmlFor={ids.name} className="mb-1 block text-xs font-medium text-muted">
          Store name
        </label>
        <input id={ids.name} className="field" value={name} onChange={(e) => setName(e.target.value)} />
      </div>
      <PhoneField label="Store phone" value={phone} onChange={setPhone} showProblem={tried} />
      <StorePlaceFields
        place={place}
        onChange={(patch) => setPlace((p) => ({ ...p, ...patch }))}
        locating={pin.locating}
        locateError={pin.error}
        onLocate={pin.locate}
        areaError={tried && place.area.trim() === '' ? 'Add the area the store is in' : null}
      />
      <div>
        <label htmlFor={ids.description} className="mb-1 block text-xs font-medium text-muted">
          About the store
        </label>
        <textarea
          id={ids.description}
          className="field min-h-24"
          value={description}
          onChange={(e) => setDescription(e.target.value)}
        />
      </div>
      <button
        type="button"
        className="btn-primary"
        disabled={busy !== null || logoUpload.busy}
        onClick={() => void save()}
      >
        Save store
      </button>
    </Card>
  );
}

function DarkModeRow() {
  // The row keeps no copy of the setting. The switch state read out by screen readers and the
  // thumb position both come from this one value.
  const { dark, toggle } = useTheme();
  // With Tailwind's default spacing the track is 48px wide and the 20px thumb starts 4px in.
  // Moving it by 20px ends it at 44px, which leaves the same 4px gap on the right.
  return (
    <div className="flex min-h-14 items-center gap-3 pr-2 pl-4">
      <span className="flex h-9 w-9 shrink-0 items-center justify-center rounded-xl bg-brand-soft text-brand">
        <Moon size={18} aria-hidden="true" />
      </span>
      <span className="flex-1 text-sm font-medium text-ink">Dark mode</span>
      <button
        type="button"
        role="switch"
        aria-checked={dark}
        aria-label="Dark mode"
        onClick={toggle}
        className="flex h-11 w-14 shrink-0 items-center justify-center"
      >
        <span
          aria-hidden="true"
          className={`relative h-7 w-12 rounded-full transition-colors ${dark ? 'bg-brand' : 'bg-line'}`}
        >
          <span
            className={`absolute top-1 left-1 h-5 w-5 rounded-full bg-white shadow transition-transform ${dark ? 'translate-x-5' : ''}`}
          />
        </span>
      </button>
    </div>
  );
}

function Account() {
  const { user } = useSession();
  // The const assertion keeps each path a literal type, which the router's Link can check against
  // the known routes; plain strings would lose that.
  const links = [
    { to: '/profile/edit', label: 'Edit my profile', icon: Pencil },
    { to: '/settings', label: 'Settings', icon: Settings },
    { to: '/support', label: 'Help & support', icon: CircleHelp },
  ] as const;
  // The e-mail line waits for a user, but the sign-out button is drawn without one too.
  return (
    <>
      <ul className="divide-y divide-line overflow-hidden rounded-2xl border border-line bg-surface">
        {links.map(({ to, label, icon: Icon }) => (
          <li key={to}>
            <Link to={to} className="flex min-h-14 items-center gap-3 px-4">
              <span className="flex h-9 w-9 shrink-0 items-center justify-center rounded-xl bg-brand-soft text-brand">
                <Icon size={18} aria-hidden="true" />
              </span>
              <span className="flex-1 text-sm font-medium text-ink">{label}</span>
              <ChevronRight size={18} aria-hidden="true" className="text-muted" />
            </Link>
          </li>
        ))}
        <li>
          <DarkModeRow />
        </li>
      </ul>
      {user && <p className="text-center text-xs break-words text-muted">Signed in as {user.email}</p>}
      <SignOutButton />
    </>
  );
}

/** The store's details and the vendor's account. */
export default function VendorProfile() {
  // WithStore's callback supplies the user id next to the store, because the logo upload needs it
  // as well as the file.
  return (
    <StoreScreen title="Profile" subtitle="Store and account">
      <WithStore>{(store, userId) => <StoreDetails store={store} userId={userId} />}</WithStore>
      <Account />
    </StoreScreen>
  );
}

import { useEffect, useState } from 'react';
import { useSession } from '../../state/auth.js';

export const POPUP_KEY = 'zva_guest_popup_dismissed';

function popupDismissed(): boolean {
  try {
    return sessionStorage.getItem(POPUP_KEY) === '1';
  } catch {
    return false;
  }
}

function dismissPopup(): void {
  try {
    sessionStorage.setItem(POPUP_KEY, '1');
  } catch {
    // not kept: the popup may show again on the next visit to home
  }
}

/** The guest's invitation: shown once the session is known to be none, until closed for this visit. */
export function useGuestPopup() {
  const { user, loading } = useSession();
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (loading) return;
    setShown(!user && !popupDismissed());
  }, [loading, user]);
  const close = () => {
    dismissPopup();
    setShown(false);
  };
  return { shown, close };
}

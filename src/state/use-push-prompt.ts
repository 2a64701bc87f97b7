import { useEffect, useState } from 'react';
import { errorText } from '../data/errors.js';
import { enablePush, pushState } from '../data/notices.js';
import { useSession } from './auth.js';
import { toast } from './notices.js';

const NOT_NOW_KEY = 'zva_push_not_now';
/** "Not now" holds for a week on this device. */
const NOT_NOW_MS = 7 * 24 * 3600 * 1000;
let renewed = false;

function saidNotNow(): boolean {
  try {
    const at = Number(localStorage.getItem(NOT_NOW_KEY));
    return Number.isFinite(at) && Date.now() - at < NOT_NOW_MS;
  } catch {
    return false;
  }
}

/**
 * Whether to invite the signed-in person to allow notifications on this
 * device, and the answers. Where permission was given before, the device's
 * subscription is kept for whoever is signed in now, once per start.
 */
export function usePushPrompt(wanted = true) {
  const { user } = useSession();
  const [state, setState] = useState(pushState);
  const [dismissed, setDismissed] = useState(saidNotNow);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    if (!user || state !== 'granted' || renewed) return;
    renewed = true;
    // quietly: the person allowed it already, and nothing here needs their attention
    enablePush().catch(() => {});
  }, [user, state]);

  return {
    show: wanted && !!user && state === 'default' && !dismissed,
    busy,
    async allow() {
      setBusy(true);
      try {
        const answer = await enablePush();
        setState(answer);
        if (answer === 'granted') toast.success('Notifications are on');
        else if (answer === 'denied')
          toast.error('Notifications are blocked. You can allow them in your browser settings.');
      } catch (e) {
        toast.error(errorText(e, 'Notifications could not be turned on'));
      } finally {
        setBusy(false);
      }
    },
    notNow() {
      try {
        localStorage.setItem(NOT_NOW_KEY, String(Date.now()));
      } catch {}
      setDismissed(true);
    },
  };
}

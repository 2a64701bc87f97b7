// How notices reach a person outside the app: this device's push subscription,
// the channels chosen for each kind of notice, and a rider's Online switch.

import { queryOptions } from '@tanstack/react-query';
import { appConfig } from './app-config.js';
import { db } from './backend.js';
import { DataError, orThrow, throwIfReadFailed } from './errors.js';

export type NoticeTopic = 'orders' | 'receipts' | 'jobs' | 'messages' | 'account' | 'broadcasts';
export type NoticeChannel = 'push' | 'sms' | 'email';
/** Each kind of notice, with the channels it may take and whether each is on. */
export type NoticeChoices = Partial<Record<NoticeTopic, Partial<Record<NoticeChannel, boolean>>>>;

export const noticeChoicesQuery = (userId: string | undefined) =>
  queryOptions({
    queryKey: ['notice-choices', userId],
    enabled: !!userId,
    queryFn: async (): Promise<NoticeChoices> => {
      const { data, error } = await db.rpc('my_notice_choices', {});
      throwIfReadFailed(error);
      return (data ?? {}) as NoticeChoices;
    },
  });

/** Turns one channel of one kind on or off; answers every choice as the service now holds them. */
export async function setNoticeChoice(
  topic: NoticeTopic,
  channel: NoticeChannel,
  on: boolean,
): Promise<NoticeChoices> {
  const { data, error } = await db.rpc('set_notice_choice', { _topic: topic, _channel: channel, _on: on });
  orThrow(error);
  return (data ?? {}) as NoticeChoices;
}

/** What this browser can do about push: not at all, ask, or already allowed or refused. */
export type PushState = 'unsupported' | 'default' | 'granted' | 'denied';

export function pushState(): PushState {
  if (
    typeof window === 'undefined' ||
    !('Notification' in window) ||
    !('serviceWorker' in navigator) ||
    !('PushManager' in window)
  )
    return 'unsupported';
  return Notification.permission;
}

/**
 * Asks the browser for permission, subscribes through the app's service
 * worker with the service's public key and keeps the subscription for the
 * signed-in account. Answers the permission the person gave.
 */
export async function enablePush(): Promise<PushState> {
  if (pushState() === 'unsupported') return 'unsupported';
  const permission = await Notification.requestPermission();
  if (permission !== 'granted') return permission;
  const { vapidPublicKey } = await appConfig();
  if (!vapidPublicKey) throw new DataError(null, 'Notifications are not available right now');
  const registration = await navigator.serviceWorker.ready;
  const key = Uint8Array.from(atob(vapidPublicKey.replace(/-/g, '+').replace(/_/g, '/')), (c) =>
    c.charCodeAt(0),
  );
  const subscription =
    (await registration.pushManager.getSubscription()) ??
    (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
  const json = subscription.toJSON();
  const { error } = await db.rpc('save_push_subscription', {
    _endpoint: json.endpoint,
    _p256dh: json.keys?.p256dh,
    _auth: json.keys?.auth,
  });
  orThrow(error);
  return 'granted';
}

export const riderOnlineQuery = (riderId: string | undefined) =>
  queryOptions({
    queryKey: ['rider-online', riderId],
    enabled: !!riderId,
    queryFn: async (): Promise<boolean> => {
      const { data, error } = await db.from('rider_presence').select('online').maybeSingle();
      throwIfReadFailed(error);
      // no choice yet: online, as the dashboard opens
      return (data as { online: boolean } | null)?.online ?? true;
    },
  });

/** Keeps the rider's Online switch, so new jobs are announced only while they are at work. */
export async function setRiderOnline(riderId: string, online: boolean): Promise<void> {
  const { error } = await db
    .from('rider_presence')
    .upsert({ user_id: riderId, online, updated_at: new Date().toISOString() }, { onConflict: 'user_id' });
  orThrow(error);
}

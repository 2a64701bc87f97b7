import type { Config } from '../config.js';
import { createArkeselSender } from './arkesel.js';
import { createLogSender, type SmsSender } from './provider.js';

/** The gateway when its key is set, else the log (the embedded default). */
export function smsSender(config: Pick<Config, 'sms'>): SmsSender {
  const { arkeselApiKey, senderId, baseUrl } = config.sms;
  return arkeselApiKey
    ? createArkeselSender({ apiKey: arkeselApiKey, senderId, baseUrl })
    : createLogSender();
}

import type { Config } from '../config.js';
import { startSweep } from '../db/sweep.js';
import type { Database } from '../db/types.js';
import { createPaystackProvider } from './paystack.js';
import { type MobileNetwork, PaymentError, type PaymentProvider, type TransferResult } from './provider.js';

/**
 * Payouts to Mobile Money wallets. An approved request carries our transfer
 * reference before the provider hears of it (`transfers_to_send`), so a retry
 * after a lost answer, or a second process sending at the same moment, names
 * the same transfer and the provider pays it at most once. What the provider
 * answers is recorded by `transfer_settled`, the function its webhooks reach too.
 */

interface DueTransfer {
  id: string;
  transfer_reference: string;
  amount: string | number;
  name: string;
  phone: string | null;
  network: MobileNetwork | null;
  first_try: boolean;
}

const BATCH = 20;
const REASON = 'ZIVANTA payout';

/** The provider the settings name: the real one with its key; none without one. */
export function configuredProvider(config: Pick<Config, 'paystack'>): PaymentProvider | undefined {
  const { secretKey, baseUrl } = config.paystack;
  return secretKey ? createPaystackProvider({ secretKey, baseUrl }) : undefined;
}

const notFound = (e: unknown) => e instanceof PaymentError && e.code === 'not_found';

/** The transfer the provider already holds under the reference, or null when it holds none. */
async function held(provider: PaymentProvider, reference: string): Promise<TransferResult | null> {
  try {
    return await provider.verifyTransfer(reference);
  } catch (e) {
    if (notFound(e)) return null;
    throw e;
  }
}

async function send(provider: PaymentProvider, due: DueTransfer): Promise<TransferResult> {
  if (!due.first_try) {
    const before = await held(provider, due.transfer_reference);
    if (before) return before;
  }
  // requests made before numbers were checked may name no wallet the provider pays
  if (!due.phone || !due.network) return { status: 'failed', transferReference: '' };
  try {
    const recipient = await provider.createRecipient({
      name: due.name,
      phone: due.phone,
      network: due.network,
    });
    return await provider.transfer({
      recipient,
      amountPesewas: Math.round(Number(due.amount) * 100),
      reference: due.transfer_reference,
      reason: REASON,
    });
  } catch (e) {
    if (!(e instanceof PaymentError && e.code === 'invalid_request')) throw e;
    // refused: for good, unless another process sent it first under this reference
    return (await held(provider, due.transfer_reference)) ?? { status: 'failed', transferReference: '' };
  }
}

export interface TransferRound {
  /** requests the provider answered for (paid, failed or still on their way) */
  answered: number;
  /** requests left for the next round: the provider was away or slow */
  deferred: number;
}

/**
 * One round: every approved Mobile Money request still waiting is sent, or
 * asked about if it was sent before. A provider that is away leaves the
 * request for the next round under the same reference.
 */
export async function sendTransfers(
  db: Database,
  provider: PaymentProvider,
  onError: (e: unknown, reference: string) => void = () => {},
): Promise<TransferRound> {
  const { rows } = await db.transaction((q) =>
    q.query<DueTransfer>('select * from public.transfers_to_send($1)', [BATCH]),
  );
  const round: TransferRound = { answered: 0, deferred: 0 };
  for (const due of rows) {
    let result: TransferResult;
    try {
      result = await send(provider, due);
    } catch (e) {
      round.deferred += 1;
      onError(e, due.transfer_reference);
      continue;
    }
    await db.transaction((q) =>
      q.query('select public.transfer_settled($1, $2, $3)', [
        due.transfer_reference,
        result.status,
        result.transferReference || null,
      ]),
    );
    round.answered += 1;
  }
  return round;
}

/** Sends payouts every `everyMs`; safe in several processes at once. */
export function startTransferSweep(
  db: Database,
  provider: PaymentProvider,
  everyMs: number,
  onError: (e: unknown, reference?: string) => void,
): () => Promise<void> {
  return startSweep(() => sendTransfers(db, provider, onError), everyMs, onError);
}

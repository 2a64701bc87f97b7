/*
 * Exercises rider payouts from request through decision and transfer to settlement, checking the
 * withdrawal row, its net ledger postings and the balance left to the rider. The first suite
 * drives each step by hand: a round sends or asks about transfers, and simulator webhooks are
 * parsed and passed to the database's settlement function. Its tests share one service, simulator
 * and webhook receiver, so each makes its own rider and filters shared lists by id or reference.
 * The second suite starts its own service and lets the timed sweep do the work.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { call } from '../testing/http.js';
import { startTestService, type TestService, type TestUser } from '../testing/service.js';
import { startWebhookReceiver, type WebhookReceiver } from '../testing/webhook-receiver.js';
import { createPaystackProvider } from './paystack.js';
import { PaymentError, type PaymentProvider } from './provider.js';
import { type PaymentSimulator, startPaymentSimulator, TEST_NUMBERS } from './simulator.js';
import { sendTransfers } from './transfers.js';

// Payouts on the ledger, and Mobile Money payouts sent through the simulator over real HTTP.

const KEY = 'sk_test_payouts_against_simulator';
/**
 * With 500 earned, one open or paid request leaves 380 and two leave 260.
 */
const AMOUNT = 120;

describe('payout requests on the ledger', () => {
  let svc: TestService;
  let sim: PaymentSimulator;
  let hooks: WebhookReceiver;
  let pay: PaymentProvider;
  let admin: TestUser;

  // Start order matters: the simulator needs the receiver's URL, and the provider client needs the
  // simulator's URL. Simulator and client are given the same key.
  beforeAll(async () => {
    hooks = await startWebhookReceiver();
    sim = await startPaymentSimulator({
      secretKey: KEY,
      webhookUrl: hooks.url,
      approvalMs: 'manual',
      webhooks: { delayMs: 'manual', duplicate: false, outOfOrder: false },
    });
    pay = createPaystackProvider({ secretKey: KEY, baseUrl: sim.url });
    // the sweep is driven by hand here
    svc = await startTestService({ transferSweepSeconds: 0 });
    admin = await svc.createUser({ role: 'buyer', full_name: 'Console Admin' });
    await svc.grantRole(admin.id, 'admin');
  });
  // Optional calls let the teardown run when setup stopped halfway and some of these were never
  // assigned.
  afterAll(async () => {
    await svc?.close();
    await sim?.close();
    await hooks?.close();
  });

  const rpc = (token: string, fn: string, body: Record<string, unknown>) =>
    call(svc.url, 'POST', `/rest/v1/rpc/${fn}`, { token, body });

  /** A rider who has earned `earned` cedis. */
  async function riderWith(earned: number): Promise<TestUser> {
    // The two lines must be read with debits positive: earning 500 posts +500 to opening_balances
    // and -500 to rider_payable, which sum to zero. The negative balance is what the rider is
    // owed, and the rider's id on that line ties it to this account holder. The rider's id also
    // makes the posting key different for each rider.
    const rider = await svc.createUser({ role: 'rider', full_name: 'Kwame Mensah' });
    await svc.sql(
      `select public.ledger_post('opening', 'test:' || $1::text, jsonb_build_array(
         public.ledger_line('opening_balances', $2::numeric),
         public.ledger_line('rider_payable', -$2::numeric, $1::uuid)))`,
      [rider.id, earned],
    );
    return rider;
  }

  // Resolves to the new withdrawal's id, which the RPC returns as its whole body. The status check
  // carries the body as its message, so a refused request shows its reason.
  async function request(rider: TestUser, details: string, method = 'Mobile money'): Promise<string> {
    const res = await rpc(rider.token, 'request_rider_withdrawal', {
      _amount: AMOUNT,
      _method: method,
      _details: details,
    });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body as unknown as string;
  }

  // Returns the response without checking it, so a test can look for a refusal. A caller that
  // ignores the result finds out only through the later outcome.
  const decide = (id: string, status: string, reference?: string) =>
    rpc(admin.token, 'decide_payout', { _id: id, _status: status, _reference: reference ?? null });

  // Calls the database function directly and gives back one row, whose `r` tells the resulting
  // status and whether this call changed anything.
  const settle = (reference: string, status: string, providerReference: string | null = null) =>
    svc.sql<{ r: { status: string; changed: boolean } }>('select public.transfer_settled($1, $2, $3) as r', [
      reference,
      status,
      providerReference,
    ]);

  /** Every transfer webhook the simulator has sent so far, handed to transfer_settled as the webhook route does. */
  async function deliverTransferWebhooks() {
    // The receiver is shared, so its length is noted before advancing. Only webhooks that arrive
    // after this point are handed on, not those of earlier tests.
    const before = hooks.received.length;
    await sim.advance();
    for (const w of hooks.received.slice(before)) {
      const e = pay.parseWebhook(w.rawBody, w.headers);
      // The event name without its prefix is the status to settle with: 'transfer.failed' becomes
      // 'failed'. Other event types are ignored.
      if (e.type === 'transfer.success' || e.type === 'transfer.failed' || e.type === 'transfer.reversed')
        await settle(e.reference, e.type.slice('transfer.'.length), e.transferReference);
    }
  }

  /** The request's status and the net of its ledger postings per account kind (debits positive). */
  async function outcome(id: string) {
    const [w] = await svc.sql<{
      status: string;
      reference: string | null;
      transfer_reference: string | null;
    }>('select status, reference, transfer_reference from withdrawals where id = $1', [id]);
    // Accounts whose postings cancel out are dropped. A hold of -120 on payouts_due that is later
    // offset by +120 nets to 0 and vanishes, so a fully released request yields an empty ledger
    // object. The sums arrive as strings and are turned into numbers below.
    const rows = await svc.sql<{ kind: string; net: string }>(
      `select a.kind, sum(e.amount) as net
       from ledger_transactions t join ledger_entries e on e.transaction_id = t.id
       join ledger_accounts a on a.id = e.account_id
       where t.withdrawal_id = $1 group by a.kind having sum(e.amount) <> 0`,
      [id],
    );
    return { ...w!, ledger: Object.fromEntries(rows.map((r) => [r.kind, Number(r.net)])) };
  }

  // Asks with the rider's own token, so the figure is the one the service reports to that rider.
  const available = async (rider: TestUser) =>
    Number(((await rpc(rider.token, 'rider_earnings', {})).body as { available: number }).available);

  // One pass of the payout sweep, run against the service's database with the provider client made
  // here.
  const round = () => sendTransfers(svc.db, pay);

  // Each row starts from a fresh pending request of 120 by a rider with 500; `run` takes it to the
  // state that the remaining fields describe.
  const CASES: {
    name: string;
    phone: string;
    run(id: string): Promise<unknown>;
    status: string;
    ledger: Record<string, number>;
    /** what the rider may still withdraw of the 500 earned */
    left: number;
  }[] = [
    {
      name: 'held at request',
      phone: TEST_NUMBERS.approves,
      // Nothing is done after the request, which shows that the hold is posted by the request
      // itself: 120 moves from rider_payable to payouts_due before anyone decides.
      run: async () => {},
      status: 'pending',
      ledger: { rider_payable: AMOUNT, payouts_due: -AMOUNT },
      left: 500 - AMOUNT,
    },
    {
      name: 'paid by transfer, settled by its webhook',
      phone: TEST_NUMBERS.approves,
      // The order is needed: a round sends only what is approved, and the simulator has no
      // transfer to report on until a round has sent it.
      run: async (id) => {
        await decide(id, 'approved');
        await round();
        await deliverTransferWebhooks();
      },
      status: 'paid',
      ledger: { rider_payable: AMOUNT, provider: -AMOUNT },
      left: 500 - AMOUNT,
    },
    {
      name: 'paid by transfer, settled by asking the provider',
      phone: TEST_NUMBERS.approves,
      run: async (id) => {
        await decide(id, 'approved');
        await round();
        // Completes the transfer inside the simulator, so the second round finds a final answer
        // when it asks.
        sim.settle();
        // no webhook reaches the service: the next round asks
        await round();
      },
      status: 'paid',
      ledger: { rider_payable: AMOUNT, provider: -AMOUNT },
      left: 500 - AMOUNT,
    },
    {
      name: 'paid by hand',
      phone: TEST_NUMBERS.approves,
      // Goes straight from pending to paid with no transfer sent, so the money leaves
      // platform_cash and not the provider account.
      run: (id) => decide(id, 'paid', 'GCB-TRX-88410'),
      status: 'paid',
      ledger: { rider_payable: AMOUNT, platform_cash: -AMOUNT },
      left: 500 - AMOUNT,
    },
    {
      name: 'rejected',
      phone: TEST_NUMBERS.approves,
      // Rejection reverses the hold: the postings net to nothing and the full 500 can be withdrawn
      // again.
      run: (id) => decide(id, 'rejected'),
      status: 'rejected',
      ledger: {},
      left: 500,
    },
    {
      name: 'failed transfer, released',
      phone: TEST_NUMBERS.declines,
      // Same steps as the paid case; only the phone number makes the simulator decline.
      run: async (id) => {
        await decide(id, 'approved');
        await round();
        await deliverTransferWebhooks();
      },
      status: 'failed',
      ledger: {},
      left: 500,
    },
  ];

  it.each(CASES)('$name', async ({ phone, run, status, ledger, left }) => {
    const rider = await riderWith(500);
    const id = await request(rider, phone);
    await run(id);
    const o = await outcome(id);
    expect(o.status).toBe(status);
    expect(o.ledger).toEqual(ledger);
    expect(await available(rider)).toBe(left);
    // These two checks apply only to rows that touched the account: -120 is truthy, a missing kind
    // is undefined. A provider payout must carry a generated reference, a manual one the reference
    // that was typed in.
    if (o.ledger.provider) expect(o.transfer_reference).toMatch(/^ZVT-[0-9A-Z]{16}$/);
    if (o.ledger.platform_cash) expect(o.reference).toBe('GCB-TRX-88410');
  });

  it('records nothing for a second settlement of the same transfer, whatever it says', async () => {
    const rider = await riderWith(500);
    const id = await request(rider, TEST_NUMBERS.approves);
    await decide(id, 'approved');
    await round();
    await deliverTransferWebhooks();
    const once = await outcome(id);
    expect(once.status).toBe('paid');
    // Covers a repeat of the same answer, two contradictions and a step back to pending. None may
    // move a paid request.
    for (const news of ['success', 'failed', 'reversed', 'pending']) {
      const [r] = await settle(once.transfer_reference!, news, 'TRF_late');
      expect(r!.r).toMatchObject({ status: 'paid', changed: false });
    }
    // Compares the whole outcome, ledger sums included, so a second posting would show even if the
    // status stayed the same.
    expect(await outcome(id)).toEqual(once);
    // a failed one stays failed, its amount released once
    const other = await request(rider, TEST_NUMBERS.declines);
    await decide(other, 'approved');
    await round();
    await deliverTransferWebhooks();
    const failed = await outcome(other);
    await settle(failed.transfer_reference!, 'success', 'TRF_late');
    expect(await outcome(other)).toEqual(failed);
    // Only the first request still counts: 500 - 120 = 380. A double release of the failed one
    // would show here as more.
    expect(await available(rider)).toBe(500 - AMOUNT);
  });

  it('sends a transfer again under the same reference after a lost answer, and it is paid once', async () => {
    const rider = await riderWith(500);
    const [down, lost] = [await request(rider, '0240000011'), await request(rider, '0240000012')];
    const sent: string[] = [];
    // Counts calls to `transfer`, not just failed ones. Call 1 sees 0 and throws; call 2 raises it
    // to 2 and throws after sending; from call 3 on, calls pass straight through.
    let failures = 0;
    // the first call of each is lost: one before the provider hears it, one after it took it
    const flaky: PaymentProvider = {
      ...pay,
      async transfer(req) {
        sent.push(req.reference);
        if (failures++ === 0)
          throw new PaymentError('unavailable', 'The payment provider could not be reached');
        if (failures === 2) {
          // The simulator really takes this transfer before the error is raised, so the service is
          // left not knowing that it went through.
          await pay.transfer(req);
          throw new PaymentError('timeout', 'The payment provider did not answer');
        }
        return pay.transfer(req);
      },
    };
    // The checks below need `down` to be the first one sent. If `lost` went first, its reference
    // would be the repeated one.
    await decide(down, 'approved');
    await decide(lost, 'approved');
    // Lost answers do not make the round throw: both requests are counted as deferred and stay
    // open for the next round.
    expect(await sendTransfers(svc.db, flaky)).toEqual({ answered: 0, deferred: 2 });
    // Both references are already stored although no answer came back, which is what lets the
    // retry reuse them.
    const refs = [(await outcome(down)).transfer_reference, (await outcome(lost)).transfer_reference];
    expect(await sendTransfers(svc.db, flaky)).toEqual({ answered: 2, deferred: 0 });
    // the taken transfer was found, not sent twice; the other was sent once more, under its reference
    expect(sent.sort()).toEqual([refs[0], refs[0], refs[1]].sort());
    await deliverTransferWebhooks();
    for (const id of [down, lost]) expect((await outcome(id)).status).toBe('paid');
    // The simulator is shared by the suite, so its events are filtered to these two references.
    // One success for each shows that neither was paid twice.
    expect(sim.sent.filter((s) => refs.includes(s.key)).map((s) => s.event)).toEqual([
      'transfer.success',
      'transfer.success',
    ]);
    expect(await available(rider)).toBe(500 - 2 * AMOUNT);
  });

  it('pays a request once when two rounds run at the same time', async () => {
    const rider = await riderWith(500);
    const id = await request(rider, '0550000021');
    await decide(id, 'approved');
    // Three rounds compete for the same approved request. A second transfer or a second settlement
    // event would make the list below longer than one.
    await Promise.all([round(), round(), round()]);
    await deliverTransferWebhooks();
    const o = await outcome(id);
    expect(o.status).toBe('paid');
    expect(sim.sent.filter((s) => s.key === o.transfer_reference).map((s) => s.event)).toEqual([
      'transfer.success',
    ]);
  });

  it('refuses at request a Mobile Money number on no network it can pay, and keeps bank transfers for a hand', async () => {
    const rider = await riderWith(500);
    // The first entry is shaped like a phone number but has an unsupported prefix; the second is
    // not a number at all. Each gets its own message.
    const refusals: [string, string][] = [
      ['0231234567', 'That number is on no Mobile Money network we pay to: use an MTN, Telecel or AT number'],
      ['my MoMo', 'Enter the Mobile Money number to pay, like 024 400 1001'],
    ];
    for (const [details, message] of refusals) {
      const res = await rpc(rider.token, 'request_rider_withdrawal', {
        _amount: AMOUNT,
        _method: 'Mobile money',
        _details: details,
      });
      // Status and message are compared as a pair, so a failure shows both at once.
      expect([res.status, (res.body as { message: string }).message]).toEqual([400, message]);
    }
    // A refused request holds nothing, so the balance is untouched.
    expect(await available(rider)).toBe(500);
    // a number typed with its network is stored as the number, and its network read from it
    const typed = await request(rider, 'Telecel 020 444 1234');
    const [row] = await svc.sql<{ details: string }>('select details from withdrawals where id = $1', [
      typed,
    ]);
    // The network name and spaces are dropped and the leading 0 becomes +233: 020 444 1234 is
    // stored as +233204441234.
    expect(row!.details).toBe('+233204441234');

    const bank = await request(rider, 'GCB Osu, K. Mensah, 1041 2200 3', 'Bank transfer');
    await decide(bank, 'approved');
    await round();
    // The round passes over an approved bank transfer, leaving it for an administrator to mark as
    // paid.
    expect((await outcome(bank)).status).toBe('approved');
    // Marking it paid without a reference is refused and leaves it approved, so the next call can
    // still succeed.
    expect((await decide(bank, 'paid')).body).toMatchObject({
      message: 'Add the transfer reference of the payment',
    });
    await decide(bank, 'paid', 'GCB-77120');
    expect(await outcome(bank)).toMatchObject({
      status: 'paid',
      transfer_reference: null,
      reference: 'GCB-77120',
    });
  });

  it('shows administrators, and only them, who asks, the wallet and its network, and earlier requests', async () => {
    const rider = await riderWith(500);
    const first = await request(rider, '0501112222');
    await decide(first, 'rejected');
    const second = await request(rider, '0501112222');
    const res = await rpc(admin.token, 'payout_requests', { _limit: 500 });
    // The list also holds requests made by other tests, so the card is picked by id.
    const card = (res.body as unknown as Record<string, unknown>[]).find((r) => r.id === second);
    // Arrays must match in length here, so `recent` holds the earlier request alone and not the
    // one being shown. The rejected request appears there but adds nothing to the paid count or
    // total.
    expect(card).toMatchObject({
      status: 'pending',
      details: '+233501112222',
      network: 'vod',
      payee: { name: 'Kwame Mensah', store_name: null },
      history: { paid_count: 0, paid_total: 0, recent: [{ id: first, amount: AMOUNT, status: 'rejected' }] },
    });
    expect((await rpc(rider.token, 'payout_requests', {})).status).toBe(403);
  });

  it('lets no administrator settle by hand a transfer on its way', async () => {
    const rider = await riderWith(500);
    // This number keeps the transfer pending at the simulator, so the request stays between sent
    // and settled for the whole test.
    const id = await request(rider, TEST_NUMBERS.neverCompletes);
    await decide(id, 'approved');
    await round();
    const onItsWay = "A transfer of this payout is on its way: the provider's answer settles it";
    expect((await decide(id, 'paid', 'BY-HAND-1')).body).toMatchObject({ message: onItsWay });
    // Tries the table endpoint as well as the RPC. Both must refuse with the same message, so
    // changing the row directly is no way around the rule.
    for (const status of ['paid', 'failed']) {
      const res = await call(svc.url, 'PATCH', `/rest/v1/withdrawals?id=eq.${id}`, {
        token: admin.token,
        body: { status },
      });
      expect((res.body as { message: string }).message).toBe(onItsWay);
    }
    // the provider still has it pending: it is asked again, and stays on its way
    await round();
    // After all the refused attempts the hold is still in place once: 120 off rider_payable and
    // waiting in payouts_due.
    expect(await outcome(id)).toMatchObject({
      status: 'approved',
      ledger: { rider_payable: AMOUNT, payouts_due: -AMOUNT },
    });
  });
});

describe('the service’s payout sweep', () => {
  it('pays an approved Mobile Money request by itself', async () => {
    // The simulator approves at once but its webhooks wait for a manual advance that is never made
    // here, so settlement can come only from the service's own sweep.
    const sim = await startPaymentSimulator({
      secretKey: KEY,
      approvalMs: 0,
      webhooks: { delayMs: 'manual' },
    });
    // Here the provider client is passed to the service itself, and the sweep runs every second
    // instead of being switched off.
    const svc = await startTestService(
      { transferSweepSeconds: 1 },
      { payments: createPaystackProvider({ secretKey: KEY, baseUrl: sim.url }) },
    );
    // Both servers belong to this test alone, so they are closed in `finally`, even when the wait
    // times out.
    try {
      const rider = await svc.createUser({ role: 'rider', full_name: 'Esi Owusu' });
      await svc.sql(
        `select public.ledger_post('opening', 'test:' || $1::text, jsonb_build_array(
           public.ledger_line('opening_balances', 80), public.ledger_line('rider_payable', -80, $1::uuid)))`,
        [rider.id],
      );
      // The row is written directly and not through the request RPC, so the number is already in
      // its stored +233 form and the hold is posted separately below.
      const [w] = await svc.sql<{ id: string }>(
        `insert into withdrawals (user_id, amount, role, method, details) values ($1, 80, 'rider', 'Mobile money',
           '+233240000031') returning id`,
        [rider.id],
      );
      // The hold comes before approval, as with a normal request, so the 80 is already set aside
      // when the sweep picks the row up.
      await svc.sql(`select public.hold_withdrawal(w) from withdrawals w where w.id = $1`, [w!.id]);
      await svc.sql(`update withdrawals set status = 'approved' where id = $1`, [w!.id]);
      // no webhook is delivered: the sweep sends the transfer, then learns it went through by asking
      await vi.waitFor(
        async () => {
          const [row] = await svc.sql<{ status: string }>('select status from withdrawals where id = $1', [
            w!.id,
          ]);
          // A failed expectation makes `waitFor` try again every 100 ms, until the status is paid
          // or 20 s have passed.
          expect(row!.status).toBe('paid');
        },
        { timeout: 20_000, interval: 100 },
      );
    } finally {
      await svc.close();
      await sim.close();
    }
  });
});

/*
 * Takes the card tab through whole charges with a scripted site, a clock moved by hand and an
 * approval list in memory, so no real time passes. A test queues the site's answers, then opens,
 * charges, advances the clock, cancels or detaches, and checks the state and one log that mixes
 * requests, list writes, beeps and applied lines in order. Answers must be queued before the call
 * that takes them, because a start, status or cancel request that finds its queue empty is
 * rejected. The approval list and the dialog's lines live as long as the harness, so a second
 * opening sees what the first one left.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../store/api';
import { CardTab, POLL_MS, POLL_RETRY_MS } from './card-controller';
import { ABANDON_RETRY_MS } from './card-keeper';
import { entriesNotUsed, forget, forgetPending, rememberEntry } from './card-rules';
import { approvedEntry } from './card.test-util';
import type { CardPaymentLine, CardPaymentPort } from './card-ports';
import type { CardSite, ChargeRef, StartRequest } from './card-site';
import type { ApprovedCardPayment, CardReaderDevice, CardTransaction } from './card-types';

/**
 * First in the list, and so the reader charged when no earlier choice is stored. Its account 2
 * differs from the general card account 9 in the harness, so an applied line shows which of the
 * two was used.
 */
const READER: CardReaderDevice = {
  id: 'r1',
  name: 'Counter reader',
  provider: 'DemoPay',
  account_id: 2,
  account_name: 'Bank',
  simulate: true,
  test: true,
  integrated: true,
  require_code: false,
  summary: '',
};
/**
 * Not integrated: approvals are typed in through `record` with a code, and no charge is followed
 * by polling. It keeps account 2 from the spread.
 */
const TERMINAL: CardReaderDevice = {
  ...READER,
  id: 't1',
  name: 'Terminal',
  integrated: false,
  require_code: true,
  simulate: false,
};

/**
 * Amounts are whole hundredths, so 10000 is 100.00, the same as the harness's default total. The
 * default status is pending, which keeps a charge running until a later answer ends it.
 */
function txn(patch: Partial<CardTransaction> = {}): CardTransaction {
  return {
    txn_id: 'x1',
    status: 'pending',
    message: '',
    warning: '',
    card: '',
    amount: 10000,
    brand: '',
    last4: '',
    approval: '',
    ...patch,
  };
}

const approved = (patch: Partial<CardTransaction> = {}) =>
  txn({ status: 'approved', brand: 'visa', last4: '4242', approval: 'AP1', ...patch });

/**
 * A plain value answers at once, an Error rejects, and a promise lets the test choose the moment
 * the answer arrives.
 */
type Answer<T> = T | Error | Promise<T>;

/**
 * The promise callback runs at once, so `resolve` is already the real one when the pair is
 * returned; the empty function only gives the variable a first value.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve: (v: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * A scripted site, list, clock and dialog. Every call and every outside effect goes to
 * one log with the fake time, so a test asserts the whole timeline at once.
 */
function harness(opts: { readers?: CardReaderDevice[]; total?: number; online?: boolean } = {}) {
  const log: string[] = [];
  let now = 0;
  const timers: { at: number; fn: () => void }[] = [];
  const script = {
    start: [] as Answer<CardTransaction>[],
    status: [] as Answer<CardTransaction>[],
    cancel: [] as Answer<CardTransaction>[],
  };
  const starts: StartRequest[] = [];
  // Changed in place and never replaced, because tests seed and read this same array through
  // `h.list`.
  const list: ApprovedCardPayment[] = [];
  // The tab reads this array through `cardLines`, and applied payments are added to it, so an
  // approval taken by the dialog stops counting as unused.
  const lines: { card_txn_id?: string; amount: number }[] = [];
  // Answers leave the queue in the order they were added. An empty queue rejects with the name of
  // the call, so an unplanned request does not hang the test.
  const take = <T>(q: Answer<T>[], what: string): Promise<T> => {
    const next = q.shift();
    if (next === undefined) return Promise.reject(new Error(`unscripted ${what}`));
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  };
  const site: CardSite = {
    readers: async () => {
      log.push(`GET /card/devices @${now}`);
      return opts.readers ?? [READER, TERMINAL];
    },
    start: (r) => {
      // The log line holds only the device and the amount; the full request is kept so tests can
      // check identities, the sale and typed-in approval details.
      starts.push(r);
      log.push(`POST /card/start ${r.device_id} ${r.amount} @${now}`);
      return take(script.start, 'start');
    },
    status: (ref: ChargeRef) => {
      // A charge is asked for by its transaction id, or by the client's own uuid when the start's
      // answer was lost and no id is known.
      log.push(`GET /card/status ${'txn_id' in ref ? ref.txn_id : `uuid=${ref.client_uuid}`} @${now}`);
      return take(script.status, 'status');
    },
    cancel: (id) => {
      log.push(`POST /card/cancel ${id} @${now}`);
      return take(script.cancel, 'cancel');
    },
    // This only logs the call. The outcome itself comes from the next status answer, which the
    // test has to queue.
    simulate: async (id, outcome) => {
      log.push(`POST /card/simulate ${id} ${outcome} @${now}`);
    },
  };
  let online = opts.online ?? true;
  let uuids = 0;
  const tab = new CardTab({
    site,
    list: {
      remember: async (e) => {
        log.push(`remember ${e.txn_id} ${e.amount}${e.status === 'pending' ? ' pending' : ''}`);
        // The new entries are worked out and spread into arguments before splice empties the
        // array, so reading `list` inside the same call is sound.
        list.splice(0, list.length, ...rememberEntry(list, e));
      },
      notUsed: async () => entriesNotUsed(list),
      forget: async (id) => {
        log.push(`forget ${id}`);
        list.splice(0, list.length, ...forget(list, id));
      },
      pending: async () => list.filter((e) => e.status === 'pending'),
      forgetPending: async (id) => {
        // Logged only when a pending entry is really there, so a call that changes nothing leaves
        // no trace in the timeline.
        if (list.some((e) => e.txn_id === id && e.status === 'pending')) log.push(`forget pending ${id}`);
        list.splice(0, list.length, ...forgetPending(list, id));
      },
    },
    clock: {
      now: () => now,
      setTimer: (fn, ms) => {
        // The timer object is its own handle: clearing looks it up by identity, and clearing one
        // that has already fired finds nothing and does nothing.
        const t = { at: now + ms, fn };
        timers.push(t);
        return t;
      },
      clearTimer: (h) => {
        const i = timers.findIndex((t) => t === h);
        if (i >= 0) timers.splice(i, 1);
      },
    },
    online: () => online,
    beep: (ok) => log.push(ok ? 'beep ok' : 'beep error'),
    // Counts up from uuid-1, which lets a test tell a repeated charge (same uuid) from a new one
    // (next number).
    newUuid: () => `uuid-${++uuids}`,
    readChosen: () => '',
    writeChosen: (id) => log.push(`choose ${id}`),
    cardAccount: () => 9,
    formatMoney: (m) => `৳${(m / 100).toFixed(2)}`,
    decimals: () => 2,
    notice: (m, kind) => log.push(`notice ${kind}: ${m}`),
    log: (level, text) => log.push(`log ${level}: ${text}`),
  });
  const applied: CardPaymentLine[] = [];
  const port: CardPaymentPort = {
    total: () => opts.total ?? 10000,
    cardLines: () => lines,
    saleUuid: () => 'sale-1',
    applyCardPayment: (line) => {
      log.push(`apply ${line.card_txn_id} ${line.amount} "${line.card_label}" account ${line.account_id}`);
      applied.push(line);
      lines.push(line);
    },
  };
  const settle = async () => {
    // Runs twenty rounds of waiting promises without moving the clock, so chains of awaits inside
    // the tab can finish. A much longer chain would need more rounds.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  return {
    tab,
    site,
    log,
    script,
    starts,
    list,
    lines,
    applied,
    port,
    settle,
    setOnline: (v: boolean) => {
      online = v;
    },
    /** Moves the clock, firing due timers in order. */
    async advance(ms: number) {
      // Work still under way gets to set its timers first; otherwise a poll about to be scheduled
      // would be missed below.
      await settle();
      const end = now + ms;
      for (;;) {
        // Sorted again on each pass because a callback may add timers, such as the next poll.
        timers.sort((a, b) => a.at - b.at);
        const next = timers[0];
        // A timer due exactly at the end still fires, so advancing by POLL_MS runs the poll set
        // POLL_MS earlier.
        if (!next || next.at > end) break;
        timers.shift();
        // The clock moves to the timer's own time before it runs, so what it schedules counts from
        // there: a poll at 2000 sets the next one for 4000 even within one long advance.
        now = next.at;
        next.fn();
        await settle();
      }
      now = end;
      await settle();
    },
    // May be called again on the same harness to stand for the next dialog; the tab and the list
    // stay as they were.
    async open() {
      tab.attach(port);
      await tab.show();
    },
  };
}

describe('charging an integrated reader', () => {
  it('waits for the card, polls every 2 s, and remembers the approval before the dialog takes it', async () => {
    const h = harness();
    await h.open();
    expect(h.tab.state.amountText).toBe('100.00');
    // The start answers with amount 0, yet the pending entry must say 10000: the amount asked for
    // stands in when the site gives none.
    h.script.start.push(txn({ amount: 0 }));
    h.script.status.push(txn({ status: 'processing' }), approved({ status: 'approved' }));
    await h.tab.charge();
    expect(h.tab.state.panel).toMatchObject({
      state: 'pending',
      title: 'Waiting for the card…',
      text: 'Charge ৳100.00 on the reader',
    });
    expect(h.tab.chargeRunning()).toBe(true);
    await h.advance(POLL_MS);
    expect(h.tab.state.panel?.title).toBe('Processing…');
    await h.advance(POLL_MS);
    // The order is what matters. The charge is noted as pending before the first poll, so it can
    // be found again if the page goes away, and the approval is on the list before the dialog gets
    // it, so it survives if applying fails.
    expect(h.log).toEqual([
      'GET /card/devices @0',
      'POST /card/start r1 10000 @0',
      'remember x1 10000 pending',
      'GET /card/status x1 @2000',
      'GET /card/status x1 @4000',
      'beep ok',
      'remember x1 10000',
      'apply x1 10000 "Visa •••• 4242" account 2',
    ]);
    expect(h.tab.state.panel).toMatchObject({ state: 'approved', title: 'Approved', text: 'Visa •••• 4242' });
    expect(h.starts[0]).toMatchObject({ client_uuid: 'uuid-1', sale_uuid: 'sale-1' });
    // noted as running from its start, approved now
    expect(h.list.map((e) => [e.txn_id, e.status])).toEqual([['x1', 'approved']]);
    expect(h.tab.chargeRunning()).toBe(false);
  });

  // 100.01 is 10001 against 10000 left, one hundredth too much. "1,000" is refused because the
  // comma could mark thousands or decimals. In the last row the amount is fine, so only the lost
  // connection can stop it.
  it.each<[string, string, boolean, string]>([
    ['no amount', '', true, 'Enter the amount to charge.'],
    ['zero', '0.00', true, 'Enter the amount to charge.'],
    ['text without a digit', 'sixty', true, 'Type the amount as a number, for example 60.00.'],
    ['an ambiguous amount', '1,000', true, 'Type the amount as a number, for example 60.00.'],
    ['more than is left', '100.01', true, 'More than what is left to pay'],
    ['no internet', '50', false, 'Needs internet'],
  ])('refuses %s without asking the site', async (_name, text, online, message) => {
    const h = harness();
    await h.open();
    // Set after opening, so the reader list has already loaded and only the charge meets the lost
    // connection.
    h.setOnline(online);
    h.tab.setAmountText(text);
    await h.tab.charge();
    expect(h.tab.state.message).toBe(message);
    expect(h.starts).toEqual([]);
  });

  it('keeps an approval larger than what is left on the list instead of losing it', async () => {
    // The asked 50.00 is exactly the 5000 left and passes the check before the start; the answer
    // of 8000 then exceeds it by 3000.
    const h = harness({ total: 5000 });
    await h.open();
    h.tab.setAmountText('50');
    // the site answers with the charge an earlier attempt made, for more
    h.script.start.push(approved({ amount: 8000 }));
    await h.tab.charge();
    await h.settle();
    // The money has been taken whatever the dialog can accept, so the approval is remembered
    // before it is compared with what is left.
    expect(h.log).toContain('remember x1 8000');
    expect(h.applied).toEqual([]);
    expect(h.tab.state.message).toBe('More than what is left to pay');
    expect(h.tab.state.unused.map((e) => e.txn_id)).toEqual(['x1']);
  });

  // The last column tells whether the error beep sounds: a decline or a failure beeps, a cancelled
  // charge ends quietly.
  it.each<[string, CardTransaction, string, boolean]>([
    ['declined', txn({ status: 'declined', message: 'Insufficient funds' }), 'Declined', true],
    ['failed', txn({ status: 'failed', message: 'Expired' }), 'Declined', true],
    ['cancelled', txn({ status: 'cancelled', message: 'At the terminal' }), 'Cancelled', false],
  ])(
    'ends a %s charge with its message; trying again makes a new charge',
    async (_n, final, title, errorBeep) => {
      const h = harness();
      await h.open();
      h.script.start.push(txn(), txn({ txn_id: 'x2' }));
      h.script.status.push(final);
      await h.tab.charge();
      await h.advance(POLL_MS);
      expect(h.tab.state.panel).toMatchObject({ state: final.status, title, text: final.message });
      expect(h.log.includes('beep error')).toBe(errorBeep);
      h.tab.tryAgain();
      expect(h.tab.state.panel).toBeNull();
      await h.tab.charge();
      // The first charge reached a final state, so the second attempt must carry a new uuid;
      // sending the old one again would mean the ended charge.
      expect(h.starts.map((s) => s.client_uuid)).toEqual(['uuid-1', 'uuid-2']);
    },
  );

  it('polls again 2.5 s after a failed status request, and drops an answer to a charge that ended', async () => {
    const h = harness();
    await h.open();
    h.script.start.push(txn());
    const late = deferred<CardTransaction>();
    // The first poll fails at 2000, which puts the next at 2000 + 2500 = 4500. That second answer
    // is held back until after the cancel.
    h.script.status.push(
      new ApiError('Cannot reach the server.', { code: 'network', network: true }),
      late.promise,
    );
    await h.tab.charge();
    await h.advance(POLL_MS);
    // the second poll is still out when the cancel answers
    await h.advance(POLL_RETRY_MS);
    h.script.cancel.push(txn({ status: 'cancelled' }));
    await h.tab.cancel();
    // This approval belongs to a poll sent before the cancel was answered. The charge has ended in
    // the tab by then, so the panel must stay cancelled and nothing may be applied.
    late.resolve(approved());
    await h.settle();
    expect(h.tab.state.panel?.state).toBe('cancelled');
    expect(h.applied).toEqual([]);
    expect(h.log.filter((l) => l.startsWith('GET /card/status'))).toEqual([
      'GET /card/status x1 @2000',
      'GET /card/status x1 @4500',
    ]);
  });

  it('simulates an outcome on a test reader and polls at once', async () => {
    const h = harness();
    await h.open();
    h.script.start.push(txn());
    h.script.status.push(txn({ status: 'declined', message: 'Declined by the test reader' }));
    await h.tab.charge();
    await h.tab.simulate('decline');
    // Ten milliseconds is far below the usual 2000 between polls, so the status request can only
    // come from the early poll that simulating sets off.
    await h.advance(10);
    expect(h.log.slice(-4)).toEqual([
      'POST /card/simulate x1 decline @0',
      'GET /card/status x1 @10',
      'forget pending x1',
      'beep error',
    ]);
    expect(h.list).toEqual([]);
  });
});

describe('a start whose answer never came', () => {
  // A network error leaves open whether the site started the charge, so the tab has to look it up
  // before it may call the start failed.
  const timeout = () =>
    new ApiError('The server did not answer in time.', { code: 'timeout', network: true });
  // A clear answer from the site that no such charge exists, the one look-up result here that lets
  // the tab report a failed start.
  const notFound = () =>
    new ApiError('No charge was started under this client_uuid.', {
      status: 404,
      code: 'card_txn_not_found',
    });

  it('finds the charge by its identity and follows it', async () => {
    const h = harness();
    await h.open();
    h.script.start.push(timeout());
    // The first answer goes to the look-up by uuid and supplies the id "late"; the second goes to
    // the ordinary poll 2 seconds later, which approves it.
    h.script.status.push(txn({ txn_id: 'late' }), approved({ txn_id: 'late' }));
    await h.tab.charge();
    expect(h.tab.state.panel?.title).toBe('Waiting for the card…');
    await h.advance(POLL_MS);
    expect(h.log).toContain('GET /card/status uuid=uuid-1 @0');
    expect(h.applied.map((l) => l.card_txn_id)).toEqual(['late']);
  });

  it('says "Could not start the charge" only when the site knows no such charge', async () => {
    const h = harness();
    await h.open();
    h.script.start.push(timeout());
    h.script.status.push(notFound());
    await h.tab.charge();
    // The text comes from the start's own error, not from the look-up's 404, as the first one
    // tells the cashier what went wrong.
    expect(h.tab.state.panel).toMatchObject({
      state: 'failed',
      title: 'Could not start the charge',
      text: 'The server did not answer in time.',
    });
  });

  it('keeps the identity while the outcome is unknown, so trying again never charges twice', async () => {
    const h = harness();
    await h.open();
    // Traced: the first start and its look-up both time out, so uuid-1 stays open. The second
    // start repeats uuid-1 and is declined, which ends it. Only then does the third start take
    // uuid-2.
    h.script.start.push(timeout(), txn({ status: 'declined' }), txn({ txn_id: 'x2' }));
    h.script.status.push(timeout());
    await h.tab.charge();
    expect(h.tab.state.panel).toMatchObject({ state: 'unknown', title: 'Charge not confirmed' });
    h.tab.tryAgain();
    await h.tab.charge();
    h.tab.tryAgain();
    await h.tab.charge();
    // the repeat is the same charge; after it ended, the next is a new one
    expect(h.starts.map((s) => s.client_uuid)).toEqual(['uuid-1', 'uuid-1', 'uuid-2']);
  });

  it('refuses at once, without a look-up, when the site answered with a refusal', async () => {
    const h = harness();
    await h.open();
    // The site itself answered, without the network mark, so it is certain that no charge began
    // and a look-up would tell nothing new.
    h.script.start.push(
      new ApiError('The card reader is busy with another charge.', { status: 409, code: 'card_reader_busy' }),
    );
    await h.tab.charge();
    expect(h.tab.state.panel?.text).toBe('The card reader is busy with another charge.');
    expect(h.log.some((l) => l.startsWith('GET /card/status'))).toBe(false);
  });
});

describe('closing the dialog while a charge runs', () => {
  it('cancels the charge and remembers it when the site answers "approved"', async () => {
    const h = harness();
    await h.open();
    h.script.start.push(txn());
    await h.tab.charge();
    // Queued before detaching, because detaching sends the cancel at once.
    h.script.cancel.push(approved());
    h.tab.detach();
    // Detaching returns without waiting for the site; the cancel goes on in the background and
    // needs these rounds to finish.
    await h.settle();
    expect(h.log.slice(-4)).toEqual([
      'POST /card/cancel x1 @0',
      'remember x1 10000',
      'log warn: Card charge x1 was approved after its dialog closed; kept for reuse',
      'notice warn: The card payment of ৳100.00 was approved as the charge was cancelled. It waits under Card reader → "Approved card payments not used yet".',
    ]);
    // no poll follows
    await h.advance(POLL_MS * 3);
    expect(h.log.some((l) => l.startsWith('GET /card/status'))).toBe(false);
    // the next dialog offers it
    await h.open();
    expect(h.tab.state.unused.map((e) => e.txn_id)).toEqual(['x1']);
    await h.tab.use(h.tab.state.unused[0] as ApprovedCardPayment);
    // Account 2 is the reader's: it was stored with the entry, so a later dialog books the payment
    // to the same account.
    expect(h.applied.map((l) => [l.card_txn_id, l.account_id])).toEqual([['x1', 2]]);
  });

  it('keeps trying to cancel while the site cannot be reached', async () => {
    const h = harness();
    await h.open();
    h.script.start.push(txn());
    await h.tab.charge();
    // A network error is no answer about the charge, so the cancel is repeated after the wait.
    // Only the "cancelled" answer takes the pending entry off the list.
    h.script.cancel.push(
      new ApiError('Cannot reach the server.', { code: 'network', network: true }),
      txn({ status: 'cancelled' }),
    );
    h.tab.detach();
    await h.advance(ABANDON_RETRY_MS);
    expect(h.log.filter((l) => l.startsWith('POST /card/cancel'))).toEqual([
      'POST /card/cancel x1 @0',
      `POST /card/cancel x1 @${ABANDON_RETRY_MS}`,
    ]);
    expect(h.list).toEqual([]);
  });

  // At the moment of closing there is no transaction id to cancel yet, so the running `charge` has
  // to notice the closed dialog once its start answers.
  it('cancels a charge whose start answers only after the dialog closed', async () => {
    const h = harness();
    await h.open();
    const answer = deferred<CardTransaction>();
    h.script.start.push(answer.promise);
    h.script.cancel.push(approved());
    // Not awaited here: the start answers only after the lines below, so waiting now would never
    // end.
    const charging = h.tab.charge();
    h.tab.detach();
    answer.resolve(txn());
    await charging;
    await h.settle();
    // The pattern would also match a pending note, so the exact list shows that the charge went
    // straight to the cancel and was remembered only once approved.
    expect(h.log.filter((l) => /^(POST \/card\/cancel|remember)/.test(l))).toEqual([
      'POST /card/cancel x1 @0',
      'remember x1 10000',
    ]);
  });
});

describe('a charge an earlier run left running', () => {
  // The third column is the list afterwards, the last whether the cashier gets a warning. An
  // approval is kept and announced; a declined charge leaves no entry and no notice.
  it.each<[string, CardTransaction, [string, string][], boolean]>([
    ['approved meanwhile: kept and offered', approved({ txn_id: 'old' }), [['old', 'approved']], true],
    ['declined meanwhile: dropped', txn({ txn_id: 'old', status: 'declined' }), [], false],
  ])('is ended on the site at the first opening of the tab — %s', async (_n, answer, kept, told) => {
    const h = harness();
    // Put into the list before the tab opens, just as a run that stopped in mid-charge would leave
    // it.
    h.list.push(approvedEntry('old', { status: 'pending' }));
    h.script.cancel.push(
      new ApiError('Cannot reach the server.', { code: 'network', network: true }),
      answer,
    );
    await h.open();
    await h.advance(ABANDON_RETRY_MS);
    expect(h.log.filter((l) => l.startsWith('POST /card/cancel'))).toEqual([
      'POST /card/cancel old @0',
      `POST /card/cancel old @${ABANDON_RETRY_MS}`,
    ]);
    expect(h.list.map((e) => [e.txn_id, e.status])).toEqual(kept);
    expect(h.log.some((l) => l.startsWith('notice warn'))).toBe(told);
    // The list on screen is brought up to date when the follow-up ends, without opening the tab
    // again.
    expect(h.tab.state.unused.map((e) => e.txn_id)).toEqual(kept.map(([id]) => id));
    // a later opening does not start a second follow-up
    await h.open();
    // Still two, the failed cancel and its repeat: opening again must not send a third for the
    // same charge.
    expect(h.log.filter((l) => l.startsWith('POST /card/cancel'))).toHaveLength(2);
  });
});

describe('a standalone terminal', () => {
  async function terminal() {
    const h = harness();
    await h.open();
    h.tab.choose('t1');
    // Choosing is not awaited, so these rounds let the work it sets off finish before the test
    // goes on.
    await h.settle();
    return h;
  }

  // Two blanks count as no code. "123x" has the right length, so the check has to look at the
  // characters too. The result "code" is given for the missing code alone; the other refusals
  // return "kept".
  it.each<[string, { code: string; last4: string }, string, string]>([
    ['no approval code', { code: '  ', last4: '' }, 'code', 'Enter the approval code from the terminal.'],
    ['three numbers and a letter', { code: 'A1', last4: '123x' }, 'kept', 'Last 4 digits must be 4 numbers.'],
  ])('refuses to record with %s', async (_n, form, result, message) => {
    const h = await terminal();
    expect(await h.tab.record({ ...form, brand: '' })).toBe(result);
    expect(h.tab.state.message).toBe(message);
    expect(h.starts).toEqual([]);
  });

  it('records the approval with the code, brand and digits, and applies it', async () => {
    const h = await terminal();
    // The answer again has amount 0, and the entry and the applied line must both show the 10000
    // that was asked for.
    h.script.start.push(
      approved({ txn_id: 's1', amount: 0, brand: 'mastercard', last4: '5454', approval: 'Z9' }),
    );
    expect(await h.tab.record({ code: ' Z9 ', brand: 'mastercard', last4: '5454' })).toBe('recorded');
    // The code was typed with a blank on each side and must reach the site without them.
    expect(h.starts[0]).toMatchObject({
      device_id: 't1',
      amount: 10000,
      approval_code: 'Z9',
      brand: 'mastercard',
      last4: '5454',
    });
    expect(h.log.slice(-3)).toEqual([
      'beep ok',
      'remember s1 10000',
      'apply s1 10000 "Mastercard •••• 5454" account 2',
    ]);
  });

  it('shows the site’s refusal on the message line', async () => {
    const h = await terminal();
    // The site gives no reason, so the general word "Declined" has to fill the message line
    // instead of leaving it empty.
    h.script.start.push(txn({ status: 'declined', message: '' }));
    expect(await h.tab.record({ code: 'Z9', brand: '', last4: '' })).toBe('kept');
    expect(h.tab.state.message).toBe('Declined');
    // A refusal must also release the busy state, or the cashier could not correct the entry and
    // record again.
    expect(h.tab.state.busy).toBe(false);
  });
});

describe('readers and the approved list', () => {
  it('shows the device list’s failure in its place and tries again at the next opening', async () => {
    const h = harness();
    const real = h.site.readers;
    // Replaced on the site object the tab already holds, so the next load calls this version, and
    // putting `real` back takes effect the same way.
    h.site.readers = async () => {
      throw new ApiError('Card readers are not switched on for this location.', {
        status: 403,
        code: 'card_readers_disabled',
      });
    };
    await h.open();
    expect(h.tab.state.loadError).toBe('Card readers are not switched on for this location.');
    h.site.readers = real;
    await h.open();
    // A failed load does not count as loaded, so the second opening asks again, clears the error
    // and falls back to the first reader.
    expect(h.tab.state).toMatchObject({ loaded: true, loadError: '', device: 'r1' });
    h.tab.choose('t1');
    expect(h.log).toContain('choose t1');
  });

  it('lists approved payments no line of the dialog carries, and forgets one on request', async () => {
    const h = harness();
    // Three cases: "a" is free, "b" gets a line in this dialog below, and "c" is marked as used by
    // another sale. Only "a" may be offered.
    h.list.push(approvedEntry('a'), approvedEntry('b'), approvedEntry('c', { used_by: 'other-sale' }));
    h.lines.push({ card_txn_id: 'b', amount: 100 });
    await h.open();
    expect(h.tab.state.unused.map((e) => e.txn_id)).toEqual(['a']);
    await h.tab.forget(h.tab.state.unused[0] as ApprovedCardPayment);
    expect(h.tab.state.unused).toEqual([]);
    // Forgetting removes the one entry by its id; "b" and "c" stay on the list although they are
    // not shown.
    expect(h.list.map((e) => e.txn_id)).toEqual(['b', 'c']);
  });
});

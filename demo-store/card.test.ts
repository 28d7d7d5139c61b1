/*
 * Drives the card endpoints and the upload of card-paid sales through a temporary store, with one
 * paired till shared by the whole suite. The tests depend on their order: the first one switches
 * card readers on, and the later ones need that setting. They also share one integrated reader,
 * which takes a single pending charge at a time, so a test that leaves a charge waiting has to end
 * it before the next start. Time comes from a variable that moves only when a test advances it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHARGE_EXPIRES_MS } from './card';
import type { DemoStore } from './server';
import { SEED } from './seed';
import { type Answer, type Device, pairDevice, saleDoc, tempStore } from './testing';

let store: DemoStore;
let done: () => Promise<void>;
let till: Device;
/**
 * Raised before each sale document is built, so no two sales of this suite are given the same
 * number.
 */
let n = 0;
let clock = Date.parse('2025-06-01T10:00:00Z');

type Rec = Record<string, unknown>;
const L = SEED.locations;
const READER = 'rdr_gul_counter1';
/**
 * A standalone terminal: a start on it is recorded as approved at once, so it is never busy and
 * needs no simulated outcome.
 */
const TERMINAL = 'rdr_gul_citybank';

beforeAll(async () => {
  // The store gets a function rather than a value, so a later change to `clock` is seen by the
  // running store.
  ({ store, done } = await tempStore({ now: () => clock }));
  till = await pairDevice(store, { location: L.gulshan });
});
// The arrow puts off reading `done` until teardown; at this point `beforeAll` has not assigned it
// yet.
afterAll(() => done());

/**
 * An answer without a charge gives an empty record, so a test fails on the missing field it
 * expected and not on a property read from undefined.
 */
function txn(a: Answer): Rec {
  const t = a.data.txn;
  return typeof t === 'object' && t !== null ? (t as Rec) : {};
}

/**
 * Members of `body` come last and replace the defaults. Unless a test passes its own
 * `client_uuid`, each call has a fresh one and so asks for a new charge, not a repeat of an
 * earlier one.
 */
function start(body: Rec, device: Device = till): Promise<Answer> {
  return device.call('POST', '/card/start', {
    device_id: READER,
    amount: '100.00',
    currency: 'BDT',
    client_uuid: crypto.randomUUID(),
    ...body,
  });
}

/**
 * Needs the integrated reader to be free and its `simulate` flag on. Approval is a final status,
 * so the reader is free again when this returns.
 */
async function approvedCharge(amount = '100.00'): Promise<string> {
  const started = await start({ amount });
  const id = String(txn(started).txn_id);
  await till.call('POST', '/card/simulate', { txn_id: id, outcome: 'approve' });
  return id;
}

/**
 * The goods come to 5 × 20.00 = 100.00, the default `amount`. Another `amount` changes only the
 * payment, not the lines.
 */
function cardSale(txnId: string, amount = '100.00'): Rec {
  const doc = saleDoc(till, ++n, [{ product_id: SEED.products.water, qty: 5, unit_price: '20.00' }]);
  return {
    ...doc,
    payments: [
      {
        method: 'card_reader',
        account_id: 2,
        amount,
        reference: 'A1B2C3',
        approval_code: 'A1B2C3',
        card_txn_id: txnId,
      },
    ],
  };
}

describe('card readers of the till', () => {
  // Has to run before the other tests: it sees the shop with readers off, then leaves them on.
  it('are refused while card readers are off, and listed per location and cashier once on', async () => {
    const off = await till.call('GET', '/card/devices');
    expect(off.status).toBe(403);
    expect(off.body).toMatchObject({ code: 'card_readers_disabled' });

    await store.control.setCardReaders(true);
    const boot = await till.call('GET', '/bootstrap');
    expect((boot.data.settings as Rec).card_readers_enabled).toBe(true);

    const manager = await pairDevice(store, { location: L.gulshan, userId: SEED.users.manager });
    const dhanmondi = await pairDevice(store, { location: L.dhanmondi, locationIds: [L.dhanmondi] });
    const chattogram = await pairDevice(store, { location: L.chattogram, locationIds: [L.chattogram] });
    const ids = async (d: Device) =>
      ((await d.call('GET', '/card/devices')).data.devices as Rec[]).map((r) => r.id);
    // Readers are sorted by name, not by id: "City Bank terminal" comes before "Counter 1 reader",
    // and "Manager desk reader" follows for the one user it is limited to.
    expect(await ids(till)).toEqual([TERMINAL, READER]);
    expect(await ids(manager)).toEqual([TERMINAL, READER, 'rdr_gul_manager']);
    expect(await ids(dhanmondi)).toEqual([TERMINAL, 'rdr_dhn_counter']);
    // The shop-wide switch covers this location too, so a location without readers gets an empty
    // list and not a 403.
    expect(await ids(chattogram)).toEqual([]);

    const list = (await till.call('GET', '/card/devices')).data.devices as Rec[];
    expect(list.find((r) => r.id === TERMINAL)).toMatchObject({
      name: 'City Bank terminal',
      integrated: false,
      require_code: true,
      account_id: 2,
      account_name: 'City Bank card terminal',
    });
    expect(list.find((r) => r.id === READER)).toMatchObject({ integrated: true, test: true, simulate: true });
  });
});

describe('charges on an integrated reader', () => {
  it('starts one charge per client_uuid, however often the start is repeated', async () => {
    const uuid = crypto.randomUUID();
    const first = await start({ client_uuid: uuid, amount: '60.00' });
    expect(first.status).toBe(200);
    expect(txn(first)).toMatchObject({ status: 'pending', amount: '60.00', device_id: READER });
    // The `client_uuid` is looked up before the amount is read, so the 75.00 is ignored and the
    // 60.00 charge is answered again.
    const again = await start({ client_uuid: uuid, amount: '75.00' });
    expect(txn(again).txn_id).toBe(txn(first).txn_id);
    expect(txn(again).amount).toBe('60.00');
    expect((await store.control.cardTxns()).filter((t) => t.client_uuid === uuid)).toHaveLength(1);

    const other = await pairDevice(store, { location: L.gulshan });
    // The lookup covers the charges of every till, so another device reusing the id gets a
    // conflict; it neither sees the first charge nor starts its own.
    const stolen = await start({ client_uuid: uuid }, other);
    expect(stolen.status).toBe(409);
    expect(stolen.body).toMatchObject({ code: 'uuid_conflict' });

    // the reader is busy until that charge ends
    const busy = await start({});
    expect(busy.body).toMatchObject({ code: 'card_reader_busy' });
    // Without this cancel the charge would stay pending and the next start on the reader would be
    // refused as busy.
    await till.call('POST', '/card/cancel', { txn_id: txn(first).txn_id });
  });

  // Each row spoils one member of an otherwise valid start, so only the check under test can
  // refuse it. A refused start stores no charge and leaves the reader free.
  it.each<[string, Rec, number, string]>([
    ['no amount', { amount: '' }, 400, 'rest_invalid_param'],
    ['a zero amount', { amount: '0.00' }, 400, 'rest_invalid_param'],
    ['an amount that is not a decimal', { amount: '1,000' }, 400, 'rest_invalid_param'],
    ['another currency', { currency: 'USD' }, 400, 'currency_mismatch'],
    ['no client_uuid', { client_uuid: 'x' }, 400, 'rest_invalid_param'],
    ['a reader of another location', { device_id: 'rdr_dhn_counter' }, 404, 'card_reader_not_found'],
    ["another cashier's reader", { device_id: 'rdr_gul_manager' }, 404, 'card_reader_not_found'],
  ])('refuses a start with %s', async (_name, body, status, code) => {
    const a = await start(body);
    expect(a.status).toBe(status);
    expect(a.body).toMatchObject({ code });
  });

  it.each<[string, Rec]>([
    [
      'approve',
      { status: 'approved', brand: 'visa', last4: '4242', approval: expect.stringMatching(/^\w{6}$/) },
    ],
    ['decline', { status: 'declined', message: expect.stringContaining('declined') }],
    ['timeout', { status: 'expired', message: 'The card was not presented in time.' }],
  ])(
    'simulates "%s" on a test reader; status answers it by txn_id and by client_uuid',
    async (outcome, want) => {
      const uuid = crypto.randomUUID();
      // Every row can use the same reader because each outcome, a timeout included, ends the
      // charge of the row before.
      const id = String(txn(await start({ client_uuid: uuid })).txn_id);
      const sim = await till.call('POST', '/card/simulate', { txn_id: id, outcome });
      expect(sim.status).toBe(200);
      expect(txn(await till.call('GET', `/card/status?txn_id=${id}`))).toMatchObject(want);
      expect(txn(await till.call('GET', `/card/status?client_uuid=${uuid}`))).toMatchObject({
        txn_id: id,
        ...want,
      });
      // an ended charge stays as it ended
      const late = await till.call('POST', '/card/simulate', { txn_id: id, outcome: 'decline' });
      expect(late.body).toMatchObject({ code: 'card_txn_final' });
      // Unlike a late simulate, cancelling an ended charge is no error: it answers the charge with
      // the status it already had.
      expect(txn(await till.call('POST', '/card/cancel', { txn_id: id }))).toMatchObject(want);
    },
  );

  it('keeps one till from seeing, cancelling or simulating another till’s charge', async () => {
    const other = await pairDevice(store, { location: L.gulshan });
    const id = String(txn(await start({})).txn_id);
    // A foreign charge is answered with 404, just like an unknown id, so the other till does not
    // learn that it exists.
    for (const a of [
      await other.call('GET', `/card/status?txn_id=${id}`),
      await other.call('POST', '/card/cancel', { txn_id: id }),
      await other.call('POST', '/card/simulate', { txn_id: id, outcome: 'approve' }),
    ]) {
      expect(a.status).toBe(404);
    }
    const none = await till.call('GET', `/card/status?client_uuid=${crypto.randomUUID()}`);
    expect(none.status).toBe(404);
    expect(none.body).toMatchObject({ code: 'card_txn_not_found' });
    // Also shows that the other till's attempts left the charge pending, and frees the reader.
    await till.call('POST', '/card/cancel', { txn_id: id });
  });

  it('cancels a waiting charge, or answers "approved" when the customer was faster', async () => {
    const id = String(txn(await start({})).txn_id);
    expect(txn(await till.call('POST', '/card/cancel', { txn_id: id }))).toMatchObject({
      status: 'cancelled',
    });

    // The fault is consulted only while the charge is still pending, and it turns the cancel into
    // the approval a quick customer would have caused.
    await store.control.faults({ cardApproveOnCancel: 1 });
    const raced = String(txn(await start({})).txn_id);
    const answer = await till.call('POST', '/card/cancel', { txn_id: raced });
    expect(txn(answer)).toMatchObject({ txn_id: raced, status: 'approved', last4: '4242' });
  });

  it('expires a charge no terminal finished', async () => {
    const id = String(txn(await start({})).txn_id);
    // Lands exactly on the limit: a charge is current only while its age is below 5 minutes
    // (300,000 ms), so at 300,000 ms it has expired. The clock is not set back afterwards.
    clock += CHARGE_EXPIRES_MS;
    expect(txn(await till.call('GET', `/card/status?txn_id=${id}`))).toMatchObject({ status: 'expired' });
    // the reader is free again
    const next = await start({});
    expect(txn(next).status).toBe('pending');
    await till.call('POST', '/card/cancel', { txn_id: txn(next).txn_id });
  });

  it('simulates on test readers only', async () => {
    // Only `simulate` changes; members left out keep the stored reader's values.
    await store.control.putCardReader({ id: READER, simulate: false });
    const id = String(txn(await start({})).txn_id);
    const a = await till.call('POST', '/card/simulate', { txn_id: id, outcome: 'approve' });
    expect(a.status).toBe(403);
    expect(a.body).toMatchObject({ code: 'simulate_not_allowed' });
    // the terminal itself still reports
    await store.control.cardOutcome(id, 'approve');
    expect(txn(await till.call('GET', `/card/status?txn_id=${id}`)).status).toBe('approved');
    // Later tests get their approved charges by simulating on this reader, so the flag must be
    // restored.
    await store.control.putCardReader({ id: READER, simulate: true });
  });
});

describe('a standalone terminal', () => {
  // The second row supplies an approval code because that is checked before the last four digits;
  // without one the start would fail for the first row's reason.
  it.each<[string, Rec, number, Rec]>([
    ['no approval code', {}, 400, { code: 'approval_code_required' }],
    ['last 4 digits that are not four numbers', { approval_code: 'X1', last4: '12a4' }, 400, {}],
  ])('refuses a charge with %s', async (_name, body, status, want) => {
    const a = await start({ device_id: TERMINAL, ...body });
    expect(a.status).toBe(status);
    expect(a.body).toMatchObject(want);
  });

  it('records the charge taken on the terminal as approved', async () => {
    // The approval code is trimmed before it is stored, hence the spaces here and none in the
    // expected value.
    const a = await start({
      device_id: TERMINAL,
      approval_code: ' 884211 ',
      brand: 'mastercard',
      last4: '5454',
    });
    expect(txn(a)).toMatchObject({
      status: 'approved',
      approval: '884211',
      brand: 'mastercard',
      last4: '5454',
    });
  });
});

describe('the card payment of an uploaded sale', () => {
  it('takes an approved charge once; the charge then pays no other sale', async () => {
    const id = await approvedCharge();
    const sale = cardSale(id);
    const a = await till.call('POST', '/sales', sale);
    expect(a.data.status).toBe('synced');
    // The charge records the sale's `client_uuid`, which is how a different sale is told apart
    // from the one that already holds it.
    expect((await store.control.cardTxns()).find((t) => t.txn_id === id)?.used_by).toBe(sale.client_uuid);
    const stored = (await store.control.sales()).find((s) => s.client_uuid === sale.client_uuid);
    expect(stored?.payload.payments).toEqual([
      expect.objectContaining({ method: 'card_reader', card_txn_id: id }),
    ]);

    const second = await till.call('POST', '/sales', cardSale(id));
    expect(second.data).toMatchObject({ status: 'rejected', code: 'card_payment_used' });
  });

  // Rows hold functions, not finished sales, because the table is built before `beforeAll` has
  // paired the till.
  it.each<[string, () => Promise<Rec>, string]>([
    ['a charge that does not exist', async () => cardSale('ctx_nothing'), 'card_payment_unknown'],
    ['no charge at all', async () => cardSale(''), 'card_payment_unknown'],
    [
      'a charge still waiting',
      async () => {
        const id = String(txn(await start({})).txn_id);
        const sale = cardSale(id);
        await till.call('POST', '/card/cancel', { txn_id: id });
        return sale;
      },
      'card_payment_not_approved',
    ],
    [
      'another amount than charged',
      async () => cardSale(await approvedCharge('60.00'), '100.00'),
      'card_payment_amount',
    ],
    [
      "another till's charge",
      async () => {
        const other = await pairDevice(store, { location: L.gulshan });
        // Taken on the standalone terminal, this charge is approved at once, so only its belonging
        // to another till can get the sale rejected.
        const a = await start({ device_id: TERMINAL, approval_code: '1' }, other);
        return cardSale(String(txn(a).txn_id));
      },
      'card_payment_unknown',
    ],
  ])('rejects a sale paid with %s, storing nothing', async (_name, make, code) => {
    const sale = await make();
    const a = await till.call('POST', '/sales', sale);
    expect(a.data).toMatchObject({ status: 'rejected', code });
    expect((await store.control.sales()).some((s) => s.client_uuid === sale.client_uuid)).toBe(false);
  });

  it('keeps the charge of a rejected sale for the corrected one', async () => {
    const id = await approvedCharge();
    await store.control.faults({ rejectNextSales: 1 });
    const refused = await till.call('POST', '/sales', cardSale(id));
    expect(refused.data).toMatchObject({ status: 'rejected', code: 'sale_rejected' });
    // A charge is claimed only in the transaction that records the sale, so a rejected upload
    // leaves `used_by` empty and the next sale document can still pay with it.
    expect((await store.control.cardTxns()).find((t) => t.txn_id === id)?.used_by).toBe('');
    const corrected = await till.call('POST', '/sales', cardSale(id));
    expect(corrected.data.status).toBe('synced');
  });
});

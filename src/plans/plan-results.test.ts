/*
 * Checks how waiting plan payments move a line's due date, and how the site's answer to an
 * uploaded sale is folded back. Small builders make sales, payload lines and receipt infos;
 * recomputeDue or applyPlanResults then changes the entry and the plan copy in place, so the tests
 * read the outcome from those same objects as well as from the returned messages. Each test that
 * looks at the copy afterwards holds its own planData(), because changes to a shared one would
 * leak into the next test.
 */
import { describe, expect, it } from 'vitest';
import type { PlanReceiptInfo, SalePayloadLine } from '../core/records/sale';
import type { SaleEntry } from '../core/records/outbox';
import { planData, planProducts } from './plan-fixtures.test-util';
import { applyPlanResults, recomputeDue } from './plan-results';
import type { MobilePlanSettings } from './plan-types';

type Line = Partial<SalePayloadLine>;

/** A queued sale of these payload lines, with matching receipt lines carrying `mp`. */
function sale(
  seq: number,
  lines: Line[],
  mps: (PlanReceiptInfo | undefined)[] = [],
  over: Record<string, unknown> = {},
) {
  // The uuid and the order both come from `seq`, so sale(1) is 's1': recomputeDue sorts by seq and
  // skips already counted sales by uuid. Receipt line i must describe payload line i, because
  // applyPlanResults pairs them by position. `over` is spread last so that it can replace any
  // field, such as the status.
  return {
    client_uuid: `s${seq}`,
    seq,
    status: 'pending',
    created_at: '2024-05-10T06:00:00',
    payload: { lines: lines.map((l) => ({ product_id: 170, variation_id: 0, ...l })), customer_id: 1 },
    receipt: {
      customer: 'Rahim Uddin',
      lines: lines.map((_l, i) => ({ name: 'x', ...(mps[i] ? { mp: mps[i] } : {}) })),
    },
    ...over,
  } as unknown as SaleEntry;
}

const renew = (id: number, cycle_start = ''): Line => ({
  renewal: { activation_id: id, periods: 1, client_ref: 'r', ...(cycle_start ? { cycle_start } : {}) },
});

/**
 * Customer 1 and plan 1 are fixed; the record added to the copy takes both from here. The status
 * 'active' counts only when the answer gives none.
 */
const activate = (ref: string, phone: string): Line => ({
  activation: {
    client_ref: ref,
    customer_id: 1,
    plan_id: 1,
    phone,
    iccid: '',
    imei: '',
    type: 'new',
    activation_date: '2024-05-10',
    status: 'active',
    notes: '',
  },
});

/**
 * `activation_id` stays 11 even when phone and number belong to another line. Matching goes by the
 * payload line's id and the position in the receipt, not by this field.
 */
const mpRenewal = (phone = '01711-234567', number = 'ACT-11'): PlanReceiptInfo => ({
  kind: 'renewal',
  phone,
  number,
  next_due: '2024-06-20',
  plan: 'GP',
  activation_id: 11,
  provisional: true,
});

/**
 * The state before upload: no number yet, and the device's own date, 2024-06-10, which differs
 * from the 2024-06-11 a site answer brings below.
 */
const mpActivation = (ref: string, phone: string): PlanReceiptInfo => ({
  kind: 'activation',
  phone,
  number: '',
  next_due: '2024-06-10',
  plan: 'GP',
  client_ref: ref,
  provisional: true,
});

function due(data: MobilePlanSettings, id: number): string | undefined {
  return data.activations.find((a) => a.id === id)?.next_due;
}

describe('due dates while plan payments wait', () => {
  it('counts queued renewals in order, skips rejected sales and register events, and moves back on delete', () => {
    const data = planData();
    const first = sale(1, [renew(11)]);
    const second = sale(2, [renew(11)]);
    const outbox = [
      second,
      { kind: 'register', seq: 3, payload: { lines: [renew(11)] } },
      sale(4, [renew(11)], [], { status: 'rejected' }),
      first,
    ];
    // The sales are passed out of order and sorted by seq. Two monthly payments take 2024-05-20 to
    // 06-20 and then 07-20; counting the register event or the rejected sale would push the date
    // further.
    recomputeDue(data, outbox, planProducts());
    expect(due(data, 11)).toBe('2024-07-20');
    // Every call starts again from `server_next_due`, so a deleted sale needs no undo step.
    recomputeDue(data, [second], planProducts());
    expect(due(data, 11)).toBe('2024-06-20');
    recomputeDue(data, [], planProducts());
    expect(due(data, 11)).toBe('2024-05-20');
  });

  it('starts a late line’s new cycle on the day of payment', () => {
    const data = planData();
    recomputeDue(data, [sale(1, [renew(12)])], planProducts());
    // 30 days from the payment on 2024-05-10, not from the older due date.
    expect(due(data, 12)).toBe('2024-06-09');
  });
});

describe('the site’s answer folded back', () => {
  it('gives an activation its number and the site’s due date, and adds the line to the copy', () => {
    const data = planData();
    const entry = sale(1, [activate('a1', '01555-1')], [mpActivation('a1', '01555-1')]);
    const messages = applyPlanResults(
      entry,
      {
        activations: [
          { client_ref: 'a1', id: 40, number: 'ACT-40', next_due: '2024-06-11', status: 'pending' },
        ],
      },
      data,
    );
    expect(entry.receipt.lines[0]?.mp).toMatchObject({
      number: 'ACT-40',
      activation_id: 40,
      next_due: '2024-06-11',
      provisional: false,
    });
    // The answer names no customer or carrier: they come from the payload, the receipt and the
    // plan. `server_next_due` must be set too, since recomputeDue resets `next_due` from it.
    expect(data.activations.find((a) => a.id === 40)).toMatchObject({
      customer_id: 1,
      customer_name: 'Rahim Uddin',
      carrier_id: 1,
      status: 'pending',
      server_next_due: '2024-06-11',
    });
    expect(messages).toEqual(['Plan activation ACT-40 — 01555-1 recorded']);
  });

  it('matches a lone activation without client_ref, keeping the device’s date when the site gives none', () => {
    const entry = sale(1, [activate('a1', '017')], [mpActivation('a1', '017')]);
    // The match without a reference needs exactly one activation in the answer and one activation
    // line in the sale.
    applyPlanResults(entry, { activations: [{ id: 41, number: 'ACT-41' }] }, planData());
    expect(entry.receipt.lines[0]?.mp).toMatchObject({
      number: 'ACT-41',
      next_due: '2024-06-10',
      provisional: true,
    });
  });

  it('marks an activation the site did not record', () => {
    const entry = sale(
      1,
      [activate('a1', '017'), activate('a2', '018')],
      [mpActivation('a1', '017'), mpActivation('a2', '018')],
    );
    // With two activation lines the lone match is ruled out, so 'a2' cannot take ACT-42 and is
    // looked up among the failures by its reference.
    const messages = applyPlanResults(
      entry,
      {
        activations: [{ client_ref: 'a1', id: 42, number: 'ACT-42' }],
        flags: ['activation_failed'],
        flag_details: { activation_failed: [{ client_ref: 'a2', message: 'Phone taken.' }] },
      },
      planData(),
    );
    expect(entry.receipt.lines[1]?.mp?.failed).toBe('Phone taken.');
    expect(messages[1]).toBe('Activation for 018 was NOT recorded: Phone taken.');
  });

  it('moves a renewed line to the site’s date', () => {
    const data = planData();
    const entry = sale(1, [renew(11)], [mpRenewal()]);
    const messages = applyPlanResults(
      entry,
      { renewals: [{ activation_id: 11, status: 'applied', next_due: '2024-06-20' }] },
      data,
    );
    expect(entry.receipt.lines[0]?.mp).toMatchObject({ next_due: '2024-06-20', provisional: false });
    // Only the site's date is written to the copy here; the line's `next_due` follows at the next
    // recomputeDue.
    expect(data.activations.find((a) => a.id === 11)?.server_next_due).toBe('2024-06-20');
    expect(messages).toEqual(['Line 01711-234567 (ACT-11) renewed — next due 2024-06-20']);
  });

  it('keeps counting a renewal confirmed without its date until the site’s record of the line arrives', () => {
    const data = planData();
    const first = sale(1, [renew(11)], [mpRenewal()]);
    const messages = applyPlanResults(first, { renewals: [{ activation_id: 11, status: 'applied' }] }, data);
    expect(messages).toEqual(['Line 01711-234567 (ACT-11) renewed — next due —']);
    expect(first.receipt.lines[0]?.mp).toMatchObject({ next_due: '2024-06-20', provisional: true });
    // the sale has left the outbox; a second one is queued offline
    recomputeDue(data, [sale(2, [renew(11)])], planProducts());
    // The payment of 's1' is now held in `synced_renewals` and applied first, giving 2024-06-20;
    // the queued 's2' then adds the second month.
    expect(due(data, 11)).toBe('2024-07-20');
    // while still in the outbox the confirmed sale is counted once
    recomputeDue(data, [first], planProducts());
    // 's1' is found both in `synced_renewals` and in the outbox, and its uuid keeps the outbox
    // copy from adding another month.
    expect(due(data, 11)).toBe('2024-06-20');
  });

  // A renewal without a status counts as applied, yet a conflict flag naming its line still wins.
  // Without details, the flag covers just the lines the answer has no renewal for.
  it.each([
    [
      'a renewal marked as conflict',
      { renewals: [{ activation_id: 11, status: 'conflict', applied: false }], flags: ['renewal_conflict'] },
      'conflict',
    ],
    [
      'the conflict flag naming the line',
      {
        renewals: [{ activation_id: 11 }],
        flags: ['renewal_conflict'],
        flag_details: { renewal_conflict: [11] },
      },
      'conflict',
    ],
    [
      'the conflict flag without details and no renewal of the line',
      { flags: ['renewal_conflict'] },
      'conflict',
    ],
    [
      'a failed renewal',
      {
        renewals: [{ activation_id: 11, status: 'failed', message: 'Line suspended.' }],
        flags: ['renewal_failed'],
      },
      'failed',
    ],
    [
      'a renewal_failed entry',
      {
        flags: ['renewal_failed'],
        flag_details: { renewal_failed: [{ activation_id: 11, message: 'No.' }] },
      },
      'failed',
    ],
  ])('marks %s', (_name, answer, mark) => {
    const data = planData();
    const entry = sale(1, [renew(11)], [mpRenewal()]);
    const [message] = applyPlanResults(entry, answer, data);
    const mp = entry.receipt.lines[0]?.mp;
    if (mark === 'conflict') {
      expect(mp?.conflict).toBe(true);
      expect(message).toBe(
        'Plan payment for 01711-234567 was NOT applied twice (renewal conflict) – a manager must check it.',
      );
    } else {
      expect(mp?.failed).toMatch(/Line suspended\.|No\./);
      expect(message).toMatch(/^Plan payment for 01711-234567 was NOT recorded: /);
    }
    // neither keeps counting towards the line's due date
    recomputeDue(data, [], planProducts());
    // A marked payment leaves no `synced_renewals` entry, so with an empty outbox the line is back
    // at the site's date.
    expect(due(data, 11)).toBe('2024-05-20');
  });

  it('with an empty conflict list, marks exactly the renewals the answer says nothing of', () => {
    const entry = sale(1, [renew(11), renew(12)], [mpRenewal(), mpRenewal('01912-345678', 'ACT-12')]);
    applyPlanResults(
      entry,
      {
        renewals: [{ activation_id: 11, status: 'applied', next_due: '2024-06-20' }],
        flags: ['renewal_conflict'],
        flag_details: { renewal_conflict: [] },
      },
      planData(),
    );
    expect(entry.receipt.lines.map((l) => l.mp?.conflict === true)).toEqual([false, true]);
  });

  it('says nothing for a sale without plan lines', () => {
    // An unrelated flag is not enough to produce a message: the function returns before it reads
    // the flags.
    expect(applyPlanResults(sale(1, [{}]), { flags: ['oversold'] }, planData())).toEqual([]);
  });
});

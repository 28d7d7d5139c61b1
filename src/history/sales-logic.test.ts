/*
 * Checks the functions that turn the site's answers into sales and build the history list from
 * them. Raw items pass through `siteSaleFrom` or `siteSalesFrom`, which bring times to instants
 * and amounts to minor units; `mergeHistory` joins the result with the device's own sales, and its
 * rows are what the search and the day's figures work on. Expected local times are built with the
 * machine's own zone, so the cases hold wherever they run.
 */
import { describe, expect, it } from 'vitest';
import { confirmedSale, uuid, waitingSale } from './history.test-util';
import {
  mergeHistory,
  type SiteReading,
  searchHistory,
  siteSaleFrom,
  siteSalesFrom,
  siteTimeIso,
  siteTimeMs,
  todayFigures,
} from './sales-logic';

/**
 * The settings an answer is read with; cases spread it to change one field. With two decimals,
 * "123.45" becomes 12345. A null offset means the site's zone is unknown.
 */
const reading: SiteReading = {
  decimals: 2,
  walkInName: 'Counter customer',
  pricesIncludeTax: true,
  siteOffsetMinutes: null,
};

describe('times the site sends', () => {
  // Gives the expected instant in the zone of the machine running the test. Months count from 0,
  // so 2 is March.
  const local = (...p: [number, number, number, number, number, number?]) => new Date(...p).getTime();
  // The offset is in minutes east of UTC and applies only to texts without a zone: 02:30 at 360 is
  // 20:30 UTC on the day before, and 17:30 at -180 is 20:30 UTC the same day. A text that names
  // its zone needs no offset.
  it.each([
    ['an ISO time in UTC', '2025-03-05T20:30:00.000Z', null, Date.UTC(2025, 2, 5, 20, 30)],
    ['a time with an offset', '2025-03-06T02:30:00+06:00', null, Date.UTC(2025, 2, 5, 20, 30)],
    ['a wall-clock time of a site 6 h east of UTC', '2025-03-06 02:30:00', 360, Date.UTC(2025, 2, 5, 20, 30)],
    ['the same with a T and fractions', '2025-03-06T02:30:00.250', 360, Date.UTC(2025, 2, 5, 20, 30, 0, 250)],
    ['a wall-clock time of a site west of UTC', '2025-03-05 17:30', -180, Date.UTC(2025, 2, 5, 20, 30)],
    [
      'a wall-clock time, no offset named: the device zone',
      '2025-03-05 14:07:09',
      null,
      local(2025, 2, 5, 14, 7, 9),
    ],
    ['a date alone: midnight there', '2025-03-05', 0, Date.UTC(2025, 2, 5)],
  ])('%s', (_name, text, offset, ms) => {
    expect(siteTimeMs(text, offset)).toBe(ms);
  });

  it('keeps a text that is no time, and gives no instant for it', () => {
    // NaN marks an unreadable time, so code that compares instants has to handle it; the ISO form
    // returns the text unchanged instead of throwing.
    expect(siteTimeMs('yesterday', 0)).toBeNaN();
    expect(siteTimeIso('yesterday', 0)).toBe('yesterday');
    expect(siteTimeIso('', 0)).toBe('');
  });
});

describe("a sale of the site's list", () => {
  // Deliberately uneven, as an answer may be: a flag as 1, a quantity and amounts as text, and a
  // name with an HTML entity. The cases below override single fields.
  const item = {
    client_uuid: 'c0ffee00-0000-4000-8000-000000000001',
    order_id: 1042,
    order_number: '1042',
    invoice_no: 'GUL-000042',
    local_number: 'D-000007',
    status: 'needs_review',
    offline: 1,
    flags: ['oversold'],
    customer_name: 'Rahim &amp; Sons',
    cashier: 'Mina',
    location: { id: 1, name: 'Gulshan 1' },
    created_at: '2025-03-05T08:00:00Z',
    lines: [{ name: 'Phone', qty: '2', unit_price: '60.00', discount_amount: '0', total: '120.00' }],
    totals: { subtotal: '123.45', tax: '16.10', total: '123.45' },
    payments: [{ method: 'cash', amount: '123.45' }],
    tendered: '200.00',
    change: '76.55',
  };

  it('reads numbers, people, flags and amounts into the shape of a confirmed sale', () => {
    const sale = siteSaleFrom({ ...item, total: '123.45', money_format: 'decimal' }, reading);
    // Compares only the fields named here. The amounts agree with each other in minor units: 20000
    // tendered less 12345 gives 7655 change.
    expect(sale).toMatchObject({
      client_uuid: item.client_uuid,
      local_number: 'D-000007',
      status: 'needs_review',
      offline: true,
      source: 'server',
      server: { order_id: 1042, order_number: '1042', invoice_no: 'GUL-000042', flags: ['oversold'] },
      receipt: {
        customer: 'Rahim & Sons',
        cashier: 'Mina',
        location: 'Gulshan 1',
        location_id: 1,
        subtotal: 12345,
        tax: 1610,
        total: 12345,
        tendered: 20000,
        change: 7655,
        lines: [{ name: 'Phone', qty: 2, unit_price: 6000, total: 12000 }],
        payments: [{ label: 'cash', amount: 12345, reference: '' }],
        prices_include_tax: true,
      },
    });
  });

  // The named format alone does not decide. Under "minor" a whole number is taken as it is, but
  // "123.45" has a fraction and so is read as decimal. Under "decimal" even the whole "123" is
  // scaled, to 12300; reading it as minor units would make the sale a hundred times too small.
  it.each([
    ['minor units, as a number', { money_format: 'minor', total: 12345 }, 12345],
    ['minor units, as a whole text', { money_format: 'minor', total: '12345' }, 12345],
    ['decimal text under "minor" (not a whole number)', { money_format: 'minor', total: '123.45' }, 12345],
    ['decimal text', { money_format: 'decimal', total: '123.45' }, 12345],
    ['a whole decimal text is not minor units', { money_format: 'decimal', total: '123' }, 12300],
    ['no format named', { total: '123.45' }, 12345],
  ])('a total in %s', (_name, fields, minor) => {
    expect(siteSaleFrom({ ...item, ...fields }, reading)?.receipt.total).toBe(minor);
  });

  // A blank name on the sale gives way to the customer record, then to the name from the settings,
  // and at last to a built-in text, so the row is never without a customer.
  it.each([
    ['the settings name one', { customer_name: '', customer: null }, 'Counter customer', 'Counter customer'],
    ['the settings name none', { customer_name: '' }, '', 'Walk-in customer'],
    ['a customer record', { customer_name: '', customer: { name: 'Nusrat' } }, '', 'Nusrat'],
  ])('the customer when %s', (_name, fields, walkIn, shown) => {
    expect(siteSaleFrom({ ...item, ...fields }, { ...reading, walkInName: walkIn })?.receipt.customer).toBe(
      shown,
    );
  });

  it('falls back to the order for identity and numbers', () => {
    const sale = siteSaleFrom({ id: 77, total: '5.00' }, reading);
    // Without a uuid the order id supplies one, "srv-77", so the sale can still be told apart from
    // others; the same id stands in for both numbers.
    expect(sale).toMatchObject({
      client_uuid: 'srv-77',
      local_number: '77',
      status: 'synced',
      server: { order_id: 77, order_number: '77', invoice_no: '77' },
    });
    // With neither a uuid nor an order id there is nothing to identify the sale by, so null is
    // returned, even though a total is present.
    expect(siteSaleFrom({ total: '5.00' }, reading)).toBeNull();
    expect(siteSaleFrom('nonsense', reading)).toBeNull();
  });

  it('reads a zone-less time with the offset the answer names, and stores it in UTC', () => {
    // The answer names its offset in hours while the settings hold minutes, so 6 must count as
    // 360. It is used here because the settings leave the offset null: 02:30 becomes 20:30 UTC on
    // the day before.
    const answer = { gmt_offset: 6, sales: [{ ...item, created_at: '2025-03-06 02:30:00' }] };
    const [sale] = siteSalesFrom(answer, reading);
    expect(sale?.created_at).toBe('2025-03-05T20:30:00.000Z');
  });

  it.each([
    ['a list', [item]],
    ['an object with `sales`', { sales: [item] }],
    ['an object with `items`', { items: [item, 'junk'] }],
  ])('takes the items of %s', (_name, answer) => {
    // The "junk" entry is dropped without losing the good item beside it.
    expect(siteSalesFrom(answer, reading).map((s) => s.client_uuid)).toEqual([item.client_uuid]);
  });
});

describe('the merged list', () => {
  // Makes a sale as the site would list it, with times six hours ahead of UTC. `over` is spread
  // last, so a case can give it the uuid or order of a device sale.
  const site = (n: number, at: string, over: Record<string, unknown> = {}) => {
    const sale = siteSaleFrom(
      {
        client_uuid: `site-${n}`,
        order_id: 500 + n,
        invoice_no: `INV-${n}`,
        created_at: at,
        total: '1',
        ...over,
      },
      { ...reading, siteOffsetMinutes: 360 },
    );
    // `siteSaleFrom` may return null; throwing here narrows the type and makes a bad fixture fail
    // at once.
    if (!sale) throw new Error('no sale');
    return sale;
  };

  it('shows a sale the device holds once, as its own record, matched by uuid or by order', () => {
    const waiting = waitingSale({ n: 1 });
    const confirmed = confirmedSale({ n: 2 }, 900);
    // Order 900 is the link to the second site item, whose uuid "site-2" matches nothing on the
    // device. The first item matches by uuid instead, and the third is listed twice by the site
    // itself, yet one row must remain.
    const rows = mergeHistory(
      [waiting, confirmed],
      [
        site(1, '2026-01-01 15:00:00', { client_uuid: waiting.client_uuid }),
        site(2, '2026-01-01 15:00:00', { order_id: 900 }),
        site(3, '2026-01-01 15:00:00'),
        site(3, '2026-01-01 15:00:00'),
      ],
    );
    expect(rows.map((r) => r.sale.client_uuid)).toEqual([
      confirmed.client_uuid,
      waiting.client_uuid,
      'site-3',
    ]);
    // The device's record wins over the site's copy for both matched sales.
    expect(rows.map((r) => r.sale.source)).toEqual(['local', 'local', 'server']);
  });

  it('orders by the instant, whatever the form of the text', () => {
    // 16:30 in Dhaka is 10:30 UTC: between the device's 10:00 and 11:00 sales,
    // where comparing the texts would put it after both
    const rows = mergeHistory(
      [
        waitingSale({ n: 1, at: '2026-01-01T10:00:00.000Z' }),
        waitingSale({ n: 2, at: '2026-01-01T11:00:00.000Z' }),
      ],
      [site(1, '2026-01-01 16:30:00'), site(2, 'not a time')],
    );
    // Newest first; the sale whose time cannot be read goes to the end, where its missing instant
    // does not upset the order of the others.
    expect(rows.map((r) => r.sale.client_uuid)).toEqual([uuid(2), 'site-1', uuid(1), 'site-2']);
  });

  it('breaks equal times by the newer counter', () => {
    // With equal times the counter decides, so 9 comes before 4 although 4 was passed in first.
    const at = '2026-01-01T10:00:00.000Z';
    const rows = mergeHistory([waitingSale({ n: 4, at }), waitingSale({ n: 9, at })], []);
    expect(rows.map((r) => r.sale.seq)).toEqual([9, 4]);
  });
});

describe('the search', () => {
  // Only the first sale is confirmed, so it alone can be found by an invoice or order number. The
  // search reads these rows without changing them, so the cases share one list.
  const rows = mergeHistory(
    [
      confirmedSale({ n: 1, customer: 'Nusrat Jahan' }, 42),
      waitingSale({ n: 2, customer: 'Rahim Uddin' }),
      waitingSale({ n: 3, customer: 'রহিম উদ্দিন' }),
    ],
    [],
  );
  // The limit of 300 is far above the three rows, so it cuts nothing off in these cases.
  const numbers = (term: string) => searchHistory(rows, term, 300).rows.map((r) => r.sale.local_number);

  it.each([
    ['the local number', 'd-000002', ['D-000002']],
    ['the invoice number', 'gul-000042', ['D-000001']],
    ['the order number', '42', ['D-000001']],
    ['the customer, any case, trimmed', '  RAHIM ', ['D-000002']],
    ['a Bengali name', 'রহিম', ['D-000003']],
    ['nothing: every sale', '', ['D-000003', 'D-000002', 'D-000001']],
    ['no match', 'zzz', []],
  ])('finds by %s', (_name, term, expected) => {
    expect(numbers(term)).toEqual(expected);
  });

  it('shows at most the limit but counts every match', () => {
    // "d-" is in all three local numbers: `matched` stays 3 while the rows stop at 2, so a page
    // can tell that more were found than it shows.
    expect(searchHistory(rows, 'd-', 2)).toMatchObject({ matched: 3 });
    expect(searchHistory(rows, 'd-', 2).rows).toHaveLength(2);
  });
});

describe("today's figures", () => {
  it("count the device's local date, over the whole list", () => {
    const now = new Date(2026, 0, 2, 12, 0).getTime();
    // Two sales sit just inside the day and two just outside it, the last exactly at the next
    // midnight. The one at 23:59:59 is later than `now` at noon and still counts, since the date
    // is compared and not the time passed. The total is 1500 + 2500 = 4000.
    const rows = mergeHistory(
      [
        waitingSale({ n: 1, total: 1500, at: new Date(2026, 0, 2, 0, 0, 1).toISOString() }),
        waitingSale({ n: 2, total: 2500, at: new Date(2026, 0, 2, 23, 59, 59).toISOString() }),
        waitingSale({ n: 3, total: 9900, at: new Date(2026, 0, 1, 23, 59, 59).toISOString() }),
        waitingSale({ n: 4, total: 9900, at: new Date(2026, 0, 3, 0, 0, 0).toISOString() }),
      ],
      [],
    );
    expect(todayFigures(rows, now)).toEqual({ count: 2, total: 4000 });
  });
});

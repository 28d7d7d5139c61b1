/*
 * Pins down how loosely typed site settings become a strict `StoreSettings`, and how later data is
 * laid over them. A raw record goes through alias lookup, defaults and unit conversion in
 * `normaliseSettings`; the bootstrap and delta builders first assemble that raw record, then
 * normalise it, and hand back both forms so the raw one can be the base of the next delta.
 * Location overrides come last and work on finished settings together with normalised `Location`
 * records. Amounts are expected in minor units of the currency. Fixtures are shared between cases,
 * so the builders and overrides must leave their inputs untouched.
 */
import { describe, expect, it } from 'vitest';
import { normaliseLocation } from './normalise-catalogue';
import { collectDropped } from './normalise-read';
import {
  applyLocationContact,
  applyLocationOverrides,
  locationHeader,
  mergeTopLevelSettings,
  normaliseSettings,
  settingsFromBootstrap,
  settingsFromChanges,
} from './normalise-settings';
import type { DeviceRecord, Location, StoreSettings } from '../core/records/catalogue';

/**
 * Builds fixtures through the real normaliser, so absent members take the same form as in
 * downloaded data: empty texts, and null for accounts and card readers. Default id 0 marks no
 * location as default by id, and 2 is the number of currency decimals.
 */
function location(raw: Record<string, unknown>): Location {
  const l = normaliseLocation(raw, 0, 2);
  // Turns the null of a fixture without a valid id into a clear failure, and narrows the type for
  // the callers.
  if (!l) throw new Error('test location needs an id');
  return l;
}

/**
 * Source of the fallback user, location and site name. Its site name differs from the one in the
 * bootstrap answer, so a test can tell which source won.
 */
const device: DeviceRecord = {
  site: 'https://shop.example',
  device_id: 'd1',
  device_name: 'Till 1',
  site_name: 'Device Shop',
  user: { id: 7, name: 'Rana' },
  location: { id: 3, name: 'Dhanmondi' },
  paired_at: '2024-01-01T00:00:00Z',
  prefix: 'T1',
};

describe('normaliseSettings', () => {
  it('gives every default for an empty record', () => {
    const s = normaliseSettings({});
    expect(s.currency).toEqual({
      code: 'USD',
      symbol: '$',
      position: 'left',
      decimals: 2,
      thousand: ',',
      decimal: '.',
    });
    expect(s.tax).toEqual({
      enabled: false,
      prices_include_tax: false,
      round_at_subtotal: false,
      display: 'excl',
    });
    // With no methods given, cash is still offered, and it works offline.
    expect(s.methods).toEqual([{ key: 'cash', label: 'Cash', offline: true }]);
    // Compares just the members listed here. A null `max_discount` means no limit, which differs
    // from 0; the table further down pins 0 as a real limit.
    expect(s).toMatchObject({
      rounding_step: 0,
      allow_overselling: false,
      price_edit: false,
      max_discount: null,
      line_discount: true,
      order_discount: true,
      require_customer: false,
      hold: true,
      show_stock: true,
      show_images: true,
      auto_print: true,
      returns: true,
      customer_create: true,
      low_stock: 5,
      scan_qty: 1,
      default_view: 'grid',
      print_layout: 'slim',
      walk_in: { id: 0, name: 'Walk-in customer' },
      location: { id: 0, name: '' },
      user: { id: 0, name: '' },
      coupons: false,
      shipping: false,
      shipping_methods: [],
      quick_cash: [],
      accounts: [],
      latest_app: null,
      min_app_version: '',
    });
  });

  // A list is the tricky case, because `typeof` reports it as an object too; its entries must not
  // be taken for settings.
  it.each([
    ['null', null],
    ['a list', [1, 2]],
    ['a text', 'settings'],
    ['a number', 42],
  ])('never fails on %s and gives the defaults', (_case, raw) => {
    // Compared with the result for an empty record, so changing a default needs an edit in the
    // case above and not here.
    expect(normaliseSettings(raw)).toEqual(normaliseSettings({}));
  });

  // Each row gives a raw record and the members it must produce. The first alias holding a value
  // wins even when that value is false, while null counts as absent. With 2 decimals a rounding of
  // '0.10' becomes 10 minor units, `rounding_step_minor` 5 is taken as it stands, and a negative
  // rounding gives 0. A comma is read as a decimal point in '2,5', and a scan quantity of 0.5
  // comes out as 1.
  it.each<[string, Record<string, unknown>, Partial<StoreSettings>]>([
    [
      'pos_ aliases with yes/no flags',
      { pos_enable_hold: 'no', pos_show_stock: '0', pos_require_customer: 'yes' },
      { hold: false, show_stock: false, require_customer: true },
    ],
    [
      'camelCase aliases',
      { lineDiscount: false, orderDiscount: 'off', creditSale: 1 },
      { line_discount: false, order_discount: false, credit_sale: true },
    ],
    [
      'the first alias wins over later ones',
      { allow_overselling: false, oversell: true },
      { allow_overselling: false },
    ],
    [
      'a null alias falls through to the next',
      { allow_overselling: null, oversell: 'on' },
      { allow_overselling: true },
    ],
    ['view list', { pos_default_view: 'list' }, { default_view: 'list' }],
    ['view other text', { view: 'tiles' }, { default_view: 'grid' }],
    ['a4 layout from receipt_size', { receipt_size: 'a4' }, { print_layout: 'a4' }],
    ['scan_qty below 1', { scan_qty: '0.5' }, { scan_qty: 1 }],
    ['scan_qty above 1', { pos_scan_qty: '2,5' }, { scan_qty: 2.5 }],
    ['low_stock unreadable', { low_stock: 'many' }, { low_stock: 5 }],
    [
      'max_discount from the user',
      { user: { id: 2, display_name: 'Mina', maxDiscount: '12.5' } },
      { max_discount: 12.5, user: { id: 2, name: 'Mina' } },
    ],
    ['max_discount empty', { max_discount: '' }, { max_discount: null }],
    ['max_discount zero is a limit', { pos_max_discount: 0 }, { max_discount: 0 }],
    [
      'rounding_step_minor wins over rounding',
      { rounding_step_minor: 5, rounding: '0.10' },
      { rounding_step: 5 },
    ],
    ['rounding parsed to minor units', { rounding: '0.10' }, { rounding_step: 10 }],
    ['negative rounding', { cash_rounding: '-0.05' }, { rounding_step: 0 }],
    [
      'coupons_enabled false beats coupons true',
      { coupons_enabled: false, coupons: true },
      { coupons: false },
    ],
    ['coupons without coupons_enabled', { coupons: 'yes' }, { coupons: true }],
    ['shipping yes without methods', { shipping: 'yes' }, { shipping: true }],
    ['shipping as a record without methods', { shipping: { methods: [] } }, { shipping: false }],
    ['card readers', { card_readers_enabled: 'yes' }, { card_readers: true }],
    ['returns off by sell_returns', { sell_returns: 'no' }, { returns: false }],
    ['register required by its short alias', { register: 1 }, { register_required: true }],
    [
      'walk-in customer record',
      { default_customer: { id: '12', name: 'Counter &amp; Co' } },
      { walk_in: { id: 12, name: 'Counter & Co' } },
    ],
    ['default account', { default_account_id: '4' }, { default_account: 4 }],
  ])('reads %s', (_case, raw, expected) => {
    // Looks at the members a row names and ignores the rest, so a row stays valid when unrelated
    // settings are added.
    expect(normaliseSettings(raw)).toMatchObject(expected);
  });

  // The site may send a policy word instead of a flag. An unknown word such as 'manager' counts as
  // allowed, while the refusing words are matched in any case; a record is judged by its `allowed`
  // or `enabled` member.
  it.each<[string, unknown, boolean]>([
    ['a policy word', 'manager', true],
    ['never', 'never', false],
    ['none in capitals', 'NONE', false],
    ['no', 'no', false],
    ['the empty text', '', false],
    ['yes', 'Yes', true],
    ['a record with allowed yes', { allowed: 'yes' }, true],
    ['a record with enabled false', { enabled: false }, false],
  ])('price_edit given as %s', (_case, value, expected) => {
    expect(normaliseSettings({ price_edit: value }).price_edit).toBe(expected);
  });

  // Without a `price_edit` of its own, the raw record defers to the permission on its user.
  it('price_edit falls back to the user record', () => {
    expect(normaliseSettings({ user: { can_edit_price: 'yes' } }).price_edit).toBe(true);
  });

  // Amounts that are not above 0 are dropped, as are entries that are no amount. So '5, 10, 0, 20'
  // gives 500, 1000 and 2000, and the list keeps 5 as 500 and '7.50' as 750. A bare number is
  // neither a text to split nor a list, so it gives nothing.
  it.each<[string, unknown, number[]]>([
    ['a comma-separated text', '5, 10, 0, 20', [500, 1000, 2000]],
    ['a list of numbers and texts', [5, '7.50', -1, null, { x: 1 }], [500, 750]],
    ['a number', 5, []],
  ])('quick_cash given as %s', (_case, value, expected) => {
    expect(normaliseSettings({ quick_cash: value }).quick_cash).toEqual(expected);
  });

  // The currency has to be read before any amount, since its decimals set the scale. At 0 decimals
  // '1000' stays 1000; at the default 2 it would become 100000.
  it('reads amounts at the currency decimals', () => {
    const s = normaliseSettings({
      currency: { code: 'JPY', decimals: 0 },
      quick_cash: '1000',
      rounding: '10',
    });
    expect(s.quick_cash).toEqual([1000]);
    expect(s.rounding_step).toBe(10);
  });

  // Without a readable `display`, the value follows `prices_include_tax`: 'incl' when that is on,
  // otherwise 'excl'. An explicit 'excl' holds even with inclusive prices, and the unknown 'both'
  // is treated as not given. A list in place of the tax record is ignored, so the top-level
  // `tax_enabled` still counts.
  it.each<[string, Record<string, unknown>, StoreSettings['tax']]>([
    [
      'tax record aliases',
      { tax: { calc_taxes: 'yes', pricesInc: '1', roundAtSubtotal: true } },
      { enabled: true, prices_include_tax: true, round_at_subtotal: true, display: 'incl' },
    ],
    [
      'top-level tax members',
      { tax_enabled: 'yes', prices_include_tax: 'no', tax_round_at_subtotal: 'yes' },
      { enabled: true, prices_include_tax: false, round_at_subtotal: true, display: 'excl' },
    ],
    [
      'explicit display',
      { tax: { enabled: true, prices_include_tax: true, tax_display: 'excl' } },
      { enabled: true, prices_include_tax: true, round_at_subtotal: false, display: 'excl' },
    ],
    [
      'unknown display text',
      { tax: { display: 'both' } },
      { enabled: false, prices_include_tax: false, round_at_subtotal: false, display: 'excl' },
    ],
    [
      'tax given as a list',
      { tax: [1, 2], tax_enabled: true },
      { enabled: true, prices_include_tax: false, round_at_subtotal: false, display: 'excl' },
    ],
  ])('tax settings: %s', (_case, raw, expected) => {
    // Compares the whole tax record, so a row also proves that the flags it does not set stay off.
    expect(normaliseSettings(raw).tax).toEqual(expected);
  });

  it('takes the shipping tax class from the tax record before the top level', () => {
    expect(
      normaliseSettings({ tax: { shipping_tax_class: 'reduced' }, shipping_tax_class: 'zero' })
        .shipping_tax_class,
    ).toBe('reduced');
    expect(normaliseSettings({ shipping_tax_class: 'zero' }).shipping_tax_class).toBe('zero');
  });

  describe('payment methods', () => {
    it('reads a record of labels against the default offline list', () => {
      // In a record the member names are the method keys and the values their labels; an empty
      // label is made from the key. As the site sends no offline list, the built-in one applies,
      // which has cash but not voucher.
      expect(normaliseSettings({ payment_methods: { cash: '', voucher: 'Voucher' } }).methods).toEqual([
        { key: 'cash', label: 'Cash', offline: true },
        { key: 'voucher', label: 'Voucher', offline: false },
      ]);
    });

    // The site's list replaces the built-in one instead of adding to it, so cash stops being
    // offline here.
    it("follows the site's offline list", () => {
      const s = normaliseSettings({
        payment_methods: { cash: '', voucher: 'Voucher' },
        offline_payment_methods: ['voucher'],
      });
      expect(s.methods.map((m) => [m.key, m.offline])).toEqual([
        ['cash', false],
        ['voucher', true],
      ]);
    });

    it('reads a list of keys and records; an own offline flag wins', () => {
      // Entries may be bare keys or records with the key under `key`, `method` or `id`. The entry
      // without a key and the second 'bank_transfer' are dropped, keeping keys unique.
      // `store_credit` is missing from the offline list and still ends up offline, because its own
      // flag is looked at first.
      const s = normaliseSettings({
        methods: [
          'bank_transfer',
          { method: 'mobile_wallet', title: 'bKash' },
          { id: 'card', offline: 'no' },
          { key: 'store_credit', name: 'Store credit', offline: true },
          { label: 'no key' },
          'bank_transfer',
        ],
        offline_methods: [{ key: 'bank_transfer' }, { method: 'mobile_wallet' }],
      });
      expect(s.methods).toEqual([
        { key: 'bank_transfer', label: 'Bank transfer', offline: true },
        { key: 'mobile_wallet', label: 'bKash', offline: true },
        { key: 'card', label: 'Card', offline: false },
        { key: 'store_credit', label: 'Store credit', offline: true },
      ]);
    });

    // An empty list is treated like a missing one, so there is still a way to take payment.
    it('falls back to cash for an empty list', () => {
      expect(normaliseSettings({ payment_methods: [] }).methods).toEqual([
        { key: 'cash', label: 'Cash', offline: true },
      ]);
    });
  });

  it('reads payment accounts from a list only', () => {
    expect(
      normaliseSettings({ payment_accounts: [{ id: '3', title: 'Till', payment_method: 'cash' }, 'x'] })
        .accounts,
    ).toEqual([{ id: 3, name: 'Till', method: 'cash' }]);
    // Unlike payment and shipping methods, accounts are not read from a record's member values: a
    // lone account record gives an empty list.
    expect(normaliseSettings({ accounts: { id: 3 } }).accounts).toEqual([]);
  });

  describe('shipping methods', () => {
    it('decodes the title, adds the zone and reads the cost in minor units', () => {
      // `cost_minor` is already in minor units, so 250 stays 250 and is not scaled to 25000.
      const s = normaliseSettings({
        shipping_methods: [
          { method_id: 'flat', title: 'Flat &amp; fast', zone: 'Dhaka &amp; around', cost_minor: 250 },
        ],
      });
      expect(s.shipping_methods).toEqual([
        { id: 'flat', title: 'Flat & fast (Dhaka & around)', cost: 250, tax_class: '', taxable: true },
      ]);
      // No `shipping` flag was sent; having a usable method is enough to turn shipping on.
      expect(s.shipping).toBe(true);
    });

    it('reads a record of methods, skips non-records and fills the defaults', () => {
      // The kept methods get the ids m1 and m2, not their member names b and c. Costs are scaled
      // to minor units, 4.5 to 450 and 3 to 300, and a `tax_status` of 'none' beats `taxable:
      // true`.
      const s = normaliseSettings({
        shipping: 'no',
        shipping_methods: {
          a: 'not a method',
          b: { default_cost: '4.5', tax_status: 'none', taxable: true },
          c: { amount: 3, tax_class: 'reduced', taxable: 'no', label: 'Courier' },
        },
      });
      expect(s.shipping_methods).toEqual([
        { id: 'm1', title: 'Shipping', cost: 450, tax_class: '', taxable: false },
        { id: 'm2', title: 'Courier', cost: 300, tax_class: 'reduced', taxable: false },
      ]);
      // A usable method outweighs even an explicit 'no'.
      expect(s.shipping).toBe(true);
    });

    it('leaves out a method whose cost is below 0 or not an amount, and notes it', () => {
      // Notes are kept only while `collectDropped` runs its callback, so the normalising has to
      // happen inside it; outside, `noteDropped` does nothing.
      const { value: s, dropped } = collectDropped(() =>
        normaliseSettings({
          shipping_methods: [
            { method_id: 'neg', title: 'Refund run', cost: '-5.00' },
            { method_id: 'nan', title: 'Odd', cost: 'NaN' },
            { method_id: 'big', title: 'Freight', cost: '1e3' },
          ],
        }),
      );
      // '1e3' is a valid amount of 1000, hence 100000 minor units; the negative cost and 'NaN'
      // take their methods out.
      expect(s.shipping_methods.map((m) => [m.id, m.cost])).toEqual([['big', 100000]]);
      // Pins the exact wording and order of the notes, since these lines go to the sync log. The
      // cost stands in quotes, the form `shownValue` gives a text.
      expect(dropped).toEqual([
        'Shipping method "Refund run" left out: its cost "-5.00" is not an amount of 0 or more',
        'Shipping method "Odd" left out: its cost "NaN" is not an amount of 0 or more',
      ]);
    });
  });

  it('reads neither a currency symbol nor a name from a record, and quick cash in exponent form as a number', () => {
    // An object whose `toString` and `valueOf` are not functions throws a TypeError when turned
    // into a string. Records must therefore be recognised and read as empty before any string
    // conversion, as `text` does.
    const hostile = JSON.parse('{"toString": 1, "valueOf": {}}') as unknown;
    const s = normaliseSettings({
      currency: { symbol: hostile, code: hostile, decimals: hostile },
      user: { id: 7.9, name: hostile },
      location: { id: '12abc', name: 'Main' },
      quick_cash: ['1e3', 'NaN', '12-34', 500],
      site_name: hostile,
    });
    expect(s.currency).toMatchObject({ symbol: '$', code: 'USD', decimals: 2 });
    // An id must be a whole number: 7.9 gives 0, meaning none, and is not cut down to 7.
    expect(s.user).toEqual({ id: 0, name: '' });
    // An id text has to be numeric throughout; '12abc' must not pass as 12, the way `parseInt`
    // would read it.
    expect(s.location.id).toBe(0);
    // 1e3 becomes 100000 and 500 becomes 50000, while 'NaN' and '12-34' are skipped without
    // spoiling their neighbours.
    expect(s.quick_cash).toEqual([100000, 50000]);
  });

  describe('receipt', () => {
    it('reads the receipt aliases and falls back to the location and the site name', () => {
      // The empty `vat_number` does not count as given, so the location's tax number takes its
      // place. Address, phone and email come from the location in the same way, and the business
      // name from the context's site name after decoding.
      const s = normaliseSettings(
        {
          receipt_template: {
            header_text: 'Welcome',
            footer: 'Thanks',
            vat_number: '',
            returns_policy: '7 days',
          },
          location: {
            id: 3,
            name: 'Main',
            address: 'Road 1',
            phone: '017',
            email: 'a@b.c',
            tax_number: 'BIN-1',
          },
        },
        { site_name: 'Mina&#039;s Shop' },
      );
      expect(s.receipt).toEqual({
        business_name: "Mina's Shop",
        address: 'Road 1',
        phone: '017',
        email: 'a@b.c',
        logo: '',
        header: 'Welcome',
        footer: 'Thanks',
        tax_number: 'BIN-1',
        return_policy: '7 days',
        logo_data: '',
      });
      // The settings keep just the id and name of the location; its contact details live on in the
      // receipt.
      expect(s.location).toEqual({ id: 3, name: 'Main' });
      expect(s.site_name).toBe("Mina's Shop");
    });

    // Accepts only image data URLs, taken from `logo_data` or from `logo` itself. The prefix is
    // matched in any case but the text is passed on unchanged; a web address or another data type
    // leaves the member empty.
    it.each<[string, Record<string, unknown>, string]>([
      [
        'logo_data data URL',
        { logo_data: 'data:image/png;base64,AAA', logo: 'https://x/l.png' },
        'data:image/png;base64,AAA',
      ],
      ['logo as data URL in any case', { logo: 'DATA:IMAGE/png;base64,BBB' }, 'DATA:IMAGE/png;base64,BBB'],
      ['a logo address only', { logo_url: 'https://x/l.png' }, ''],
      ['a data URL that is not an image', { logo_data: 'data:text/html,<b>x</b>' }, ''],
    ])('logo_data from %s', (_case, receipt, expected) => {
      expect(normaliseSettings({ receipt }).receipt.logo_data).toBe(expected);
    });

    // Order of preference for the printed name: the receipt's own name, then the top-level
    // `business_name`, then the site name.
    it('prefers its own business name over the site name', () => {
      expect(
        normaliseSettings({ receipt: { name: 'Own' } }, { site_name: 'Site' }).receipt.business_name,
      ).toBe('Own');
      expect(normaliseSettings({ business_name: 'Top', site_name: 'Raw' }).receipt.business_name).toBe('Top');
      expect(normaliseSettings({ site_name: 'Raw' }).receipt.business_name).toBe('Raw');
    });
  });

  it('uses the context user and location when the raw record has none', () => {
    const s = normaliseSettings({}, { user: device.user, location: device.location, site_name: 'S' });
    expect(s.user).toEqual({ id: 7, name: 'Rana' });
    expect(s.location).toEqual({ id: 3, name: 'Dhanmondi' });
  });

  // An update record counts only with a version, and a bare text is not read as one. Checksums are
  // trimmed and lower-cased, ' ABCDEF ' to 'abcdef', so they can be compared as plain text; the
  // unprefixed `sha256` belongs to the Windows download.
  it.each<[string, unknown, StoreSettings['latest_app']]>([
    ['no version', { windows_url: 'x' }, null],
    ['a text', '2.0.0', null],
    [
      'a full record',
      {
        version: '2.0.0',
        windows: 'https://x/a.exe',
        android_url: 'https://x/a.apk',
        release_notes: 'n',
        sha256: ' ABCDEF ',
        android_sha256: 'FF',
        windows_publisher: 'P',
      },
      {
        version: '2.0.0',
        windows_url: 'https://x/a.exe',
        android_url: 'https://x/a.apk',
        notes: 'n',
        windows_sha256: 'abcdef',
        android_sha256: 'ff',
        publisher: 'P',
      },
    ],
  ])('latest_app with %s', (_case, latest_app, expected) => {
    expect(normaliseSettings({ latest_app }).latest_app).toEqual(expected);
  });
});

describe('mergeTopLevelSettings', () => {
  // Changes `raw` in place and returns whether anything was copied. A null overwrites the stored
  // true, because a member sent as none is still an answer, and a member outside the list is
  // ignored.
  it('copies the listed members, even as none, and lays the receipt over member by member', () => {
    const raw: Record<string, unknown> = { coupons_enabled: true, receipt: { header: 'H', footer: 'F' } };
    const copied = mergeTopLevelSettings(
      { coupons_enabled: null, printers: [1], receipt: { footer: 'New' }, unrelated: 1 },
      raw,
    );
    expect(copied).toBe(true);
    // The receipt's header survives because the answer sent just a footer; replacing the receipt
    // whole would have lost it.
    expect(raw).toEqual({ coupons_enabled: null, printers: [1], receipt: { header: 'H', footer: 'New' } });
  });

  // A receipt that is not a record cannot be laid over member by member, so it must neither reach
  // `raw` nor count as a copy.
  it.each([
    ['no listed member', { products: [] }],
    ['a receipt list', { receipt: [] }],
    ['not a record', 'x'],
  ])('copies nothing for %s', (_case, answer) => {
    const raw = {};
    expect(mergeTopLevelSettings(answer, raw)).toBe(false);
    expect(raw).toEqual({});
  });
});

describe('settings from downloads', () => {
  it('builds the base settings of a bootstrap answer with its top-level members and tax', () => {
    const { raw, settings } = settingsFromBootstrap(
      {
        settings: { hold: 'no', tax: { enabled: false } },
        tax: { enabled: true },
        coupons_enabled: 'yes',
        site_name: 'Answer Shop',
      },
      device,
    );
    // The top-level tax replaces the one inside `settings`. The site name is used for the finished
    // settings but is not stored in the raw record.
    expect(raw).toEqual({ hold: 'no', tax: { enabled: true }, coupons_enabled: 'yes' });
    // User and location come from the device, as the answer has neither, while the answer's site
    // name goes before the device's.
    expect(settings).toMatchObject({
      hold: false,
      coupons: true,
      site_name: 'Answer Shop',
      user: { id: 7, name: 'Rana' },
      location: { id: 3, name: 'Dhanmondi' },
    });
    expect(settings.tax.enabled).toBe(true);
  });

  it('merges a delta over the stored raw settings', () => {
    // A delta replaces each member it sends and leaves the others: `hold` stays and `show_stock`
    // changes. The receipt inside the upserts is replaced whole, so the old footer goes, unlike a
    // top-level receipt in `mergeTopLevelSettings`.
    const stored = { hold: 'no', show_stock: 'no', receipt: { header: 'Old', footer: 'Keep?' } };
    const built = settingsFromChanges(
      { upserts: { settings: { show_stock: 'yes' }, receipt: { header: 'New' } } },
      stored,
      device,
    );
    expect(built?.raw).toEqual({ hold: 'no', show_stock: 'yes', receipt: { header: 'New' } });
    // The settings are normalised from the complete merged record, so the stored `hold` still
    // shows in the result.
    expect(built?.settings).toMatchObject({ hold: false, show_stock: true, site_name: 'Device Shop' });
    // The stored record must stay as it was; the merge works on a copy.
    expect(stored.show_stock).toBe('no');
  });

  it('takes top-level setting members from the answer when the upserts have none', () => {
    const built = settingsFromChanges({ upserts: {}, coupons_enabled: true }, {}, device);
    expect(built?.settings.coupons).toBe(true);
  });

  // `prices_include_tax` disappears with the old tax record, so a delta has to carry the full tax
  // settings.
  it('replaces the tax record whole when the delta sends one', () => {
    const built = settingsFromChanges(
      { upserts: { tax: { enabled: 'yes' } } },
      { tax: { prices_include_tax: 'yes' } },
      device,
    );
    expect(built?.raw.tax).toEqual({ enabled: 'yes' });
  });

  // Null tells the caller there is nothing new to store. An empty settings record and a tax value
  // that is a list count as no change.
  it.each([
    ['no upserts', {}],
    ['an empty settings record', { upserts: { settings: {} } }],
    ['a tax list', { upserts: { tax: [] } }],
  ])('leaves the settings unchanged for %s', (_case, answer) => {
    expect(settingsFromChanges(answer, { hold: 'no' }, device)).toBeNull();
  });
});

describe('location overrides', () => {
  const base = normaliseSettings({
    receipt: { business_name: 'Shop', address: 'HQ road', phone: '011', footer: 'Bye' },
    payment_accounts: [
      { id: 1, name: 'Cash box', method: 'cash' },
      { id: 2, name: 'Bank', method: 'bank_transfer' },
    ],
    default_account: 1,
    card_readers_enabled: true,
  });
  // Two shapes of location data: the first has its contact on the location itself and its own
  // accounts, the second has the contact in a receipt header and no accounts.
  const locations = [
    location({
      id: 5,
      name: 'Branch',
      address: 'Branch road',
      accounts: [
        { id: 2, name: 'Branch bank' },
        { id: 9, name: 'Branch wallet', method: 'mobile_wallet' },
      ],
      default_account: 9,
    }),
    location({
      id: 6,
      name: 'Kiosk',
      receipt_header: { address: 'Kiosk road', tax_number: 'K-1' },
      card_readers_enabled: 'no',
    }),
  ];

  it('gives none without base settings and the base for an unknown location', () => {
    expect(applyLocationOverrides(null, 5, locations)).toBeNull();
    // Expects the very same object, not an equal copy, when the location is not in the list.
    expect(applyLocationOverrides(base, 99, locations)).toBe(base);
  });

  it("overrides the contact, accounts and default account but keeps the store's card readers when unset", () => {
    const s = applyLocationOverrides(base, 5, locations);
    expect(s?.location).toEqual({ id: 5, name: 'Branch' });
    expect(s?.receipt).toMatchObject({
      business_name: 'Shop',
      address: 'Branch road',
      phone: '011',
      footer: 'Bye',
    });
    // The location's accounts replace the store's list, so account 1 is gone. Account 2 came
    // without a method and takes 'bank_transfer' from the store account with the same id.
    expect(s?.accounts).toEqual([
      { id: 2, name: 'Branch bank', method: 'bank_transfer' },
      { id: 9, name: 'Branch wallet', method: 'mobile_wallet' },
    ]);
    expect(s?.default_account).toBe(9);
    // Branch says nothing about card readers, which normalises to null and leaves the store's
    // setting in force.
    expect(s?.card_readers).toBe(true);
    // The override must build a new receipt; writing into the base would carry Branch's address
    // over to the next location.
    expect(base.receipt.address).toBe('HQ road');
  });

  it("uses the location's own receipt header and card-reader setting", () => {
    const s = applyLocationOverrides(base, 6, locations);
    // A header member that is missing keeps the store's value, here the phone. The location's own
    // name does not replace the business name.
    expect(s?.receipt).toMatchObject({
      business_name: 'Shop',
      address: 'Kiosk road',
      tax_number: 'K-1',
      phone: '011',
    });
    // Kiosk sends no accounts, so its null leaves the store's list and default account in place.
    expect(s?.accounts).toEqual(base.accounts);
    expect(s?.default_account).toBe(1);
    // An explicit false is a real setting and beats the store's true; only null means unset.
    expect(s?.card_readers).toBe(false);
  });

  it('applyLocationContact replaces only the non-empty contact fields', () => {
    // This location has neither a name nor a phone, so one email is all that may change on the
    // receipt.
    const r = applyLocationContact(base.receipt, location({ id: 8, email: 'b@x.y' }));
    expect(r).toEqual({ ...base.receipt, email: 'b@x.y' });
  });

  it('locationHeader gives the contact at a location, or none outside the list', () => {
    // The name is the location's, while its address and tax number come from its receipt header.
    // The phone is filled from the base settings, and the email stays empty because neither side
    // has one.
    expect(locationHeader(6, locations, base)).toEqual({
      name: 'Kiosk',
      address: 'Kiosk road',
      phone: '011',
      email: '',
      tax_number: 'K-1',
    });
    expect(locationHeader(99, locations, base)).toBeNull();
    // Works without base settings too: the location's own contact is still given, and what it
    // lacks stays empty.
    expect(locationHeader(5, locations, null)).toMatchObject({
      name: 'Branch',
      address: 'Branch road',
      phone: '',
    });
  });
});

/*
 * Follows the customer display from a priced cart to the messages that leave for the screen. The
 * first group turns carts and receipts into display states and compares the finished texts. The
 * second drives the controller with a recording transport and a fake clock, so its delays and
 * holds are checked by moving time forward by hand. The last group runs the window transport over
 * a fake channel and covers the reading of incoming data. Currency and language are shared module
 * state, so the currency is set before each test and a test that changes the language puts it
 * back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../core/fake-clock.test-util';
import { currentLanguage, registerPack, setLanguage } from '../core/i18n';
import { setCurrency } from '../core/money';
import type { TaxRate } from '../core/records/catalogue';
import { testCart, testCartLine } from '../selling/cart-fixtures.test-util';
import { type Cart, computeCartTotals } from '../selling/pricing';
import { createDisplayController, type DisplayTransport } from './display-controller';
import { cartState, type DisplayContext, idleState, paidState } from './display-state';
import { windowDisplayTransport, windowFeatures } from './display-transports';
import { type DisplayState, readDisplayMessage, readDisplayState, showableLogo } from './display-types';

/**
 * A rate of 10 means ten percent, and shipping is left untaxed. One default line of $10.00
 * therefore comes to $11.00 when tax is added on top.
 */
const VAT: TaxRate = {
  id: 1,
  tax_class: '',
  rate: 10,
  label: 'VAT',
  compound: false,
  shipping: false,
  priority: 1,
  order: 1,
};

/**
 * Each call builds a fresh object, and the overrides are spread last so they win over the
 * defaults.
 */
function context(over: Partial<DisplayContext> = {}): DisplayContext {
  return {
    lang: 'en',
    businessName: 'Corner Shop',
    siteName: 'corner.example',
    location: '',
    logoData: '',
    logo: '',
    message: '',
    taxEnabled: true,
    pricesIncludeTax: false,
    ...over,
  };
}

/**
 * Tax settings for the calculation are given here, separately from those in the display context.
 * That lets a test price a cart with tax while the display is told that taxes are off.
 */
function priced(cart: Cart, taxEnabled = true, inclusive = false, rounding = 0) {
  return computeCartTotals(
    cart,
    { enabled: taxEnabled, prices_include_tax: inclusive, round_at_subtotal: false },
    [VAT],
    rounding,
  );
}

// Amounts are whole minor units, so with two decimals 5000 reads as $50.00.
beforeEach(() => setCurrency({ symbol: '$', position: 'left', decimals: 2 }));

describe('the cart as the customer sees it', () => {
  it('lines with quantity, unit price, line discount and serials; rows only where non-zero', () => {
    // The phones cost 2 × $50.00 less $5.00, so $95.00, and the SIM takes the fixture's default of
    // one at $10.00. The subtotal of $110.00 is before the discount; tax is 10% of the remaining
    // $105.00, giving $10.50 and a total of $115.50.
    const cart = testCart([
      testCartLine({ name: 'Phone', qty: 2, unit_price: 5000, discount_type: 'fixed', discount: 500 }),
      testCartLine({ key: 'k2', name: 'SIM', serials: ['S1', 'S2'] }),
    ]);
    const state = cartState(cart, priced(cart), context());
    expect(state.mode).toBe('cart');
    expect(state.lines).toEqual([
      { name: 'Phone', qty: '2', total: '$95.00', meta: '2 × $50.00 · Discount −$5.00' },
      { name: 'SIM', qty: '1', total: '$10.00', meta: '1 × $10.00 · S1, S2' },
    ]);
    expect(state.rows).toEqual([
      { label: 'Subtotal', value: '$110.00' },
      { label: 'Discount', value: '−$5.00' },
      { label: 'Tax', value: '$10.50' },
    ]);
    expect(state.total).toBe('$115.50');
    expect(state.paid).toBe('');
  });

  it.each([
    ['taxes disabled: no tax row even with a tax amount', false, false, []],
    ['prices including tax', true, true, ['Tax (incl.)']],
  ])('%s', (_name, enabled, inclusive, taxRows) => {
    const cart = testCart([testCartLine()]);
    // The totals carry tax; only the store's tax switch decides whether it is shown.
    const totals = priced(cart, true, inclusive);
    const state = cartState(cart, totals, context({ taxEnabled: enabled, pricesIncludeTax: inclusive }));
    // Only labels starting with "Tax" are kept, so the subtotal row does not matter here. With
    // inclusive prices the label carries the "incl." suffix.
    expect(state.rows.map((r) => r.label).filter((l) => l.startsWith('Tax'))).toEqual(taxRows);
  });

  it('shipping under its method title, and the cash rounding', () => {
    const cart = testCart([testCartLine({ unit_price: 1003 })], {
      shipping: { method_id: 'flat', method_title: 'Courier', amount: 200, tax_class: 'none' },
    });
    // Goods at $10.03 plus $2.00 shipping make $12.03. Rounding to steps of 50 cents gives $12.00,
    // hence the −$0.03 row. A negative rounding gets its sign from the money formatting, unlike
    // the discount row, where the display code adds the sign.
    const rows = cartState(cart, priced(cart, false, false, 50), context({ taxEnabled: false })).rows;
    expect(rows).toEqual([
      { label: 'Subtotal', value: '$10.03' },
      { label: 'Courier', value: '$2.00' },
      { label: 'Rounding', value: '−$0.03' },
    ]);
  });

  it.each([
    ['the business name', {}, 'Corner Shop'],
    ['the site name without one', { businessName: '' }, 'corner.example'],
    ['"Pavquin" without either', { businessName: '', siteName: '' }, 'Pavquin'],
  ])('names the shop: %s', (_name, over, business) => {
    expect(paidState({ total: 0, tendered: 0, change: 0 }, context(over)).business).toBe(business);
  });

  it('a message of spaces only gives the standard thank-you text', () => {
    const ctx = context({ message: '   ' });
    expect(paidState({ total: 100, tendered: 0, change: 0 }, ctx).message).toBe(
      'Thank you for shopping with us!',
    );
  });
});

/**
 * Keeps updates and closings in one list, so a test can check their order as well as their
 * content. A closing is logged as a state with the mode "closed", which is not a real display mode
 * and therefore needs the cast.
 */
function recorder() {
  const sent: DisplayState[] = [];
  let opens = true;
  const transport: DisplayTransport = {
    available: () => true,
    open: async () => opens,
    close: () => sent.push({ ...sent[0], mode: 'closed' } as unknown as DisplayState),
    update: (state) => sent.push(state),
  };
  return {
    sent,
    transport,
    // The flag is read when the transport is asked to open, so this has to be called before the
    // display is opened.
    refuse() {
      opens = false;
    },
  };
}

/**
 * The preferences object is handed back and read through a function, so a test can change a field
 * and the controller sees it on its next read. The default object is created anew for each call,
 * which keeps such changes inside one test.
 */
function setup(prefs = { display_enabled: true, display_id: 2 }) {
  const clock = new FakeClock();
  const rec = recorder();
  const ctl = createDisplayController({
    transport: rec.transport,
    // Built on each request rather than once, so a state made after a language switch carries the
    // new language.
    context: () => context({ lang: currentLanguage() }),
    prefs: () => prefs,
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
  });
  return { clock, rec, ctl, prefs };
}

/**
 * Both carts are shared by several tests; changing one in place would leak into the others.
 */
const oneLine = testCart([testCartLine()]);
const empty = testCart([]);
const modes = (sent: DisplayState[]) => sent.map((s) => s.mode);

describe('the display controller', () => {
  it('opening sends the idle state at once; ten quick changes send one update, 80 ms after the last', async () => {
    const { clock, rec, ctl } = setup();
    expect(await ctl.openOrCloseDisplay()).toBe(true);
    expect(modes(rec.sent)).toEqual(['idle']);
    for (let q = 1; q <= 10; q++) {
      const cart = testCart([testCartLine({ qty: q })]);
      ctl.showCart(cart, priced(cart));
      // Each step of 40 ms is shorter than the 80 ms delay, so every change restarts the wait.
      // After ten steps, 400 ms have passed and the idle state is still the only one sent. The
      // clock takes an absolute time, hence the addition to its current value.
      await clock.runUntil(clock.t + 40);
    }
    expect(rec.sent).toHaveLength(1);
    await clock.runUntil(clock.t + 80);
    expect(rec.sent).toHaveLength(2);
    expect(rec.sent[1]?.lines[0]?.qty).toBe('10');
  });

  it('a host that does not open leaves it closed: nothing is sent', async () => {
    const { clock, rec, ctl } = setup();
    rec.refuse();
    expect(await ctl.openOrCloseDisplay()).toBe(false);
    ctl.showCart(oneLine, priced(oneLine));
    await clock.runUntil(1000);
    expect(rec.sent).toEqual([]);
  });

  it('the payment sums ride on the cart state; paid and change empty when zero', async () => {
    const { clock, rec, ctl } = setup();
    await ctl.openOrCloseDisplay();
    ctl.showCart(oneLine, priced(oneLine));
    // The cart has to be shown first, because payment sums are only accepted on top of a cart
    // state. Both calls fall within one delay, and the state sent last carries the cart together
    // with the sums.
    ctl.showPaymentProgress(1100, 2000, 900);
    await clock.runUntil(100);
    expect(rec.sent.at(-1)).toMatchObject({ mode: 'cart', total: '$11.00', paid: '$20.00', change: '$9.00' });
    ctl.showPaymentProgress(1100, 0, 0);
    await clock.runUntil(200);
    expect(rec.sent.at(-1)).toMatchObject({ paid: '', change: '' });
  });

  it('the paid screen outlasts an emptied cart and gives way to the idle screen 45 s after the sale', async () => {
    const { clock, rec, ctl } = setup();
    await ctl.openOrCloseDisplay();
    ctl.showPaid({ total: 1100, tendered: 2000, change: 900 });
    await clock.runUntil(10_000);
    // Emptying the cart ten seconds after the sale would normally mean the idle state, but the
    // hold keeps the paid screen. At 44 s nothing new has been sent; the check at 45.2 s leaves
    // some room after the hold ends.
    ctl.showCart(empty, priced(empty));
    await clock.runUntil(44_000);
    expect(modes(rec.sent)).toEqual(['idle', 'paid']);
    expect(rec.sent[1]).toMatchObject({ total: '$11.00', paid: '$20.00', change: '$9.00' });
    await clock.runUntil(45_200);
    expect(modes(rec.sent)).toEqual(['idle', 'paid', 'idle']);
  });

  it('a second sale 20 s later is held for its own 45 s; a new line during the hold shows the cart', async () => {
    const { clock, rec, ctl } = setup();
    await ctl.openOrCloseDisplay();
    ctl.showPaid({ total: 500, tendered: 0, change: 0 });
    await clock.runUntil(20_000);
    ctl.showPaid({ total: 700, tendered: 0, change: 0 });
    // The first sale's hold would have ended at 45 s, so still seeing the paid screen at 60 s
    // shows that the second sale restarted it. Made at 20 s, that sale is held until 65 s. With
    // nothing tendered, the paid amount falls back to the total of $7.00.
    await clock.runUntil(60_000);
    expect(modes(rec.sent)).toEqual(['idle', 'paid', 'paid']);
    expect(rec.sent[2]).toMatchObject({ paid: '$7.00', change: '' });
    await clock.runUntil(65_200);
    expect(modes(rec.sent)).toEqual(['idle', 'paid', 'paid', 'idle']);

    ctl.showPaid({ total: 500, tendered: 500, change: 0 });
    await clock.runUntil(70_000);
    // This sale was made at about 65 s, so 70 s is well inside its hold. A cart with a line ends
    // the hold early, whereas an empty one does not.
    ctl.showCart(oneLine, priced(oneLine));
    await clock.runUntil(70_100);
    expect(modes(rec.sent).slice(-2)).toEqual(['paid', 'cart']);
  });

  it('another language is shown at once: the cart with its payment sums, and the paid screen in its hold', async () => {
    const { clock, rec, ctl } = setup();
    registerPack('xx', { Total: 'TOTAL', Paid: 'PAID', Change: 'CHANGE', Subtotal: 'SUBTOTAL' });
    try {
      await ctl.openOrCloseDisplay();
      ctl.showCart(oneLine, priced(oneLine));
      ctl.showPaymentProgress(1100, 2000, 900);
      await clock.runUntil(100);
      setLanguage('xx');
      ctl.relabel();
      await clock.runUntil(200);
      // The cart has a subtotal and a tax row; only the first has a translation in this pack, so
      // the second may be anything. The sums must survive the rebuild in the new language.
      expect(rec.sent.at(-1)).toMatchObject({
        mode: 'cart',
        lang: 'xx',
        total_label: 'TOTAL',
        rows: [expect.objectContaining({ label: 'SUBTOTAL' }), expect.anything()],
        paid: '$20.00',
        change: '$9.00',
      });
      ctl.showPaid({ total: 1100, tendered: 2000, change: 900 });
      // With the cart already empty, relabelling must rebuild the paid screen from the sale and
      // not fall back to the idle state.
      ctl.showCart(empty, priced(empty));
      await clock.runUntil(clock.t + 100);
      setLanguage('en');
      ctl.relabel();
      await clock.runUntil(clock.t + 100);
      expect(rec.sent.at(-1)).toMatchObject({
        mode: 'paid',
        lang: 'en',
        paid_label: 'Paid',
        change: '$9.00',
      });
    } finally {
      // The language is shared state, so it is restored even when an expectation above fails.
      setLanguage('en');
    }
  });

  it('turned off it closes; turned on again it opens with the last state', async () => {
    const { clock, rec, ctl, prefs } = setup();
    await ctl.openOrCloseDisplay();
    ctl.showCart(oneLine, priced(oneLine));
    // Switched off before the 80 ms delay is over, so the pending cart update must not go out
    // after the closing. The cart is still remembered and is what gets sent on reopening.
    prefs.display_enabled = false;
    expect(await ctl.openOrCloseDisplay()).toBe(false);
    await clock.runUntil(500);
    expect(modes(rec.sent)).toEqual(['idle', 'closed' as never]);
    prefs.display_enabled = true;
    expect(await ctl.openOrCloseDisplay()).toBe(true);
    expect(modes(rec.sent).at(-1)).toBe('cart');
  });
});

describe("the web page's display window", () => {
  function channel() {
    const posted: unknown[] = [];
    const ch = {
      onmessage: null as ((ev: { data: unknown }) => void) | null,
      postMessage: (m: unknown) => posted.push(m),
    };
    // The handler is looked up at the moment of receiving, so the transport must have been created
    // on this channel first. Posted messages are only recorded and never come back as received
    // ones.
    return { ch, posted, receive: (data: unknown) => ch.onmessage?.({ data }) };
  }

  it('opens on the other screen when the browser may place it, and follows windows that come and go', async () => {
    const { ch, posted, receive } = channel();
    const opened: string[] = [];
    const transport = windowDisplayTransport({
      channel: ch,
      open: (url, name, features) => {
        opened.push(`${url} ${name} ${features}`);
        // A window object without a closed field counts as open; only null or closed being true
        // means failure.
        return {};
      },
      otherScreen: async () => ({ availLeft: 1920, availTop: 0, availWidth: 1280, availHeight: 800 }),
      url: 'https://till.example/display.html',
    });
    const presence: boolean[] = [];
    transport.onPresence((p) => presence.push(p));
    expect(await transport.open(0)).toBe(true);
    expect(opened).toEqual([
      'https://till.example/display.html pavquin-customer-display popup,left=1920,top=0,width=1280,height=800',
    ]);
    receive({ type: 'hello' });
    receive({ type: 'state', state: {} });
    receive('junk');
    receive({ type: 'bye' });
    // Only "hello" and "bye" change the presence; the state message and the junk are ignored. The
    // "bye" also makes the transport post a ping, which is why a ping comes first in the list
    // below.
    expect(presence).toEqual([true, false]);
    transport.update(idleState(context()));
    transport.close();
    expect(posted.map((m) => (m as { type: string }).type)).toEqual(['ping', 'state', 'close']);
  });

  it('a blocked window is no display', async () => {
    const transport = windowDisplayTransport({
      channel: channel().ch,
      open: () => null,
      otherScreen: async () => null,
      url: 'display.html',
    });
    expect(await transport.open(0)).toBe(false);
    expect(windowFeatures(null)).toBe('popup,width=1024,height=640');
  });

  it('reads what arrives defensively: every value as text, a record for each line', () => {
    expect(readDisplayMessage({ type: 'open' })).toBeNull();
    // The unknown mode falls back to the cart view, the number 5 becomes "5", the string among the
    // lines is dropped and the null rows become an empty list. Markup in a name is kept unchanged
    // as plain text.
    const read = readDisplayState({
      mode: 'x',
      business: 5,
      lines: [{ name: '<b>x</b>', qty: 2 }, 'junk'],
      rows: null,
    });
    expect(read).toMatchObject({
      mode: 'cart',
      business: '5',
      rows: [],
      lines: [{ name: '<b>x</b>', qty: '2', total: '', meta: '' }],
    });
    expect(readDisplayState('nothing')).toBeNull();
  });

  // The scheme is matched without regard to case, and data addresses pass only when they hold an
  // image. An empty address shows no logo.
  it.each([
    ['https://shop.example/logo.png', true],
    ['DATA:image/png;base64,AAAA', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>', false],
    ['', false],
  ])('shows the logo %s: %s', (address, shown) => {
    expect(showableLogo(address)).toBe(shown);
  });
});

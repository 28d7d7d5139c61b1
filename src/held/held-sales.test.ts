/*
 * Tests how carts move between the current cart, the device's held_carts store and the site, and
 * what remains after lost answers, refusals, cancelled questions and storage failures. Each test
 * starts with an empty in-memory database, reset application state and a scripted site that logs
 * its calls. Calls to hold, resume, discard or switch are then checked from several sides: the
 * returned value, the toasts, the stored records and the order of site requests. Several tests run
 * the upload pass again, because work queued by one step is completed by a later pass.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getAllRecords, getMeta, putRecord, resetDatabaseForTests } from '../core/db';
import { AppState, initialAppState, subscribe, type ToastPayload } from '../core/state';
import {
  CURRENT_CART_KEY,
  currentCart,
  flushCartSave,
  replaceCart,
  resetCartForTests,
} from '../selling/cart';
import { testCart, testCartLine } from '../selling/cart-fixtures.test-util';
import type { Cart } from '../selling/pricing';
import { ApiError } from '../store/api';
import { normaliseProduct } from '../store/normalise-catalogue';
import { normaliseSettings } from '../store/normalise-settings';
import type { Location } from '../core/records/catalogue';
import {
  claimSharedHeldSale,
  deleteLocalHeldCart,
  discardSale,
  holdCartOfOtherLocation,
  holdCurrentCart,
  listLocalHeldCarts,
  resumeLocalHeldCart,
  prepareLocationSwitch,
} from './held-sales';
import type { HeldSite } from './held-site';
import type { HeldCart, HeldUpload } from './held-types';
import { pendingCleanup, resetHeldForTests, setHeldDeps, uploadPendingHeldCarts } from './held-upload';

/**
 * A reply is a plain value to answer with, an Error to throw, or a function that is awaited first,
 * so a test can hold an answer back until it chooses.
 */
type Reply = unknown | Error | (() => Promise<unknown>);

/** The site's held-sale endpoints, answering from queues and logging "hold <uuid>", "remove 12". */
class FakeSite implements HeldSite {
  readonly log: string[] = [];
  /**
   * Replies per endpoint. An endpoint without a queue answers with an empty object, so tests
   * script just the calls whose answer matters.
   */
  private readonly queues = new Map<string, Reply[]>();

  on(call: keyof HeldSite, ...replies: Reply[]): this {
    // Replaces the whole queue for this call, so a later on() also drops replies that were not
    // used yet.
    this.queues.set(call, replies);
    return this;
  }

  private async reply(call: keyof HeldSite, entry: string): Promise<unknown> {
    // Logged before the reply is worked out, so a request that fails still counts as sent.
    this.log.push(entry);
    const queue = this.queues.get(call) ?? [];
    // The last reply stays in the queue and repeats: with offline() and { id: 5 }, the first call
    // fails and each later one answers 5.
    const next = queue.length > 1 ? queue.shift() : queue[0];
    const value = typeof next === 'function' ? await (next as () => Promise<unknown>)() : next;
    // Checked after a function reply has been awaited, so an Error returned by such a function is
    // thrown too.
    if (value instanceof Error) throw value;
    return value ?? {};
  }

  /**
   * The endpoint methods log the id or uuid and ignore the location they are called with, so the
   * log cannot show which location was sent.
   */
  list = (loc: number) => this.reply('list', `list ${loc}`);
  hold = (upload: HeldUpload) => this.reply('hold', `hold ${upload.client_uuid}`);
  get = (id: number) => this.reply('get', `get ${id}`);
  claim = (id: number) => this.reply('claim', `claim ${id}`);
  release = (id: number) => this.reply('release', `release ${id}`);
  remove = (id: number) => this.reply('remove', `remove ${id}`);
}

/**
 * No answer arrived: the caller cannot tell whether the site acted on the request. A refusal, by
 * contrast, carries the status and code of a real answer.
 */
const offline = () => new ApiError('Cannot reach the server.', { status: 0, code: 'network', network: true });
const refusal = (status: number, code: string, data: unknown = null) =>
  new ApiError(`refused ${code}`, { status, code, data });

/**
 * Builds a location with just the id, name and derived code filled in; "Gulshan" gets the code
 * "GUL". Location 1 is the default one.
 */
function location(id: number, name: string): Location {
  return {
    id,
    name,
    code: name.slice(0, 3).toUpperCase(),
    address: '',
    phone: '',
    email: '',
    tax_label: '',
    tax_number: '',
    is_default: id === 1,
    receipt: null,
    accounts: null,
    default_account: 0,
    card_readers: null,
    register: null,
  };
}

let site: FakeSite;
let toasts: ToastPayload[];
let confirms: string[];
/**
 * What the confirm question answers. It is read at the moment of asking, so a test can change it
 * between two steps.
 */
let answer: boolean;
let unsubscribe: () => void;

beforeEach(() => {
  // A new factory gives every test an empty database, so held carts and queued cleanup from one
  // test cannot reach the next.
  resetDatabaseForTests(new IDBFactory());
  // Copies into the existing object instead of replacing it, because the modules under test hold a
  // reference to the same AppState.
  Object.assign(AppState, initialAppState());
  AppState.settings = normaliseSettings({ hold: true });
  // With this off, holdCart stores the cart as not pending and returns before it contacts the
  // site.
  AppState.phase3 = true;
  AppState.online = true;
  AppState.locations = [location(1, 'Gulshan'), location(2, 'Dhanmondi')];
  AppState.locationId = 1;
  resetCartForTests();
  resetHeldForTests();
  site = new FakeSite();
  toasts = [];
  confirms = [];
  answer = true;
  setHeldDeps({
    site,
    // A constant clock keeps hold times and time-based labels the same on every run.
    now: () => Date.parse('2026-03-01T08:05:00Z'),
    confirm: async (title, message, ok, danger) => {
      // Records title, message and button as one string, with "(danger)" added for destructive
      // questions, so one comparison covers the whole dialog.
      confirms.push(`${title} | ${message} | ${ok}${danger ? ' (danger)' : ''}`);
      return answer;
    },
  });
  unsubscribe = subscribe('toast', (t) => toasts.push(t));
});

// Without this, the listeners of earlier tests would stay subscribed and go on pushing into the
// shared toasts array.
afterEach(() => unsubscribe());

/**
 * Makes a one-line cart of quantity 2 the current cart at location 1. Fields in "over" win over
 * these defaults.
 */
function sellCart(over: Partial<Cart> = {}): Cart {
  const cart = testCart([testCartLine({ key: 'l1', qty: 2 })], { id: 'cart-1', location_id: 1, ...over });
  replaceCart(cart);
  return cart;
}

async function held(): Promise<HeldCart[]> {
  return getAllRecords<HeldCart>('held_carts');
}

async function storedCart(): Promise<Cart | null> {
  // Waits for the cart's save before reading, so the result is what is stored and not an older
  // copy.
  await flushCartSave();
  return getMeta<Cart | null>(CURRENT_CART_KEY, null);
}

/** A database whose every open fails. */
function brokenFactory(): IDBFactory {
  const factory = new IDBFactory();
  // Throws at once instead of firing an error event, so work that needs to open the database fails
  // before anything is written.
  factory.open = () => {
    throw new Error('The database is not available.');
  };
  return factory;
}

/** A step the test lets go on. */
function gate(): { wait: () => Promise<void>; open: () => void } {
  let open = () => {};
  // The promise callback runs synchronously, so "open" is already the resolver when the object
  // below is built.
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { wait: () => promise, open };
}

describe('holding', () => {
  it('holds offline, emptying the cart in the same step, and shares it under its own uuid at the next pass', async () => {
    AppState.online = false;
    sellCart({ customer: { id: 3, name: 'Nusrat' } });
    expect(await holdCurrentCart()).toBe(true);
    expect(toasts.map((t) => t.message)).toEqual([
      'Sale held on this device – it is shared when the connection returns.',
    ]);
    const [record] = await held();
    // The cart has no label of its own here, so the customer's name becomes the label. Without a
    // customer it would be the time.
    expect(record).toMatchObject({ id: 'cart-1', label: 'Nusrat', location_id: 1, pending_upload: true });
    expect(record?.held_total).toBeGreaterThan(0);
    expect(currentCart().lines).toEqual([]);
    // Checks the stored cart as well as the one in memory: if just the memory were emptied, a
    // restart would bring back a cart that is also held.
    expect((await storedCart())?.lines).toEqual([]);
    expect(site.log).toEqual([]);

    AppState.online = true;
    site.on('hold', { id: 5 });
    expect(await uploadPendingHeldCarts()).toBe(1);
    expect(site.log).toEqual([`hold ${record?.hold_uuid}`]);
    expect(await held()).toEqual([]);
  });

  it('keeps the cart under the uuid of its first upload when the answer is lost, and sends that uuid again', async () => {
    sellCart();
    site.on('hold', offline(), { id: 5 });
    await holdCurrentCart();
    expect(toasts.at(-1)?.message).toBe(
      'Sale held on this device – it is shared when the connection returns.',
    );
    const [record] = await held();
    // upload_tried records that the site may already have a copy. Resuming or deleting the cart
    // later relies on it to decide whether a copy must be withdrawn.
    expect(record).toMatchObject({ pending_upload: true, upload_tried: true });
    await uploadPendingHeldCarts();
    // Both attempts carry the same uuid. A new one on the second attempt could leave two shared
    // copies of one sale.
    expect(site.log).toEqual([`hold ${record?.hold_uuid}`, `hold ${record?.hold_uuid}`]);
    expect(await held()).toEqual([]);
  });

  it('shares at once when the site answers, and says so', async () => {
    sellCart({ label: 'Table 4' });
    site.on('hold', { id: 9 });
    await holdCurrentCart();
    expect(toasts.map((t) => [t.message, t.kind])).toEqual([
      ['Sale held (shared with the other devices)', 'ok'],
    ]);
    expect(await held()).toEqual([]);
    expect(currentCart().lines).toEqual([]);
  });

  it('keeps the cart on this device only, and says why, when the site does not share held sales', async () => {
    sellCart();
    site.on('hold', refusal(403, 'held_disabled'));
    await holdCurrentCart();
    expect(toasts.at(-1)).toMatchObject({
      message: 'Sale held on this device only – refused held_disabled',
      kind: 'warn',
    });
    expect(await held()).toMatchObject([{ pending_upload: false, upload_error: 'refused held_disabled' }]);
    // A refused cart is no longer pending, so this pass sends nothing and the log keeps its single
    // entry.
    await uploadPendingHeldCarts();
    expect(site.log).toHaveLength(1);
  });

  it('holds without sharing on a site without shared held sales, and not at all with holding off', async () => {
    AppState.phase3 = false;
    sellCart();
    await holdCurrentCart();
    // With sharing off, holdCart returns "device" with an empty message, which leads to the plain
    // toast without a reason.
    expect(toasts.at(-1)?.message).toBe('Sale held');
    expect(await held()).toMatchObject([{ pending_upload: false }]);

    AppState.settings = normaliseSettings({ hold: false });
    sellCart({ id: 'cart-2' });
    expect(await holdCurrentCart()).toBe(false);
    expect(currentCart().id).toBe('cart-2');
  });

  it('deletes the shared copy a resumed cart came from, and retries a delete that found no connection', async () => {
    sellCart({ held_id: 12, held_ref: 'GUL-H0012' });
    site.on('remove', offline(), {}).on('hold', { id: 13 });
    await holdCurrentCart();
    // The cleanup runs before the new upload, so the old copy's delete is tried first. Its failure
    // does not stop the hold from being shared.
    expect(site.log).toEqual(['remove 12', expect.stringMatching(/^hold /)]);
    expect(await pendingCleanup()).toEqual([{ kind: 'delete', id: 12, location_id: 1 }]);
    expect(await held()).toEqual([]);

    await uploadPendingHeldCarts();
    // The first two entries belong to the hold itself; this pass adds just the repeated delete.
    expect(site.log.slice(2)).toEqual(['remove 12']);
    expect(await pendingCleanup()).toEqual([]);
  });
});

describe('the upload pass', () => {
  // Writes the record straight to the store, so the uuid is predictable ("uuid-a") and no upload
  // has been tried yet.
  async function heldLocally(id: string): Promise<HeldCart> {
    const record: HeldCart = {
      ...testCart([testCartLine()], { id }),
      location_id: 1,
      label: id,
      held_total: 1000,
      held_at: '2026-03-01T08:00:00Z',
      hold_uuid: `uuid-${id}`,
      pending_upload: true,
      upload_error: '',
    };
    await putRecord('held_carts', record);
    return record;
  }

  it.each([
    [
      'a rejected token keeps it pending and ends the pass',
      refusal(401, 'pq_invalid_token'),
      { pending_upload: true },
      1,
    ],
    [
      'an outdated app keeps it pending and ends the pass',
      refusal(426, 'app_outdated'),
      { pending_upload: true },
      1,
    ],
    [
      'a server error keeps it pending for the next pass',
      refusal(500, 'internal_error'),
      { pending_upload: true, upload_tried: true },
      2,
    ],
    [
      'a uuid of another cart gets a new uuid',
      refusal(409, 'uuid_conflict'),
      { pending_upload: true, hold_uuid: expect.not.stringMatching(/^uuid-a$/) },
      2,
    ],
    [
      'a refusal keeps it on the device with the reason',
      refusal(400, 'invalid_held_cart'),
      { pending_upload: false, upload_error: 'refused invalid_held_cart' },
      2,
    ],
  ])('%s', async (_case, failure, after, sent) => {
    await heldLocally('a');
    await heldLocally('b');
    // The failure answers cart a and the success cart b. One logged call therefore means the pass
    // stopped after a; two mean it went on to b.
    site.on('hold', failure, { id: 1 });
    await uploadPendingHeldCarts();
    expect(site.log).toHaveLength(sent);
    // In every row cart a must still be on the device: a failed upload may change its flags or
    // uuid but never remove it.
    const a = (await held()).find((r) => r.id === 'a');
    expect(a).toMatchObject(after);
  });

  it('shares a cart refused for a token or version once the device is paired again or updated', async () => {
    await heldLocally('a');
    // One reply per pass: the first two refusals leave the cart pending, and the third pass shares
    // it without any further action on the cart.
    site.on('hold', refusal(401, 'pq_invalid_token'), refusal(426, 'app_outdated'), { id: 1 });
    await uploadPendingHeldCarts();
    await uploadPendingHeldCarts();
    expect(await held()).toHaveLength(1);
    expect(await uploadPendingHeldCarts()).toBe(1);
    expect(site.log).toEqual(['hold uuid-a', 'hold uuid-a', 'hold uuid-a']);
  });

  it('runs once at a time and not while sharing is impossible', async () => {
    await heldLocally('a');
    const g = gate();
    site.on('hold', async () => {
      await g.wait();
      return { id: 1 };
    });
    const first = uploadPendingHeldCarts();
    // Started while the first pass still waits at the gate. It returns 0 at once instead of
    // sending the same cart twice.
    expect(await uploadPendingHeldCarts()).toBe(0);
    g.open();
    expect(await first).toBe(1);
    await heldLocally('b');
    AppState.online = false;
    expect(await uploadPendingHeldCarts()).toBe(0);
  });

  it.each([
    ['answered', { id: 8 }, ['remove 8']],
    ['whose answer was lost', offline(), ['hold uuid-a', 'remove 8']],
  ])(
    'does not bring back a cart resumed while its upload was out, and takes back the copy (%s)',
    async (_case, reply, after) => {
      await heldLocally('a');
      // Two gates fix the order: "sent" opens when the request reaches the site, and "g" keeps its
      // answer back until the cart has been resumed.
      const sent = gate();
      const g = gate();
      site.on('hold', async () => {
        sent.open();
        await g.wait();
        return reply;
      });
      const pass = uploadPendingHeldCarts();
      // resumed only once the upload is out: earlier, the pass would find nothing to send
      await sent.wait();
      await resumeLocalHeldCart('a');
      g.open();
      await pass;
      expect(await held()).toEqual([]);
      expect(currentCart().id).toBe('a');

      // Clears the log so that the next check sees the second pass alone. An answered upload gave
      // id 8, so one remove is enough; after a lost answer the uuid is sent again to learn the id.
      site.log.length = 0;
      site.on('hold', { id: 8 });
      await uploadPendingHeldCarts();
      expect(site.log).toEqual(after);
      expect(await pendingCleanup()).toEqual([]);
    },
  );

  it('never keeps a cart stored before held carts had their uuid both held and current when it is resumed during the pass', async () => {
    // The pass gives such a cart its uuid before sending it; a resume at any point
    // around that write must leave the cart in one place only.
    const seen = new Set<boolean>();
    // Each round lets the pass run a little longer before the resume, from 0 to 11 turns of the
    // event loop, so the resume lands at different points around the uuid write.
    for (let ticks = 0; ticks < 12; ticks++) {
      // beforeEach runs once for the whole test, so every round has to reset the database, cart
      // and held state itself.
      resetDatabaseForTests(new IDBFactory());
      resetCartForTests();
      resetHeldForTests();
      setHeldDeps({ site });
      site.log.length = 0;
      const { hold_uuid: _none, ...legacy } = await heldLocally('a');
      // Overwrites the record under the same id, this time without a uuid.
      await putRecord('held_carts', legacy);
      site.on('hold', { id: 8 }).on('remove', {});
      const pass = uploadPendingHeldCarts();
      for (let i = 0; i < ticks; i++) await new Promise((r) => setImmediate(r));
      // a pass that shared it first leaves nothing to resume here
      const resumed = await resumeLocalHeldCart('a').then(
        () => true,
        () => false,
      );
      await pass;
      // A second pass carries out any withdrawal that the resume left queued.
      await uploadPendingHeldCarts();
      // Comparing "ticks" along with the result makes a failure name the round in which it
      // happened.
      expect({ ticks, held: await held() }).toEqual({ ticks, held: [] });
      expect(currentCart().id === 'a').toBe(resumed);
      // a copy the site made of a resumed cart is taken back
      const copies = site.log.filter((l) => l.startsWith('hold ')).length;
      expect({ ticks, removed: site.log.includes('remove 8') }).toEqual({
        ticks,
        removed: resumed && copies > 0,
      });
      seen.add(resumed);
    }
    // Both outcomes must have occurred. If the resume won or lost in every round, the loop would
    // not have covered both sides of the race.
    expect(seen).toEqual(new Set([true, false]));
  });

  it('takes back the copy of a lost answer when the cart is resumed or deleted here afterwards', async () => {
    for (const leave of [(id: string) => resumeLocalHeldCart(id), (id: string) => deleteLocalHeldCart(id)]) {
      site.log.length = 0;
      await heldLocally('a');
      site.on('hold', offline());
      await uploadPendingHeldCarts();
      await leave('a');
      // sent again under its uuid, the site names its copy, which is deleted; a copy that never arrived is made and deleted
      site.on('hold', { id: 21 }).on('remove', {});
      await uploadPendingHeldCarts();
      // The first hold is the lost upload; the second repeats the uuid to learn the copy's id, 21,
      // which the remove then uses.
      expect(site.log).toEqual(['hold uuid-a', 'hold uuid-a', 'remove 21']);
      expect(await pendingCleanup()).toEqual([]);
    }
  });
});

describe('resuming', () => {
  it('moves a local held cart into the current cart in one step, re-checked', async () => {
    sellCart({ id: 'cart-9' });
    AppState.online = false;
    await holdCurrentCart();
    const cart = await resumeLocalHeldCart('cart-9');
    expect(cart).toBe(currentCart());
    expect(await held()).toEqual([]);
    expect((await storedCart())?.id).toBe('cart-9');
    // The uuid belongs to one stay in the held store; holding the cart again makes a new one.
    expect(cart).not.toHaveProperty('hold_uuid');
    // No product is loaded in this test, so the re-check removes the line and leaves a note for
    // the cashier.
    expect(cart.price_notes).toEqual(['Item is no longer available – removed.']);
  });

  it('refuses a held cart that is gone and leaves the current cart alone', async () => {
    sellCart({ id: 'mine' });
    await expect(resumeLocalHeldCart('nope')).rejects.toThrow('This held sale no longer exists.');
    expect(currentCart().id).toBe('mine');
  });

  it('gives a held cart of a location no longer assigned the current location', async () => {
    AppState.online = false;
    AppState.products = new Map([
      [10, normaliseProduct({ id: 10, name: 'Item', type: 'simple', price: '10.00' }, 2)],
    ]);
    // Location 9 is not among the device's locations 1 and 2. Such a cart must still be listed
    // somewhere, or nobody could resume it.
    sellCart({ id: 'far', location_id: 9 });
    await holdCurrentCart();
    expect((await listLocalHeldCarts(1)).map((r) => r.id)).toEqual(['far']);
    expect((await resumeLocalHeldCart('far')).location_id).toBe(1);
  });

  it('claims a shared held sale, reading its cart from the held sale when the claim brings none', async () => {
    site.on('claim', { reference: 'GUL-H0004', label: 'Table 4' }).on('get', {
      cart: { lines: [{ product_id: 10, qty: 2, unit_price: '10.00', catalog_price_now: '12.00' }] },
    });
    const cart = await claimSharedHeldSale(4);
    expect(site.log).toEqual(['claim 4', 'get 4']);
    expect(cart).toMatchObject({ held_id: 4, held_ref: 'GUL-H0004', label: 'Table 4', location_id: 1 });
    // The present catalogue price replaces the held one: "12.00" with two decimals becomes 1200 in
    // minor units, while the old 10.00 appears just in the note.
    expect(cart.lines.map((l) => [l.qty, l.unit_price])).toEqual([[2, 1200]]);
    expect(cart.price_notes).toEqual(['#10: price changed $10.00 → $12.00']);
  });

  it('refuses and releases a claim that brings no cart', async () => {
    site.on('claim', { reference: 'R' }).on('get', { cart: { lines: [] } });
    await expect(claimSharedHeldSale(4)).rejects.toThrow('This held sale has no cart to resume.');
    // The claim is given back before the error is thrown, so the held sale does not stay blocked
    // for other devices.
    expect(site.log).toEqual(['claim 4', 'get 4', 'release 4']);
  });

  it.each([
    ['names the device', { data: { in_use: { device_name: 'Till B' } } }, 'In use on Till B.'],
    ['names no device', null, 'In use on another device.'],
  ])('reports a held sale in use when the site %s', async (_case, data, message) => {
    // The device name sits two levels down in the error data. Without it, the message falls back
    // to "another device".
    site.on('claim', refusal(409, 'held_in_use', data));
    await expect(claimSharedHeldSale(4)).rejects.toMatchObject({ name: 'HeldInUseError', message });
  });
});

describe('discarding and switching location', () => {
  it('deletes the shared held sale a discarded cart came from, now or when the connection returns', async () => {
    sellCart({ held_id: 12 });
    AppState.online = false;
    await discardSale();
    expect(confirms).toEqual([
      'Discard sale? | Remove all items from the cart? The shared held sale it was recalled from is deleted too. | Discard (danger)',
    ]);
    expect(currentCart().lines).toEqual([]);
    // The delete was queued in the same transaction that emptied the cart, so nothing is sent
    // until the connection returns.
    expect(site.log).toEqual([]);
    AppState.online = true;
    await uploadPendingHeldCarts();
    expect(site.log).toEqual(['remove 12']);
    expect(await pendingCleanup()).toEqual([]);
  });

  it('holds the cart for its own location before a switch, or keeps the device there when the cashier cancels', async () => {
    sellCart();
    answer = false;
    expect(await prepareLocationSwitch(2)).toBe(false);
    // Cancelling must leave the cart untouched, since the device stays at its location.
    expect(currentCart().lines).toHaveLength(1);

    answer = true;
    site.on('hold', { id: 3 });
    expect(await prepareLocationSwitch(2)).toBe(true);
    expect(confirms.at(-1)).toBe(
      'Switch location? | The cart belongs to Gulshan. It will be held so you can recall it there later. | Hold & switch',
    );
    expect(currentCart().lines).toEqual([]);
    expect(toasts.map((t) => t.message)).toEqual(['Sale held (shared with the other devices)']);
    expect(site.log).toEqual([expect.stringMatching(/^hold /)]);
    // an empty cart, or the location it is at, asks nothing
    expect(await prepareLocationSwitch(2)).toBe(true);
    expect(await prepareLocationSwitch(1)).toBe(true);
    // Still the two earlier questions, one cancelled and one accepted: neither of the last two
    // calls asked anything.
    expect(confirms).toHaveLength(2);
  });

  it('refuses the switch when the cart cannot be held', async () => {
    sellCart();
    site.on('hold', offline());
    AppState.phase3 = true;
    // storing fails: nothing is lost, the cart stays and the device stays
    resetDatabaseForTests(brokenFactory());
    // The failed transaction makes holdCart throw before the cart is swapped out; the switch
    // reports the error and answers false.
    expect(await prepareLocationSwitch(2)).toBe(false);
    expect(toasts.at(-1)?.kind).toBe('err');
    expect(currentCart().lines).toHaveLength(1);
  });

  it('with holding off, discards the cart only after "Discard & switch" and releases its shared claim', async () => {
    AppState.settings = normaliseSettings({ hold: false });
    sellCart({ held_id: 12 });
    expect(await prepareLocationSwitch(2)).toBe(true);
    expect(confirms).toEqual([
      'Switch location? | Holding sales is switched off – the cart will be discarded. | Discard & switch (danger)',
    ]);
    // Released, not removed: unlike discardSale, a switch leaves the shared sale on the site for
    // another device.
    expect(site.log).toEqual(['release 12']);
    expect(currentCart().lines).toEqual([]);
    expect(await held()).toEqual([]);
  });

  it('holds a cart of another location when the device was moved without the picker', async () => {
    AppState.online = false;
    sellCart({ location_id: 2 });
    await holdCartOfOtherLocation(1);
    expect(toasts.at(-1)).toMatchObject({ message: 'The cart of Dhanmondi was held.', kind: 'warn' });
    // The record keeps the cart's own location 2, not the device's location 1, so it can be
    // recalled where it was started.
    expect(await held()).toMatchObject([{ location_id: 2 }]);
    expect(currentCart().lines).toEqual([]);
  });
});

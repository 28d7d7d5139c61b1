/*
 * Checks the logic behind the pending-sync page without drawing it: how the outbox is split and
 * worded, how a sale is deleted or an issue retried, and how the slots behave. The delete and
 * retry cases run against scripted dependencies that write each visible effect into one log, so
 * comparing the log proves both which steps ran and in what order. The delete cases use the real
 * `isDeletableSale` rule of the sync code, so a change of that rule can show up here too.
 */
import { describe, expect, it } from 'vitest';
import type { ToastKind } from '../core/state';
import type { OutboxEntry } from '../core/records/outbox';
import { isDeletableSale } from '../sync/decisions';
import { confirmedSale, registerEvent, serverRecord, uuid, waitingSale } from './history.test-util';
import { confirmDeleteSale, type PendingActionDeps, retryIssue } from './pending-actions';
import { flaggedSales, newestLog, saleRowText, splitOutbox, statusBadge } from './pending-logic';
import { createPendingSlots } from './pending-slots';

describe('the lists of the page', () => {
  it('puts rejected and failed entries under the issues, the rest in the queue, keeping the order', () => {
    // Sales and register events are mixed on purpose: the status alone decides the list, not the
    // kind. The first and fourth entries are the issues; the fourth is register event 2, whose
    // uuid is `uuid(1002)`.
    const entries: OutboxEntry[] = [
      waitingSale({ n: 1 }, { status: 'error' }),
      registerEvent(1, { status: 'waiting' }),
      waitingSale({ n: 2 }),
      registerEvent(2, { status: 'rejected' }),
      waitingSale({ n: 3 }, { status: 'syncing' }),
    ];
    const { queue, issues } = splitOutbox(entries);
    expect(queue.map((e) => e.status)).toEqual(['waiting', 'pending', 'syncing']);
    expect(issues.map((e) => e.client_uuid)).toEqual([uuid(1), uuid(1002)]);
  });

  // The last two rows are statuses without a label of their own: the raw word is shown, with no
  // tone. "constructor" matters because a plain object lookup would find the inherited
  // `Object.prototype.constructor` instead of nothing.
  it.each([
    ['pending', 'Waiting', 'warn'],
    ['syncing', 'Uploading', 'busy'],
    ['synced', 'Synced', 'ok'],
    ['needs_review', 'Synced – review', 'warn'],
    ['rejected', 'Rejected', 'bad'],
    ['error', 'Error – retrying', 'bad'],
    ['waiting', 'Waiting for the server', 'busy'],
    ['parked', 'parked', ''],
    ['constructor', 'constructor', ''],
  ])('shows the status %s as "%s"', (status, label, tone) => {
    expect(statusBadge(status)).toEqual({ label, tone });
  });

  it('lists flagged sales newest first, at most 30, and the newest 60 log lines', () => {
    // One sale a minute, so a higher `i` is newer. Every fourth is synced, starting at i = 0: 10
    // of the 40, which leaves 30 flagged. The last one, i = 39, is flagged and has seq 40, so it
    // must lead the list.
    const sales = Array.from({ length: 40 }, (_, i) =>
      confirmedSale({ n: i + 1, at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString() }, i + 1, {
        status: i % 4 === 0 ? 'synced' : 'needs_review',
      }),
    );
    const flagged = flaggedSales(sales);
    expect(flagged).toHaveLength(30);
    expect(flagged[0]?.seq).toBe(40);
    expect(flagged.every((s) => s.status === 'needs_review')).toBe(true);
    const log = Array.from({ length: 70 }, (_, i) => ({
      id: i + 1,
      at: '',
      level: 'info' as const,
      message: `m${i + 1}`,
    }));
    // Of messages m1 to m70 the newest 60 are m70 down to m11; m1 to m10 fall away.
    const newest = newestLog(log);
    expect(newest).toHaveLength(60);
    expect([newest[0]?.message, newest[59]?.message]).toEqual(['m70', 'm11']);
  });
});

describe("a sale's row", () => {
  it('names the invoice, counts lines and attempts, shows flags and the last error', () => {
    const sale = confirmedSale({ n: 7, customer: 'Nusrat', lines: 2 }, 42, {
      attempts: 3,
      offline: true,
      server: serverRecord(42, { flags: ['oversold', 'renewal_conflict'] }),
    });
    const row = saleRowText(sale);
    expect(row).toMatchObject({ number: 'D-000007', invoice: '#GUL-000042', offline: true });
    // The pattern is tied to the end only, so the part before the first " · " is left open, while
    // the order of customer, lines, attempts and flags is fixed.
    expect(row.details).toMatch(
      / · Nusrat · 2 line\(s\) · 3 attempt\(s\) · flags: oversold, renewal_conflict$/,
    );
    // Exactly one error line is expected although the sale has two flags: the renewal conflict
    // gets an explanation, "oversold" stays in the details only.
    expect(row.errors).toEqual([expect.stringMatching(/^Renewal conflict:/)]);
  });

  it('leaves out what a fresh sale does not have', () => {
    const row = saleRowText(waitingSale({ n: 1, customer: '' }, { last_error: 'Cannot reach the server.' }));
    expect(row.invoice).toBe('');
    // With both ends anchored, just one part may stand before the line count, so an empty
    // customer, zero attempts or missing flags must leave no stray separator.
    expect(row.details).toMatch(/^[^·]+ · 1 line\(s\)$/);
    expect(row.errors).toEqual(['Cannot reach the server.']);
  });
});

// ---------------------------------------------------------------------------
// Deleting and retrying

interface Script {
  /**
   * The stored entry at the start; absent plays an entry that has left the outbox.
   */
  entry?: OutboxEntry;
  online?: boolean;
  answer?: boolean;
  /**
   * What the site says about having the sale; false when not given. "undecided" must block the
   * deletion just as true does, with another message.
   */
  site?: boolean | 'undecided';
  /** The entry as stored once the dialog has been answered. */
  afterDialog?: OutboxEntry | undefined;
  /**
   * When set, the delete step throws this text before it logs, so no "delete" line appears.
   */
  deleteFails?: string;
}

/**
 * Builds the dependencies for one case and the log they write to. Each call has its own log and
 * dialog state, so cases do not affect one another.
 */
function scripted(s: Script) {
  const log: string[] = [];
  let dialogDone = false;
  const deps: PendingActionDeps = {
    // Tests for the key, not the value: `afterDialog: undefined` means the sale vanished while the
    // dialog stood open, whereas a missing key means the entry did not change.
    readEntry: async () => (dialogDone && 'afterDialog' in s ? s.afterDialog : s.entry),
    online: () => s.online ?? true,
    isDeletable: isDeletableSale,
    // Logs only the first paragraph of the message, so later paragraphs can be reworded without
    // touching the cases. Any read of the entry from here on sees the state after the dialog.
    confirm: async (title, message) => {
      log.push(`confirm ${title} ${message.split('\n\n')[0]}`);
      dialogDone = true;
      return s.answer ?? true;
    },
    checkSaleOnServer: async (id) => {
      log.push(`check ${id}`);
      return s.site ?? false;
    },
    syncOutbox: async (force) => {
      log.push(`sync ${force ? 'forced' : ''}`);
    },
    deleteUnsyncedSale: async (id) => {
      if (s.deleteFails) throw new Error(s.deleteFails);
      log.push(`delete ${id}`);
    },
    retryEntry: async () => {},
    // Never settles, so unless a test replaces it, only the outcome of the retry itself can decide
    // what is shown.
    nextOutboxChange: () => new Promise(() => {}),
    recountOutbox: async () => {
      log.push('recount');
    },
    notify: (message: string, kind: ToastKind) => {
      log.push(`${kind}: ${message}`);
    },
    formatMoney: (minor) => `৳${minor / 100}`,
  };
  return { deps, log };
}

const fresh = waitingSale({ n: 5, total: 2500 });
/**
 * The same sale as `fresh`, with the same uuid, but an upload ended in a network error. The site
 * may have stored it even so, which is why offline deletion is refused for this one.
 */
const sent = waitingSale(
  { n: 5, total: 2500 },
  { last_error_code: 'network', last_error: 'Cannot reach the server.' },
);
const id = fresh.client_uuid;
const ASK = 'confirm Delete unsynced sale? Sale D-000005 (৳25) has NOT reached the server.';

describe('deleting a sale that never reached the site', () => {
  // The log shows the order to keep: refusals that need no question come first, then the dialog,
  // then the entry is read again because a sync may have changed it meanwhile, then the site is
  // asked if online, and only then is the sale deleted, the outbox recounted and the cashier told.
  // Offline, a single attempt is enough to refuse.
  it.each<[string, Script, string[]]>([
    [
      'online, the site does not have it',
      { entry: fresh },
      [ASK, `check ${id}`, `delete ${id}`, 'recount', 'ok: Sale D-000005 deleted'],
    ],
    ['the cashier cancels', { entry: fresh, answer: false }, [ASK]],
    [
      'online, the site has it: refused, and a sync starts',
      { entry: sent, site: true },
      [
        ASK,
        `check ${id}`,
        'err: The server already has this sale – it cannot be deleted. Syncing…',
        'sync forced',
      ],
    ],
    [
      'online, the site cannot tell',
      { entry: sent, site: 'undecided' },
      [ASK, `check ${id}`, 'err: Could not check this sale with the server – try again.'],
    ],
    [
      'offline, never sent: deleted without asking the site',
      { entry: fresh, online: false },
      [ASK, `delete ${id}`, 'recount', 'ok: Sale D-000005 deleted'],
    ],
    [
      'offline, sent once and its answer lost: refused before asking',
      { entry: sent, online: false },
      ['err: This sale may already be on the server – connect to check it before deleting.'],
    ],
    [
      'offline, answered by the site once: refused',
      { entry: { ...fresh, attempts: 1, status: 'error' }, online: false },
      ['err: This sale may already be on the server – connect to check it before deleting.'],
    ],
    [
      'offline, sent while the dialog stood open: refused after it',
      { entry: fresh, online: false, afterDialog: sent },
      [ASK, 'err: This sale may already be on the server – connect to check it before deleting.'],
    ],
    [
      'confirmed while the dialog stood open',
      { entry: fresh, afterDialog: undefined },
      [ASK, 'err: This sale already synced and can no longer be deleted.'],
    ],
    ['gone', {}, ['err: This sale already synced and can no longer be deleted.']],
    [
      'a register event',
      { entry: registerEvent(1) },
      ['err: This sale already synced and can no longer be deleted.'],
    ],
    [
      'being uploaded',
      { entry: { ...fresh, status: 'syncing' } },
      ['err: Synced sales cannot be deleted from the app.'],
    ],
    [
      'the engine refuses at the last moment',
      { entry: fresh, deleteFails: 'This sale is no longer in the queue (it may have synced).' },
      [ASK, `check ${id}`, 'err: This sale is no longer in the queue (it may have synced).'],
    ],
  ])('%s', async (_name, script, expected) => {
    const { deps, log } = scripted(script);
    await confirmDeleteSale(id, deps);
    // The whole log is compared, so an extra step, such as a deletion after a refusal, fails the
    // case as surely as a missing one.
    expect(log).toEqual(expected);
  });
});

describe('retrying an issue', () => {
  it('says the retry started once the entry has changed, and the run goes on', async () => {
    const { deps, log } = scripted({});
    let finish = () => {};
    // Keeps the retry open until `finish` is called, like an upload still under way.
    deps.retryEntry = () => new Promise<void>((resolve) => (finish = resolve));
    deps.nextOutboxChange = () => Promise.resolve();
    const done = retryIssue(id, deps);
    // One timer turn lets the promise steps already due run while the retry is still open, which
    // shows that the message does not wait for its end.
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toEqual(['ok: Retry started']);
    finish();
    await done;
    // The end of the retry must not add a second message.
    expect(log).toEqual(['ok: Retry started']);
  });

  it('shows the refusal instead when it comes first', async () => {
    const { deps, log } = scripted({});
    // Fails while the outbox change is still pending, so "Retry started" must not appear at all.
    deps.retryEntry = async () => {
      throw new Error('Its card payment was already used for another sale – delete this sale instead.');
    };
    await retryIssue(id, deps);
    expect(log).toEqual([
      'err: Its card payment was already used for another sale – delete this sale instead.',
    ]);
  });
});

describe('the slots other features fill', () => {
  it('keeps one view per kind, sections in order, and survives a failing summary', () => {
    const slots = createPendingSlots();
    const row = { title: 'Register open', status: 'pending', details: [], errors: [] };
    slots.setEntryView('register', { row: () => row });
    slots.addSection({ id: 'b', order: 20, title: () => 'B', load: async () => [] });
    slots.addSection({ id: 'a', order: 10, title: () => 'A', load: async () => [] });
    // Reuses the id "b": the earlier section is replaced, not doubled, and the new order 5 moves
    // it ahead of "a" with 10.
    slots.addSection({ id: 'b', order: 5, title: () => 'B again', load: async () => [] });
    // Registered first, so the next summary gets its turn only if the error is caught for each
    // summary separately.
    slots.addSaleSummary(() => {
      throw new Error('broken');
    });
    slots.addSaleSummary((s) => [`plan of ${s.client_uuid}`, '']);
    // `toBe` asks for the very same object: the slots hand the view back without wrapping it or
    // copying its row.
    expect(slots.entryView('register')?.row(registerEvent(1))).toBe(row);
    expect(slots.sections().map((s) => s.title())).toEqual(['B again', 'A']);
    expect(slots.saleSummaries(fresh)).toEqual([`plan of ${id}`]);
  });
});

/**
 * The held-sales screens: the list of held sales (shared ones first, then those of
 * this device) with Resume and Delete, and the notes of the re-check after a resume.
 * Loaded with the first Hold or Recall.
 */
import './held.css';
import { CLOSE_ATTR, closeModal, confirmDialog, isModalOpen, openModal, PRIMARY_ATTR } from '../core/dialogs';
import { afterNextPaint, h } from '../core/dom';
import { tr } from '../core/i18n';
import { formatDateTime, formatMoney, qtyToText } from '../core/money';
import { AppState, emit, notify } from '../core/state';
import { adoptCart, currentCart } from '../selling/cart';
import type { Cart } from '../selling/pricing';
import { hasSeveralLocations, locationName } from '../store/locations';
import {
  claimSharedHeldSale,
  deleteLocalHeldCart,
  deleteSharedHeldSale,
  holdCurrentCart,
  listLocalHeldCarts,
  listSharedHeldSales,
  resumeLocalHeldCart,
} from './held-sales';
import { type HeldCart, HeldInUseError, type SharedHeldSale } from './held-types';
import { canShareHeld, holdingAllowed } from './held-upload';

export { holdCurrentCart };

export const HELD_DIALOG_ID = 'held-sales';
export const PRICE_NOTES_ID = 'held-price-notes';

/**
 * The kind decides which id applies: a shared sale is known by the site's number, a local one by
 * the string key of its device record. Checking the kind before use lets the compiler pick the
 * right type.
 */
type Target = { kind: 'shared'; id: number } | { kind: 'local'; id: string };

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Held by act() for the whole of a resume or delete, including its confirmation dialogs, so the
 * two kinds of action exclude each other as well as themselves.
 */
let busy = false;
let claimTimer: ReturnType<typeof setTimeout> | null = null;

/** The "Held sales" tool, Recall and F7. */
export async function showHeldSales(): Promise<void> {
  if (!holdingAllowed()) return;
  // Read once, so the decision to ask the site and the hint under the list agree even if the
  // connection changes while the lists load.
  const sharing = canShareHeld();
  // Both lists load side by side. A failed site request is turned into an empty list plus its
  // message, so the carts on this device still appear; a failure to read the local carts is not
  // caught here and rejects the whole call.
  const [local, shared] = await Promise.all([
    listLocalHeldCarts(),
    sharing
      ? listSharedHeldSales().then(
          (list) => ({ list, error: '' }),
          (err: unknown) => ({ list: [] as SharedHeldSale[], error: messageOf(err) }),
        )
      : Promise.resolve({ list: [] as SharedHeldSale[], error: '' }),
  ]);
  emit('held');
  const name = locationName();
  const rows = [...shared.list.map(sharedRow), ...local.map(localRow)];
  const hint = !AppState.phase3
    ? tr('Held sales are kept on this device only.')
    : sharing
      ? tr('Held sales are shared with the other devices and the web register of {name}.', { name })
      : tr('Offline – only the sales held on this device are shown.');
  openModal({
    id: HELD_DIALOG_ID,
    title: hasSeveralLocations() ? `${tr('Held sales')} – ${name}` : tr('Held sales'),
    size: 'lg',
    body: [
      shared.error !== '' && h('p.held-error', { role: 'alert' }, shared.error),
      rows.length > 0 ? h('ul.held-list', null, rows) : h('p.held-empty', null, tr('No held sales.')),
      h('p.held-hint', null, hint),
    ],
    foot: [h('span.spacer'), h('button.btn', { type: 'button', [CLOSE_ATTR]: '' }, tr('Close'))],
    focus: '.held-resume:not([disabled])',
    onRemoved: stopClaimTimer,
  });
  // When the site was not asked or its request failed, the list is empty and this only stops an
  // earlier timer.
  watchClaims(shared.list);
}

function stopClaimTimer(): void {
  if (claimTimer !== null) clearTimeout(claimTimer);
  claimTimer = null;
}

/** A claim of another device that runs out while the list is open frees its row's buttons then. */
function watchClaims(list: readonly SharedHeldSale[]): void {
  stopClaimTimer();
  const now = Date.now();
  // Time left on each claim held by another device. An unreadable date gives NaN and is dropped,
  // as is a claim that has already run out. With claims ending in 30,000 ms and 90,000 ms, the
  // timer fires after 30,500 ms; the reloaded list then sets a timer for the second one. The extra
  // 500 ms lets the claim pass before the list is fetched again.
  const ends = list
    .filter((s) => s.in_use && !s.in_use.mine && s.in_use.until !== '')
    .map((s) => Date.parse(s.in_use?.until ?? '') - now)
    .filter((ms) => Number.isFinite(ms) && ms > 0);
  if (ends.length === 0) return;
  claimTimer = setTimeout(
    () => {
      claimTimer = null;
      if (isModalOpen(HELD_DIALOG_ID)) void showHeldSales();
    },
    Math.min(...ends) + 500,
  );
}

function rowButtons(target: Target, total: number, blocked: boolean): HTMLElement {
  return h('div.held-side', null, [
    h('span.held-total', null, formatMoney(total)),
    h(
      'button.btn.btn-primary.held-resume',
      { type: 'button', disabled: blocked, onclick: () => void resume(target) },
      tr('Resume'),
    ),
    h(
      'button.btn.held-delete',
      { type: 'button', disabled: blocked, onclick: () => void remove(target) },
      tr('Delete'),
    ),
  ]);
}

function sharedRow(sale: SharedHeldSale): HTMLElement {
  // A claim by this device does not block the row, so a sale it already holds can still be resumed
  // or deleted here.
  const other = sale.in_use !== null && !sale.in_use.mine;
  // Empty parts are dropped before joining, so a sale without a user or device name leaves no
  // stray separators.
  const detail = [
    sale.ref,
    sale.created_at ? formatDateTime(sale.created_at) : '',
    tr('{n} item(s)', { n: qtyToText(sale.items_count) }),
    sale.source === 'web' ? tr('web register') : sale.device_name,
    sale.user,
  ].filter((part) => part !== '');
  return h('li.held-row', { dataset: { held: `shared-${sale.id}` } }, [
    h('div.held-main', null, [
      h('div.held-title', null, sale.label || sale.customer_name || sale.ref || tr('Held sale')),
      h('div.held-detail', null, detail.join(' · ')),
      other &&
        h(
          'div.held-warn',
          null,
          tr('In use on {device}', { device: sale.in_use?.device_name || tr('another device') }),
        ),
    ]),
    rowButtons({ kind: 'shared', id: sale.id }, sale.total, other),
  ]);
}

function localRow(record: HeldCart): HTMLElement {
  const detail = [
    formatDateTime(record.held_at),
    tr('{n} line(s)', { n: record.lines.length }),
    tr('on this device'),
  ];
  // A pending cart shows that it is waiting; otherwise the site's refusal is shown as a warning.
  // With neither, the text is empty and no state line is drawn.
  const state = record.pending_upload ? tr('Shared when the connection returns') : record.upload_error;
  return h('li.held-row', { dataset: { held: `local-${record.id}` } }, [
    h('div.held-main', null, [
      h('div.held-title', null, record.label || tr('Held sale')),
      h('div.held-detail', null, detail.join(' · ')),
      state && h(record.pending_upload ? 'div.held-state' : 'div.held-warn', null, state),
    ]),
    rowButtons({ kind: 'local', id: record.id }, record.held_total, false),
  ]);
}

/** Runs one action of the list at a time; a held sale in use elsewhere reopens the list. */
async function act(work: () => Promise<void>): Promise<void> {
  // A click during a running action is dropped, not queued.
  if (busy) return;
  busy = true;
  try {
    await work();
  } catch (err) {
    notify(messageOf(err), 'err');
    // The list on screen no longer matches the claims, so it is closed and loaded afresh. Other
    // failures leave it open as it was.
    if (err instanceof HeldInUseError && isModalOpen(HELD_DIALOG_ID)) {
      closeModal(HELD_DIALOG_ID, true);
      await showHeldSales();
    }
  } finally {
    busy = false;
    // Runs after success, failure and a declined confirmation alike, once the frame has been
    // painted.
    void afterNextPaint().then(() => emit('held'));
  }
}

function resume(target: Target): Promise<void> {
  return act(async () => {
    if (currentCart().lines.length > 0) {
      const ok = await confirmDialog(
        tr('Replace cart?'),
        tr('The current cart will be held so you can come back to it.'),
        tr('Hold & resume'),
      );
      // Declining, or a hold that does not succeed, ends here with the list still open. Resuming
      // past this point would replace a cart that has not been put aside.
      if (!ok || !(await holdCurrentCart())) return;
    }
    // The list goes first: its removal gives the focus back, and the cart drawn after it
    // is laid out once, in the frame that paints it.
    if (target.kind === 'shared') {
      // The claim comes before the list closes: if it throws, no cart is adopted and act() reports
      // the error over the open list. A cart held in the step above stays held.
      const cart = await claimSharedHeldSale(target.id);
      closeModal(HELD_DIALOG_ID, true);
      adoptCart(cart);
    } else {
      await resumeLocalHeldCart(target.id);
      closeModal(HELD_DIALOG_ID, true);
    }
    stopClaimTimer();
    // Both branches have put the resumed cart in place by now, so its notes are read from the
    // current cart whichever kind it was.
    showPriceNotes(currentCart());
  });
}

function remove(target: Target): Promise<void> {
  return act(async () => {
    const ok = await confirmDialog(
      tr('Delete held sale?'),
      target.kind === 'shared'
        ? tr('This held cart will be removed for all devices.')
        : tr('This held cart will be removed.'),
      tr('Delete'),
      true,
    );
    if (!ok) return;
    if (target.kind === 'shared') await deleteSharedHeldSale(target.id);
    else await deleteLocalHeldCart(target.id);
    // Reopening reads both lists again, so the deleted row disappears because its record is gone.
    // If the deletion throws, this is skipped.
    closeModal(HELD_DIALOG_ID, true);
    await showHeldSales();
  });
}

/** After a resume: what the re-check changed, so the cashier can tell the customer. */
export function showPriceNotes(cart: Cart): void {
  // A cart without notes counts as unchanged, and no dialog opens.
  const notes = cart.price_notes ?? [];
  if (notes.length === 0) return;
  openModal({
    id: PRICE_NOTES_ID,
    title: tr('Prices changed since the sale was held'),
    size: 'md',
    body: [
      h(
        'ul.held-notes',
        null,
        notes.map((n) => h('li', null, n)),
      ),
      h('p.held-hint', null, tr('The cart now uses the current prices. Check the total with the customer.')),
    ],
    foot: [
      h('span.spacer'),
      h('button.btn.btn-primary', { type: 'button', [CLOSE_ATTR]: '', [PRIMARY_ATTR]: '' }, tr('OK')),
    ],
  });
}

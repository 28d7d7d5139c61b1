/**
 * The pickers a tap or a code may open: the variation of a variable product, and
 * the serial number of a serial-tracked one (checked against the site while online).
 */
import { closeModal, isModalOpen, openModal, PRIMARY_ATTR } from '../core/dialogs';
import { h, replaceChildren } from '../core/dom';
import { tr } from '../core/i18n';
import { formatMoney } from '../core/money';
import { beep } from '../core/sound';
import { AppState, notify } from '../core/state';
import { variationsOf } from '../store/lookups';
import { normaliseSerial } from '../store/normalise-catalogue';
import type { Product } from '../core/records/catalogue';
import { fetchSerials } from '../store/serials';
import { addProduct, currentCart, knownSerialsInUse, refreshSerialsInUse, serialsInCart } from './cart';
import { cameraScanAvailable, scanOnce } from './scanner';
import { initials, isBlocked, productImage, withImageFallback } from './tile';

/**
 * Limits the rows drawn, not what can be sold: the stock count and the check on a typed serial
 * both use the full list, so a serial beyond the 200th can still be typed in and added.
 */
export const SERIAL_LIST_MAX = 200;
const VARIATION_DIALOG = 'variations';
const SERIAL_DIALOG = 'serials';

/**
 * Empty attribute values are dropped before joining: "Red", "" and "M" give "Red / M". With none
 * left, the variation's own name is used.
 */
function variationLabel(v: Product): string {
  const values = Object.values(v.attributes).filter((x) => x !== '');
  return values.length > 0 ? values.join(' / ') : v.name;
}

export function openVariationPicker(product: Product): void {
  const variations = variationsOf(AppState, product);
  // Only an explicit false hides the stock text; while settings are not loaded it is shown.
  const showStock = AppState.settings?.show_stock !== false;
  const entries = variations.map((v) => {
    const label = variationLabel(v);
    // Zero and negative stock both read as out of stock. Unmanaged or null stock gives an empty
    // text, which the filter below drops along with its separator.
    const stockText =
      showStock && v.manage_stock && v.stock !== null
        ? v.stock <= 0
          ? tr('Out of stock')
          : tr('{n} in stock', { n: v.stock })
        : '';
    const meta = [v.sku, stockText].filter((x) => x !== '').join(' · ');
    // Unmanaged stock is passed to `isBlocked` as null, so a figure left on the variation does not
    // count. The class only marks the entry; its click handler stays active.
    return h(
      'button.pick-item',
      {
        type: 'button',
        class: isBlocked(v.manage_stock ? v.stock : null) ? 'blocked' : '',
        onclick: () => {
          // Closed before the add, because the cart holds `openSerialPicker` and a dialog it opens
          // should not come up beneath this one.
          closeModal(VARIATION_DIALOG, true);
          addProduct(v, 1);
        },
      },
      [
        productImage(v.image, '', initials(label), 'pick-img'),
        h('span.pick-text', null, [
          h('span.pick-label', null, label),
          meta && h('span.pick-meta', null, meta),
        ]),
        h('span.pick-price', null, formatMoney(v.price)),
      ],
    );
  });
  openModal({
    id: VARIATION_DIALOG,
    title: product.name,
    size: 'md',
    body:
      entries.length > 0
        ? withImageFallback(h('div.pick-list', null, entries))
        : h('p.pick-empty', null, tr('No variations available offline for this product. Sync while online.')),
    ...(entries[0] ? { focus: entries[0] } : {}),
  });
}

// ---------------------------------------------------------------------------
// Serial picker

/** The product's serials that may be sold now: not sold on this device yet, not held, not in the cart. */
export function availableSerialsOf(product: Product): string[] {
  const taken = serialsInCart(currentCart());
  // The set as last refreshed, read without waiting; `fetchSerialsInUse` brings it up to date.
  const inUse = knownSerialsInUse();
  return product.serials.filter((s) => !inUse.has(s) && !taken.has(s));
}

/** The site's list of the product's serials, read against the serials in use on this device. */
async function fetchSerialsInUse(product: Product): Promise<void> {
  // Runs in sequence: a failed fetch skips the refresh and rejects to the caller. Nothing is
  // returned, so callers ask `availableSerialsOf` again afterwards.
  await fetchSerials(product);
  await refreshSerialsInUse();
}

/**
 * Opens at once on the stored serials and, when online, draws again after the site has answered. A
 * serial is added by tapping its row or by `submit`, which needs an exact match.
 */
export function openSerialPicker(product: Product): void {
  const label = product.serial_label || tr('Serial / IMEI');
  const field = h('input.serial-input', {
    type: 'text',
    autocomplete: 'off',
    autocapitalize: 'characters',
    spellcheck: 'false',
    placeholder: tr('Scan or type the {label}', { label }),
    'aria-label': tr('Scan or type the {label}', { label }),
  });
  const info = h('p.serial-info');
  const list = h('div.serial-list');
  // Stops a second Add from starting another check while the first waits for the site.
  let busy = false;

  const draw = (): void => {
    const all = availableSerialsOf(product);
    // Counts before the filter and the row limit: with 350 available and 210 matching, it says 350
    // above 200 rows.
    info.textContent = tr('{n} in stock', { n: all.length });
    const typed = normaliseSerial(field.value);
    // Matches anywhere in the serial, so the last few digits are enough to find it.
    const matching = (typed ? all.filter((s) => s.includes(typed)) : all).slice(0, SERIAL_LIST_MAX);
    if (matching.length === 0) {
      replaceChildren(
        list,
        h(
          'p.pick-empty',
          null,
          typed
            ? tr('No matching serial number in stock.')
            : tr('No serial numbers in stock for this product.'),
        ),
      );
      return;
    }
    replaceChildren(
      list,
      matching.map((s) =>
        h(
          'button.serial-item',
          {
            type: 'button',
            onclick: () => {
              closeModal(SERIAL_DIALOG, true);
              addProduct(product, 1, s);
            },
          },
          s,
        ),
      ),
    );
  };

  const refuseTyped = (message: string): void => {
    beep(false);
    notify(message, 'err');
    field.focus();
    // Selects the refused text so that the next scan or typing replaces it.
    field.select();
  };

  const submit = async (): Promise<void> => {
    if (busy) return;
    const s = normaliseSerial(field.value);
    if (s === '') {
      field.focus();
      return;
    }
    // Checked first because `availableSerialsOf` also leaves out serials in the cart, and the
    // refusal would then wrongly read as not in stock.
    if (serialsInCart(currentCart()).has(s)) {
      refuseTyped(tr('{serial} is already in the cart.', { serial: s }));
      return;
    }
    // Changes nothing when it returns false, so it can be tried on the stored list and again after
    // the fetch. It keeps the serial read at the start, even if the field is edited meanwhile.
    const take = (): boolean => {
      if (!availableSerialsOf(product).includes(s)) return false;
      closeModal(SERIAL_DIALOG, true);
      addProduct(product, 1, s);
      return true;
    };
    if (take()) return;
    if (AppState.online) {
      busy = true;
      try {
        await fetchSerialsInUse(product);
      } catch {
        // the stored list decides
      } finally {
        busy = false;
      }
      // The dialog may have been cancelled during the wait; going on would add a product the user
      // had given up.
      if (!isModalOpen(SERIAL_DIALOG)) return;
      if (take()) return;
      draw();
    }
    refuseTyped(tr('{serial} is not in stock at this location.', { serial: s }));
  };

  field.addEventListener('input', draw);
  const camera = cameraScanAvailable()
    ? h(
        'button.btn',
        {
          type: 'button',
          onclick: async () => {
            try {
              const code = await scanOnce(label);
              if (code.trim() === '') return;
              field.value = code.trim();
              // Setting `value` from code fires no input event, so the list is redrawn by hand.
              draw();
              await submit();
            } catch (err) {
              notify(err instanceof Error ? err.message : String(err), 'err');
            }
          },
        },
        tr('Camera'),
      )
    : null;
  openModal({
    id: SERIAL_DIALOG,
    title: product.name,
    size: 'md',
    body: [
      h('label.field', null, [h('span.field-label', null, label), field]),
      info,
      list,
      !AppState.online &&
        h(
          'p.hint.warn',
          null,
          tr('Offline: only serial numbers that were in stock at the last sync can be sold.'),
        ),
    ],
    foot: [
      camera,
      h('span.spacer'),
      h('button.btn', { type: 'button', 'data-close': '' }, tr('Cancel')),
      h(
        'button.btn.btn-primary',
        { type: 'button', [PRIMARY_ATTR]: '', onclick: () => void submit() },
        tr('Add'),
      ),
    ],
    focus: field,
  });
  draw();
  if (AppState.online) {
    fetchSerialsInUse(product)
      .then(() => {
        // The id alone could match a serial picker opened later for another product; `isConnected`
        // ties the redraw to this dialog's own field.
        if (isModalOpen(SERIAL_DIALOG) && field.isConnected) draw();
      })
      .catch(() => {});
  }
}

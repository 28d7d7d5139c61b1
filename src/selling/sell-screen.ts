/**
 * The sell screen: the catalogue pane and the cart pane side by side from 768 px up,
 * one at a time below that with a bar at the bottom to switch ("products" / "cart" in
 * the root's `data-pane`). The frame shows it for the page "pos" and routes the keys
 * of that page to `handleSellScreenKey`.
 */
import './sell.css';
import { coalesced, OUTBOX_REDRAW_GAP_MS } from '../core/coalesce';
import { closeModal, topModal } from '../core/dialogs';
import { afterPaintWhenIdle, h } from '../core/dom';
import { tr } from '../core/i18n';
import { isTypingTarget } from '../core/keys';
import { formatMoney, qtyToText } from '../core/money';
import { beep } from '../core/sound';
import { notify, subscribe } from '../core/state';
import type { Customer, Product } from '../core/records/catalogue';
import {
  addLineWith,
  CART_ELSEWHERE_MESSAGE,
  cartOpenElsewhere,
  currentCart,
  flushCartSave,
  focusedLine,
  handleCode,
  loadCurrentCart,
  refreshSerialsInUse,
  saveCurrentCart,
  setLineQuantity,
  isCurrentCartLoaded,
  setSellRenderers,
  useCartHere,
} from './cart';
import { buildCartPane, renderCartPanel } from './cart-panel';
import { PAYMENT_DIALOG_ID } from './dom-ids';
import { chooseCustomer, openNewCustomerForm, refreshCustomerField } from './customers';
import { linkedHost } from './host-link';
import type { Cart, CartLine } from './pricing';
import { focusSearch } from './catalogue-state';
import { buildCataloguePane, renderCatalogue, typeIntoSearch } from './product-grid';
import { renderTiles, renderTilesOf } from './tile-grid';
import { handleDialogKey, installSellKeys } from './scanner';

export type SellPane = 'products' | 'cart';
/** The bar at the bottom of narrow screens; it is part of the page and goes with it. */
export const MOBILE_BAR_ID = 'mobile-bar';
const SEARCH_FOCUS_DELAY_MS = 50;

let root: HTMLElement | null = null;

function isShown(): boolean {
  return root?.isConnected ?? false;
}

export function showPane(pane: SellPane): void {
  if (!root) return;
  root.dataset.pane = pane;
  for (const b of document.querySelectorAll<HTMLElement>(`#${MOBILE_BAR_ID} [data-pane]`)) {
    const on = b.dataset.pane === pane;
    b.classList.toggle('active', on);
    b.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
}

function buildBar(): { bar: HTMLElement; update: (items: number, total: number) => void } {
  const count = h('span.bar-count');
  const total = h('span.bar-total');
  const bar = h('nav.mobile-bar', { id: MOBILE_BAR_ID, 'aria-label': tr('Cart') }, [
    h(
      'button.bar-btn.active',
      {
        type: 'button',
        dataset: { pane: 'products' },
        'aria-pressed': 'true',
        onclick: () => showPane('products'),
      },
      tr('Products'),
    ),
    h(
      'button.bar-btn',
      { type: 'button', dataset: { pane: 'cart' }, 'aria-pressed': 'false', onclick: () => showPane('cart') },
      [h('span', null, tr('Cart')), count, total],
    ),
  ]);
  return {
    bar,
    update: (items, amount) => {
      count.textContent = qtyToText(items);
      total.textContent = formatMoney(amount);
    },
  };
}

/**
 * What the sell screen shows while another window of the device has the cart: the
 * catalogue and the cart are covered, and "Use here" brings the cart over.
 */
function buildElsewhere(): HTMLElement {
  const use = h(
    'button.btn.btn-primary.cart-elsewhere-use',
    {
      type: 'button',
      onclick: () => {
        use.disabled = true;
        void useCartHere().finally(() => {
          use.disabled = false;
          if (!cartOpenElsewhere()) focusSearch(false);
        });
      },
    },
    tr('Use here'),
  );
  return h('div.cart-elsewhere', { role: 'status', hidden: true }, [
    h('div.cart-elsewhere-box', null, [
      h('p.cart-elsewhere-title', null, tr(CART_ELSEWHERE_MESSAGE)),
      h('p', null, tr('Sell in that window, or use the cart here: that window then stops selling.')),
      use,
    ]),
  ]);
}

let elsewhere: HTMLElement | null = null;

/** Shows whether this window has the cart; the root's `data-cart` says so once it is known. */
function drawCartPlace(): void {
  const away = cartOpenElsewhere();
  if (elsewhere) elsewhere.hidden = !away;
  if (root) root.dataset.cart = away ? 'elsewhere' : 'here';
}

function touchScreen(): boolean {
  try {
    return window.matchMedia('(hover: none) and (pointer: coarse)').matches;
  } catch {
    return false;
  }
}

/**
 * Builds the sell screen into the frame's content area: loads the current cart (once
 * per run), draws categories, tiles and the cart, and puts the focus into the search
 * box unless the device has a touch screen.
 */
export function renderSellScreen(container: HTMLElement): void {
  const { bar, update } = buildBar();
  const catalogue = buildCataloguePane();
  const cartPane = buildCartPane(update, () => focusSearch(false));
  elsewhere = buildElsewhere();
  root = h('div.sell', { dataset: { pane: 'products' } }, [catalogue, cartPane, bar, elsewhere]);
  container.appendChild(root);
  setSellRenderers({
    cart: (flash) => renderCartPanel(flash),
    tiles: () => renderTiles(),
    tilesOf: (ids) => renderTilesOf(ids),
  });
  renderCatalogue();
  renderCartPanel();
  // A start reads the stored cart before it builds this screen, so it is drawn with it
  // already; drawing it all again before the first frame would lay the page out twice.
  if (isCurrentCartLoaded()) drawCartPlace();
  else
    void loadCurrentCart().then(() => {
      if (!isShown()) return;
      renderCartPanel();
      renderTiles();
      drawCartPlace();
    });
  void refreshSerialsInUse();
  if (!touchScreen()) {
    setTimeout(() => {
      if (isShown() && !topModal()) focusSearch(false);
    }, SEARCH_FOCUS_DELAY_MS);
  }
}

/** The name the frame calls for the page "pos". */
export const buildSellScreen = renderSellScreen;

// ---------------------------------------------------------------------------
// The current cart for the mobile-plan screens

export interface CartAccess {
  cart(): Cart;
  save(): void;
  render(): void;
  setCustomer(customer: Pick<Customer, 'id' | 'name'>): void;
  newCustomer(name: string): void;
  addLine(product: Product, extra: Partial<CartLine>): CartLine;
}

export const cartAccess: CartAccess = {
  cart: currentCart,
  save: saveCurrentCart,
  render: () => {
    renderCartPanel();
    renderTiles();
  },
  setCustomer: chooseCustomer,
  newCustomer: openNewCustomerForm,
  addLine: addLineWith,
};

// ---------------------------------------------------------------------------
// Keys and events

function scanNotFound(code: string): void {
  beep(false);
  notify(tr('No product with barcode "{code}"', { code }), 'err');
}

let wired = false;

/** Wires the sell screen's keys and events once per run. */
export function wireSellScreen(): void {
  if (wired) return;
  wired = true;
  installSellKeys({
    dialogKey: (ev) => handleDialogKey(ev),
    typing: () => isTypingTarget(),
    pressableFocused: () => {
      const el = document.activeElement;
      return (
        el instanceof HTMLButtonElement ||
        (el instanceof HTMLElement && el.tagName === 'SUMMARY') ||
        (el instanceof HTMLInputElement &&
          ['checkbox', 'radio', 'button', 'submit', 'reset'].includes(el.type))
      );
    },
    dialogOpen: () => topModal() !== null,
    shortcut: (ev) => linkedHost()?.runKey(ev, 'sell') ?? false,
    navigate: (ev) => linkedHost()?.runKey(ev, 'sell-nav') ?? false,
    typeIntoSearch,
    stepFocusedLine: (delta) => {
      const i = focusedLine();
      const line = currentCart().lines[i];
      if (!line) return false;
      setLineQuantity(i, line.qty + delta);
      return true;
    },
    handleCode,
    scanNotFound,
  });
  subscribe('data', () => {
    if (!isShown()) return;
    renderCatalogue();
    renderCartPanel();
  });
  // The serials in use are read from the whole outbox and the tiles drawn again: a few
  // times a second while a run drains the queue, not twice per uploaded sale.
  // After the next frame, once the page is quiet: a completed sale shows its screen first.
  const redrawStock = coalesced(() => {
    void afterPaintWhenIdle()
      .then(() => refreshSerialsInUse())
      .then(() => {
        if (isShown()) renderTiles();
      });
  }, OUTBOX_REDRAW_GAP_MS);
  // A step of the upload (a sale being sent, or confirmed with its stock hold) and a
  // register event leave stock and serials as they were: only other changes redraw.
  subscribe('outbox', (change) => {
    if (!change?.stockKept) redrawStock();
  });
  subscribe('net', () => {
    if (isShown()) renderCartPanel();
  });
  subscribe('customers', () => {
    if (isShown()) refreshCustomerField();
  });
  subscribe('cart_place', () => {
    // The cart went to another window: a payment begun here would sell a cart this window
    // no longer holds.
    if (cartOpenElsewhere()) closeModal(PAYMENT_DIALOG_ID);
    if (isShown()) drawCartPlace();
  });
  // A cart changed in the last 150 ms is written before the page goes away.
  window.addEventListener('pagehide', () => void flushCartSave());
}

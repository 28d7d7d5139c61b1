/**
 * The sell screen: the catalogue pane and the cart pane side by side from 768 px up,
 * one at a time below that with a bar at the bottom to switch ("products" / "cart" in
 * the root's `data-pane`). The frame shows it for the page "pos" and routes the keys
 * of that page to `handleSellScreenKey`.
 */
import './sell.css';
import { coalesced, OUTBOX_REDRAW_GAP_MS } from '../core/coalesce';
import { topModal } from '../core/dialogs';
import { afterNextPaint, h } from '../core/dom';
import { MOBILE_BAR_ID, RECALL_EVENT, registerPage } from '../core/frame';
import { tr } from '../core/i18n';
import { isTypingTarget } from '../core/keys';
import { formatMoney, qtyToText } from '../core/money';
import { beep } from '../core/sound';
import { AppState, notify, subscribe } from '../core/state';
import type { Customer, Product } from '../store/records';
import {
  addLineWith,
  currentCart,
  flushCartSave,
  focusedLine,
  handleCode,
  loadCurrentCart,
  refreshSerialsInUse,
  removeLine,
  saveCurrentCart,
  setLineQuantity,
  setSellRenderers,
} from './cart';
import {
  buildCartPane,
  cartPanelHooks,
  checkout,
  discardSale,
  moveFocusedLine,
  openCouponsDialog,
  openOrderDiscountDialog,
  openSaleNoteDialog,
  renderCartPanel,
} from './cart-panel';
import { chooseCustomer, focusCustomerField, openNewCustomerForm, refreshCustomerField } from './customers';
import type { Cart, CartLine } from './pricing';
import { focusSearch } from './catalogue-state';
import { buildCataloguePane, renderCatalogue, tapFocusedTile, typeIntoSearch } from './product-grid';
import { moveTileFocus, renderTiles, renderTilesOf, tileHasFocus } from './tile-grid';
import { handleDialogKey, handleSellScreenKey, installSellKeys } from './scanner';

export type SellPane = 'products' | 'cart';
const SEARCH_FOCUS_DELAY_MS = 50;

let root: HTMLElement | null = null;

function isShown(): boolean {
  return root?.isConnected ?? false;
}

function showPane(pane: SellPane): void {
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
  root = h('div.sell', { dataset: { pane: 'products' } }, [catalogue, cartPane, bar]);
  container.appendChild(root);
  setSellRenderers({
    cart: (flash) => renderCartPanel(flash),
    tiles: () => renderTiles(),
    tilesOf: (ids) => renderTilesOf(ids),
  });
  renderCatalogue();
  renderCartPanel();
  void loadCurrentCart().then(() => {
    if (!isShown()) return;
    renderCartPanel();
    renderTiles();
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

/** Makes the sell screen the frame's page "pos" and wires its keys and events once per run. */
export function registerSellScreen(): void {
  registerPage('pos', renderSellScreen, handleSellScreenKey);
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
    focusSearch: () => focusSearch(true),
    typeIntoSearch,
    focusCustomer: () => {
      showPane('cart');
      focusCustomerField();
    },
    checkout: () => void checkout(),
    hold: () => {
      const hold = cartPanelHooks().holdCurrentCart;
      if (!hold) return false;
      void hold();
      return true;
    },
    recall: () => {
      const recall = cartPanelHooks().showHeldSales;
      if (!recall) return false;
      void recall();
      return true;
    },
    orderDiscount: openOrderDiscountDialog,
    saleNote: openSaleNoteDialog,
    discard: () => void discardSale(),
    // A store that does not let the till create customers shows no "New" button; the key follows it.
    newCustomer: () => {
      if (AppState.settings?.customer_create) openNewCustomerForm('');
    },
    coupons: openCouponsDialog,
    focusedLine,
    lineCount: () => currentCart().lines.length,
    setFocusedLineQty: (delta) => {
      const i = focusedLine();
      const line = currentCart().lines[i];
      if (line) setLineQuantity(i, line.qty + delta);
    },
    moveFocusedLine,
    removeFocusedLine: () => {
      const i = focusedLine();
      if (i >= 0) removeLine(i);
    },
    handleCode,
    scanNotFound,
    tileFocused: tileHasFocus,
    moveTile: moveTileFocus,
    tapFocusedTile: () => {
      tapFocusedTile();
    },
  });
  subscribe('data', () => {
    if (!isShown()) return;
    renderCatalogue();
    renderCartPanel();
  });
  // The serials in use are read from the whole outbox and the tiles drawn again: a few
  // times a second while a run drains the queue, not twice per uploaded sale.
  // After the next frame: a completed sale shows its screen first.
  const redrawStock = coalesced(() => {
    void afterNextPaint()
      .then(() => refreshSerialsInUse())
      .then(() => {
        if (isShown()) renderTiles();
      });
  }, OUTBOX_REDRAW_GAP_MS);
  // A step of the upload (a sale being sent, or confirmed with its stock hold) leaves
  // stock and serials as they were: only other changes redraw.
  subscribe('outbox', (change) => {
    if (!change?.upload) redrawStock();
  });
  subscribe('net', () => {
    if (isShown()) renderCartPanel();
  });
  subscribe('held', () => {
    if (isShown()) cartPanelHooks().updateHeldBadge?.();
  });
  subscribe('customers', () => {
    if (isShown()) refreshCustomerField();
  });
  // A cart changed in the last 150 ms is written before the page goes away.
  window.addEventListener('pagehide', () => void flushCartSave());
  document.addEventListener(RECALL_EVENT, () => {
    const recall = cartPanelHooks().showHeldSales;
    if (isShown() && recall) void recall();
  });
}

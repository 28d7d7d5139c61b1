/**
 * The customer display controller: one per run. It builds the state the customer sees
 * from what the cashier does and hands it to the display's transport (the desktop
 * host's display window, or a second browser window of the web page).
 *
 * A burst of changes (typing a quantity) reaches the screen once, 80 ms after the last
 * change. After a sale the paid screen stays 45 seconds, even when the cart is emptied
 * at once; a new line during that time switches to the cart at once.
 */
import type { ReceiptSnapshot } from '../core/records/sale';
import type { Cart, CartTotals } from '../selling/pricing';
import {
  cartState,
  type DisplayContext,
  type DisplayState,
  idleState,
  paidState,
  progressState,
} from './display-state';

export const DISPLAY_DEBOUNCE_MS = 80;
export const PAID_HOLD_MS = 45_000;
/** The check after a sale runs a little after the hold so that it is surely over. */
export const PAID_CHECK_MS = 45_100;

/** The way to the screen that faces the customer. */
export interface DisplayTransport {
  /** Whether this host can show a customer display at all. */
  available(): boolean;
  /** Opens the display on the screen with this id (0: the host's choice); answers whether it opened. */
  open(screenId: number): Promise<boolean>;
  close(): void;
  /** Hands over one complete state; nothing is awaited, a lost one is corrected by the next. */
  update(state: DisplayState): void;
}

export interface DisplayControllerDeps {
  transport: DisplayTransport;
  /** The store, device and preference texts, read fresh for each state. */
  context(): DisplayContext;
  /** The display preferences, read at each opening. */
  prefs(): { display_enabled: boolean; display_id: number };
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface DisplayController {
  /** Opens or closes the display after the preferences; true when it is open now. */
  openOrCloseDisplay(): Promise<boolean>;
  /** Opens it on this screen whatever the preferences say (the web page's second window). */
  openOn(screenId: number): Promise<boolean>;
  /** The other side opened or went away by itself (a display window that reports in or closes). */
  setOpen(open: boolean): void;
  showCart(cart: Cart, totals: CartTotals): void;
  showPaymentProgress(total: number, paying: number, change: number): void;
  showPaid(receipt: Pick<ReceiptSnapshot, 'total' | 'tendered' | 'change'>): void;
  showIdle(): void;
  /** Builds what is shown again with a fresh context (the cashier chose another language). */
  relabel(): void;
  isOpen(): boolean;
  lastState(): DisplayState | null;
}

/** What the state on the screen was built from, so that it can be built again. */
type Source =
  | { kind: 'idle' }
  | {
      kind: 'cart';
      cart: Cart;
      totals: CartTotals;
      sums: { total: number; paying: number; change: number } | null;
    }
  | { kind: 'paid'; receipt: Pick<ReceiptSnapshot, 'total' | 'tendered' | 'change'> };

function build(source: Source, ctx: DisplayContext): DisplayState {
  if (source.kind === 'idle') return idleState(ctx);
  if (source.kind === 'paid') return paidState(source.receipt, ctx);
  const state = cartState(source.cart, source.totals, ctx);
  const { sums } = source;
  return (sums && progressState(state, sums.total, sums.paying, sums.change)) || state;
}

export function createDisplayController(deps: DisplayControllerDeps): DisplayController {
  let open = false;
  let last: DisplayState | null = null;
  let source: Source | null = null;
  let pending: unknown = null;
  let paidAt = 0;
  let paidCheck: unknown = null;

  function flush(): void {
    pending = null;
    if (open && last) deps.transport.update(last);
  }

  function send(state: DisplayState): void {
    last = state;
    if (!open) return;
    if (pending !== null) deps.clearTimer(pending);
    pending = deps.setTimer(flush, DISPLAY_DEBOUNCE_MS);
  }

  /** Sends the last state (or a fresh idle one) at once, without the delay. */
  function sendNow(): void {
    if (pending !== null) deps.clearTimer(pending);
    pending = null;
    if (!last) {
      source = { kind: 'idle' };
      last = idleState(deps.context());
    }
    deps.transport.update(last);
  }

  function show(next: Source): void {
    source = next;
    send(build(next, deps.context()));
  }

  function holdingPaid(): boolean {
    return last?.mode === 'paid' && deps.now() - paidAt < PAID_HOLD_MS;
  }

  async function openOn(screenId: number): Promise<boolean> {
    if (!deps.transport.available()) return false;
    let opened = false;
    try {
      opened = await deps.transport.open(screenId);
    } catch {
      opened = false;
    }
    open = opened === true;
    if (open) sendNow();
    return open;
  }

  function close(): void {
    if (pending !== null) deps.clearTimer(pending);
    pending = null;
    if (open) {
      try {
        deps.transport.close();
      } catch {
        // a window that is already gone needs no closing
      }
    }
    open = false;
  }

  return {
    async openOrCloseDisplay() {
      if (!deps.transport.available()) return false;
      const prefs = deps.prefs();
      if (prefs.display_enabled) return openOn(prefs.display_id);
      close();
      return false;
    },
    openOn,
    setOpen(now) {
      open = now;
      if (open) sendNow();
      else if (pending !== null) {
        deps.clearTimer(pending);
        pending = null;
      }
    },
    showCart(cart, totals) {
      if (cart.lines.length === 0 && holdingPaid()) return;
      show(cart.lines.length === 0 ? { kind: 'idle' } : { kind: 'cart', cart, totals, sums: null });
    },
    showPaymentProgress(total, paying, change) {
      if (!last || source?.kind !== 'cart') return;
      const next = progressState(last, total, paying, change);
      if (!next) return;
      source = { ...source, sums: { total, paying, change } };
      send(next);
    },
    showPaid(receipt) {
      paidAt = deps.now();
      show({ kind: 'paid', receipt });
      if (paidCheck !== null) deps.clearTimer(paidCheck);
      paidCheck = deps.setTimer(() => {
        paidCheck = null;
        if (last?.mode === 'paid' && deps.now() - paidAt >= PAID_HOLD_MS) show({ kind: 'idle' });
      }, PAID_CHECK_MS);
    },
    showIdle() {
      show({ kind: 'idle' });
    },
    relabel() {
      if (source) show(source);
    },
    isOpen: () => open,
    lastState: () => last,
  };
}

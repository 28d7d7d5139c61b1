/**
 * Tabs that features add to the payment dialog beside "Cash & manual" and "Online
 * payment" (a card reader's, say). A tab is offered when its `when` holds for the
 * store's settings as the dialog opens, follows the built-in tabs in the order the
 * tabs were added, and is disabled while the device is offline when it needs the
 * internet. Its panel is built each time the tab is shown; the signal it gets aborts
 * when the cashier leaves the tab or the dialog closes, so a tab that waits for a
 * device stops waiting.
 */
import type { StoreSettings } from '../core/records/catalogue';
import type { ApprovedCardPayment, PaymentLine } from './payment-rules';

/** What a tab's panel may read of the open dialog, and how it adds a payment line. */
export interface PaymentTabContext {
  /** The sale's total payable, in minor units. */
  readonly total: number;
  /** The payment lines as they stand now. */
  lines(): readonly PaymentLine[];
  /**
   * Adds an approved payment as the first line and shows "Cash & manual" with what is
   * left to pay, or completes the sale when nothing is left. False when the payment is
   * already a line or is more than is left to pay by card.
   */
  addApprovedPayment(payment: ApprovedCardPayment): boolean;
  /**
   * The cart's `sale_uuid`, made and saved with the cart first when it has none, so
   * the sale saved later carries the identifier a payment was taken for.
   */
  saleUuid(): string;
  /** Aborts when the tab is left or the dialog closes. */
  readonly signal: AbortSignal;
}

export interface PaymentTab {
  /** Unique among the tabs; "cash" and "online" are the built-in ones. */
  id: string;
  /** The tab's label in the current language. */
  label(): string;
  /** Whether the tab is offered under these settings. */
  when(settings: StoreSettings | null): boolean;
  /** Shown but disabled while the device is offline. */
  onlineOnly: boolean;
  build(context: PaymentTabContext): HTMLElement;
  /**
   * While this gives a message (a charge is running), the cashier cannot switch to
   * another tab and sees it as a warning instead. Closing the dialog is never refused.
   */
  holdsTab?(): string | null;
}

const BUILT_IN = new Set(['cash', 'online']);
const tabs: PaymentTab[] = [];

/** Adds a tab to every payment dialog opened from now on; the answer takes it away again. */
export function addPaymentTab(tab: PaymentTab): () => void {
  if (BUILT_IN.has(tab.id) || tabs.some((t) => t.id === tab.id)) {
    throw new Error(`A payment tab "${tab.id}" exists already`);
  }
  tabs.push(tab);
  return () => {
    const at = tabs.indexOf(tab);
    if (at >= 0) tabs.splice(at, 1);
  };
}

/** The added tabs offered under these settings, in the order they were added. */
export function offeredPaymentTabs(settings: StoreSettings | null): PaymentTab[] {
  return tabs.filter((t) => t.when(settings));
}

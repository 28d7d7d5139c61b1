/**
 * What a feature receives when it joins the application: `AppHost`, handed to its
 * install function by `app/features.ts`, and the shapes of what it may add (commands,
 * pages, header widgets, banners, start-up tasks, checkout gates, device-only data).
 * Features import this module for its types only; they never import each other.
 */
import type { AppStateRecord, EventName } from '../core/state';
import type { KeyLike } from '../core/keys';
import type { Cart } from '../selling/pricing';
import type { PendingSlots } from '../history/pending-slots';
import type { PlanLines } from '../selling/cart';

export type { KeyLike } from '../core/keys';

/** The page of the sell screen: the first page shown, and where selling keys lead. */
export type SellPageId = 'pos';

/**
 * Where a command's key works.
 * - "global": on every page once the main screen exists, also while a dialog is open (F1, Alt+S).
 * - "sell": on the sell page while no dialog is open, whatever has the focus (F4, Alt+D). A
 *   header tool of such a command first shows the sell page, then runs on the next turn.
 * - "sell-nav": on the sell page while no dialog is open and no field has the focus, once
 *   the scanner has let the key pass (PgDn, Delete, the arrows).
 */
export type KeyScope = 'global' | 'sell' | 'sell-nav';

/** A count in the corner of a header tool: hidden at 0, red while `alert` holds. */
export interface BadgeSpec {
  /** The element's id, unique on the page. */
  id: string;
  count(state: AppStateRecord): number;
  alert?(state: AppStateRecord): boolean;
  /** Events after which the badge is drawn again (also at every header build). */
  on?: readonly EventName[];
}

export interface ToolPlacement {
  /** Ascending, left to right: Sell 10, Held sales 20, Pending 30, Day report 40,
   * Sales history 50, Admin panel 60, Settings 70, Shortcuts 80, Theme 90. */
  order: number;
  badge?: BadgeSpec;
}

export interface CartActionPlacement {
  /** Ascending: Discount 10, Coupon 20, Shipping 30, Plan payment 40, Sale note 50,
   * Hold 60, Recall 70, Return 80, Discard 90. */
  order: number;
  /** Disabled while the device is offline, with the tooltip "Needs internet". */
  online?: boolean;
  /** The button's "set" mark (a discount, a note, a coupon is on the cart). */
  isSet?(cart: Cart): boolean;
}

/**
 * One thing the cashier can do. It drives every place it shows: a header tool, a
 * cart-panel button, a key and its row in the shortcut help (F1).
 */
export interface Command {
  /** Unique, "feature.action" ("held.recall"); a later command with the same id replaces it. */
  id: string;
  /** English text, drawn through `tr` (the tool's or button's label). */
  label: string;
  /** English tooltip, drawn through `tr`; the label when absent. */
  tip?: string;
  /** A header tool's icon (the CSS class `ic-<icon>`). */
  icon?: string;
  /** The page it shows; without `run`, running the command shows the page. */
  page?: string;
  /** The key as the shortcut help shows it: "F7", "Alt+R", "PgUp / PgDn". */
  key?: string;
  /** Whether a key press is this command's; for a single key ("F7", "Alt+R", "Delete") it follows from `key`. */
  keyTest?(ev: KeyLike): boolean;
  /** Where its key works; "global" when absent. */
  keyScope?: KeyScope;
  /** On another page, with no dialog open, the key only switches to the sell page (F2–F9). */
  switchesToSell?: boolean;
  /** The shortcut help's action text (English); the label when absent. */
  help?: string;
  /** Position in the shortcut help, ascending (F1 10, F2 20 … Esc 210); unordered rows come last. */
  helpOrder?: number;
  /** Whether it is available now: a tool or button is left out (or hidden), a key passes on. */
  when?(state: AppStateRecord): boolean;
  /** What it does; a key press passes its event. */
  run?(ev?: KeyLike): void | Promise<void>;
  /** Shown as a header tool. */
  tool?: ToolPlacement;
  /** Shown as a button of the cart panel's action row. */
  cartAction?: CartActionPlacement;
}

/** A row of the shortcut help for keys that dialogs and fields handle themselves (Esc, Ctrl+Enter). */
export interface KeyHelpRow {
  key: string;
  /** English, drawn through `tr`. */
  help: string;
  helpOrder?: number;
}

/** What a lazily loaded page module exports. */
export interface PageModule {
  /** Fills the page container, which the frame has emptied. */
  render(container: HTMLElement): void | Promise<void>;
}

export interface PageSpec {
  id: string;
  /** Loads the page's module on its first show (`() => import('./pending-page')`). */
  load?(): Promise<PageModule>;
  /** Or builds it at once (the sell screen, which must not wait for a download). */
  build?(container: HTMLElement): void;
  /** The page's own keys, after the global ones, while it is shown; true when consumed. */
  keys?(ev: KeyboardEvent): boolean;
  /** Events after which the page is drawn again while it is shown ("location"). */
  redrawOn?: readonly EventName[];
  /** The header's connection status button shows this page. */
  statusTarget?: boolean;
}

/** A control of the header between the location chip and the clock (the register chip). */
export interface HeaderWidget {
  id: string;
  /** Ascending, left to right. */
  order: number;
  /** The element; built at every header build (the header is built again on a language change). */
  render(): HTMLElement;
  /** Brings the element up to date with the state; runs after every build and after each of `on`. */
  update?(el: HTMLElement): void;
  on?: readonly EventName[];
}

/** A banner under the header, below the status banner (the update banner). */
export interface BannerSpec {
  id: string;
  order: number;
  /** Fills or hides the banner element (`el.hidden = true` when there is nothing to say). */
  render(el: HTMLElement): void;
  on?: readonly EventName[];
}

/**
 * Asked before the device switches to another location; false cancels the switch.
 * The held sales ask about the cart in progress ("Hold & switch" / "Discard & switch").
 */
export type LocationGuard = (toLocationId: number) => Promise<boolean>;

/** Something that exists only on this device, named so that the cashier knows what would be lost. */
export interface DeviceOnlyItem {
  /** The reporter's id. */
  source: string;
  /** Ready to show, in the cashier's language: "2 held sales not shared with the site". */
  text: string;
  /** The reporter itself failed: nothing is known, so the caller must not assume nothing is there. */
  failed?: boolean;
  /**
   * Removing it could lose money a customer has already paid (a card charge no sale uses yet):
   * unpairing is refused, naming it, instead of only warning.
   */
  blocks?: boolean;
}

/** Says what exists only on this device (unshared held carts, unconfirmed returns, unused card charges). */
export interface DeviceDataReporter {
  id: string;
  collect(): Promise<readonly Omit<DeviceOnlyItem, 'source'>[]>;
}

/** Why the cart cannot be paid yet. */
export interface CheckoutRefusal {
  /** Shown as an error notice. */
  message: string;
  /** With the failure beep. */
  beep?: boolean;
  /** Runs after the notice: opens what puts the problem right (the plan activation form). */
  fix?(): void;
}

/** A check of the checkout gate, after "Select a customer first." (the register check is one: order 100). */
export interface CheckoutGate {
  id: string;
  /** Ascending among the gates; in the order added when equal. */
  order?: number;
  check(cart: Cart): CheckoutRefusal | null | Promise<CheckoutRefusal | null>;
}

/**
 * A section of the settings screen added by another feature (the customer display, the
 * app update). The settings screen draws its own sections and these in one order.
 */
export interface SettingsSection {
  id: string;
  /** Ascending, top to bottom: App updates 20, This device 30, Language & appearance 40,
   * Receipts & printing 50, Customer display 60, Windows 70, Log out 80. */
  order: number;
  /** Builds the section each time the screen is built (load its module here); null leaves it out. */
  render(): HTMLElement | null | Promise<HTMLElement | null>;
}

/** The application as a feature's install function sees it. Each `add…` returns its remover. */
export interface AppHost {
  addCommand(cmd: Command): () => void;
  /** Runs an installed command by id when it is available now; false when it is not. */
  run(id: string): boolean;
  addKeyHelp(row: KeyHelpRow): () => void;
  addPage(page: PageSpec): () => void;
  showPage(id: string): void;
  currentPage(): string;
  addHeaderWidget(widget: HeaderWidget): () => void;
  addBanner(banner: BannerSpec): () => void;
  /** Draws the widgets, badges and banners with these ids again now (all when none given). */
  refreshHeader(...ids: string[]): void;
  /** Runs after the main screen is built, at every start (a failure is ignored). */
  addStartupTask(task: () => void | Promise<void>): () => void;
  addLocationGuard(guard: LocationGuard): () => void;
  addDeviceDataReporter(reporter: DeviceDataReporter): () => void;
  /** Everything the reporters know of; asked before unpairing and before an update. */
  collectDeviceOnlyData(): Promise<DeviceOnlyItem[]>;
  addCheckoutGate(gate: CheckoutGate): () => void;
  /** How the cart adds, draws and edits mobile-plan lines (one provider; null removes it). */
  setPlanLines(plans: PlanLines | null): void;
  /** The outbox badge for the page that lists the queue: what waits, or the rejected entries when nothing waits; red while any was rejected. */
  readonly pendingBadge: BadgeSpec;
  /** Where a feature lists its outbox entries, sections and sale summaries on the pending-sync page. */
  readonly pending: PendingSlots;

  // What the sell screen reads of the registry.
  /** Runs the first available command of `scope` whose key this is; true when one ran. */
  runKey(ev: KeyLike, scope: KeyScope): boolean;
  /** The cart panel's action buttons, in order (each one's `when` decides whether it shows). */
  cartActions(): readonly Command[];
  /** The checkout gates, in order. */
  checkoutGates(): readonly CheckoutGate[];

  addSettingsSection(section: SettingsSection): () => void;
  /** The added sections of the settings screen, in order. */
  settingsSections(): readonly SettingsSection[];
}

/**
 * The running application's customer display: one controller, fed by the lifecycle
 * events (the cart as it changes, the payment dialog's sums, the sale recorded), and
 * the transport this host offers. Loaded after the main screen stands, so that it
 * never weighs on the first load.
 */
import { currentLanguage } from '../core/i18n';
import { DevicePrefs } from '../core/prefs';
import { AppState, subscribe } from '../core/state';
import { cartTotals, currentCart } from '../selling/cart';
import { hasSeveralLocations, locationName } from '../store/locations';
import { createDisplayController, type DisplayController } from './display-controller';
import type { DisplayContext } from './display-state';
import {
  browserWindowTransport,
  hostDisplayTransport,
  type WindowDisplayTransport,
  windowDisplaySupported,
} from './display-transports';

export function displayContext(): DisplayContext {
  const s = AppState.settings;
  return {
    lang: currentLanguage(),
    businessName: s?.receipt.business_name ?? '',
    siteName: AppState.device?.site_name ?? s?.site_name ?? '',
    location: hasSeveralLocations() ? locationName() : '',
    logoData: s?.receipt.logo_data ?? '',
    logo: s?.receipt.logo ?? '',
    message: DevicePrefs.display_message,
    taxEnabled: s?.tax.enabled ?? false,
    pricesIncludeTax: s?.tax.prices_include_tax ?? false,
  };
}

let controller: DisplayController | null = null;
let windowTransport: WindowDisplayTransport | null = null;

function showCurrentCart(ctl: DisplayController): void {
  const cart = currentCart();
  ctl.showCart(cart, cartTotals(cart));
}

function create(): DisplayController {
  const host = hostDisplayTransport();
  if (!host.available() && windowDisplaySupported()) windowTransport = browserWindowTransport();
  const ctl = createDisplayController({
    transport: windowTransport ?? host,
    context: displayContext,
    prefs: () => DevicePrefs,
    now: () => Date.now(),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  windowTransport?.onPresence((present) => {
    if (present) showCurrentCart(ctl);
    ctl.setOpen(present);
  });
  subscribe('cart_changed', () => showCurrentCart(ctl));
  subscribe('payment_progress', (p) => {
    if (p) ctl.showPaymentProgress(p.total, p.paying, p.change);
    else showCurrentCart(ctl);
  });
  subscribe('sale_recorded', ({ entry }) => ctl.showPaid(entry.receipt));
  // What the customer sees now, in the new language at once (the paid screen too).
  subscribe('language', () => ctl.relabel());
  // The shop's name, logo or location may have changed under the cart.
  for (const event of ['data', 'location'] as const) subscribe(event, () => showCurrentCart(ctl));
  return ctl;
}

/** The controller of this run, made on first use. */
export function display(): DisplayController {
  controller ??= create();
  return controller;
}

/** Whether this host offers a customer display: the desktop host's, or the web page's second window. */
export function displayOffered(): 'host' | 'window' | null {
  if (hostDisplayTransport().available()) return 'host';
  return windowDisplaySupported() ? 'window' : null;
}

/**
 * At every start: the desktop host's display opens when the preferences ask for it; the
 * web page looks for a display window left open from before and feeds it again.
 */
export async function startDisplay(): Promise<void> {
  if (!displayOffered()) return;
  const ctl = display();
  showCurrentCart(ctl);
  if (windowTransport) windowTransport.ping();
  else await ctl.openOrCloseDisplay();
}

/** After the display preferences changed on the settings screen; true when it is open now. */
export function applyDisplayPrefs(): Promise<boolean> {
  const ctl = display();
  showCurrentCart(ctl);
  return ctl.openOrCloseDisplay();
}

/** "Open customer display" on the web page: the second window. */
export function openDisplayWindow(): Promise<boolean> {
  const ctl = display();
  showCurrentCart(ctl);
  return ctl.openOn(0);
}

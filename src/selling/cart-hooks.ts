/**
 * What only the screens and the mobile plans can do for the cart (draw it, open the
 * variation or serial picker, the plan forms), lent to it once they are loaded.
 */
import type { Product } from '../core/records/catalogue';
import type { CartLine } from './pricing';

export interface SellRenderers {
  /** Redraws the cart panel; `flash` briefly highlights the focused line. */
  cart(flash: boolean): void;
  tiles(): void;
  /**
   * Redraws only the tiles of these products and variations (their stock and in-cart
   * badges) from the results on screen; absent, every tile is drawn anew.
   */
  tilesOf?(ids: ReadonlySet<number>): void;
}

export interface ProductPickers {
  variation(product: Product): void;
  serial(product: Product): void;
}

/**
 * How the cart adds, draws and edits mobile-plan lines; lent by the mobile plans once
 * they are part of the client. Plan payments and the readiness of plan lines at
 * checkout are a command and a checkout gate of their own.
 */
export interface PlanLines {
  /** The plan a product sells, or null when it sells none. */
  planOfProduct(product: Product): { id: number; active: boolean } | null;
  canActivate(): boolean;
  isPlanLine(line: CartLine): boolean;
  openActivationForm(lineKey: string): void;
  /** The chip shown in a plan line's details row. */
  lineBadge?(line: CartLine): Node | null;
}

/** The hooks lent so far (null until their lender is loaded). */
export const cartHooks: {
  renderers: SellRenderers | null;
  pickers: ProductPickers | null;
  plans: PlanLines | null;
} = { renderers: null, pickers: null, plans: null };

export function setSellRenderers(r: SellRenderers | null): void {
  cartHooks.renderers = r;
}

export function setProductPickers(p: ProductPickers | null): void {
  cartHooks.pickers = p;
}

export function setPlanLines(p: PlanLines | null): void {
  cartHooks.plans = p;
}

export function planLines(): PlanLines | null {
  return cartHooks.plans;
}

/** Redraws the cart (and, unless told otherwise, the tiles, whose in-cart badges follow the cart). */
export function renderSell(flash = false, tiles = true): void {
  cartHooks.renderers?.cart(flash);
  if (tiles) cartHooks.renderers?.tiles();
}

/**
 * What features add to the recording of a sale: their lines' check, payload members
 * and receipt info, writes inside the sale's own transaction, and steps after it. The
 * lists live apart from the recording itself, so that a feature can join them at start
 * without bringing the sale record into the first load.
 */
import { ExtensionList } from '../core/extension-list';
import type { SaleEntry } from '../core/records/outbox';
import type { PlanReceiptInfo } from '../core/records/sale';
import type { Cart, CartLine } from './pricing';
import type { PlanPayloadFields, SaleInput } from './sale-document';

/**
 * What a feature adds to the lines it knows (the mobile plan lines): the check that may
 * refuse the cart before anything is stored, the line's members in the uploaded sale
 * and what the receipt shows of it. For each line the first extension that answers
 * (not null) decides; without any, every line is sold as a plain line.
 */
export interface SaleLineExtension {
  /** The problem that keeps this cart from being sold, ready to show; null when there is none. */
  validate(cart: Cart): string | null;
  payloadFields(line: CartLine, cart: Cart): PlanPayloadFields | null;
  receiptInfo(line: CartLine, cart: Cart, createdAt: string): PlanReceiptInfo | null;
}

export const saleLineExtensions = new ExtensionList<SaleLineExtension>();

/**
 * Work `recordSale` waits for once the sale is stored, before it answers (the card
 * payments marked as used by the sale, so that no other sale can take them). A step
 * that fails is logged ("Sale {n}: " and its message) and the sale stays stored.
 */
export type RecordStep = (entry: SaleEntry, input: SaleInput) => Promise<void>;

export const afterRecord = new ExtensionList<RecordStep>();

/**
 * Writes that belong to the sale itself, made inside its transaction (over "meta",
 * "outbox", "sales" and "products"): they are stored together with the sale or not at
 * all, so nothing a crash could cut off lies between them (the card payments the sale
 * takes). A write that fails fails the sale.
 */
export type RecordWrite = (tx: IDBTransaction, entry: SaleEntry, input: SaleInput) => Promise<void> | void;

export const recordWrites = new ExtensionList<RecordWrite>();

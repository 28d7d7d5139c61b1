/** Ids of the sell screen's elements and dialogs that more than one module finds. */

/** The product search box, where every sale starts. */
export const SEARCH_INPUT_ID = 'pos-search';
/** The payment dialog. */
export const PAYMENT_DIALOG_ID = 'payment';

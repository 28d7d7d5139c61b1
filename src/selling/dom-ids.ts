/** Ids of the sell screen's elements and dialogs that more than one module finds. */

/** The product search box, where every sale starts. */
export const SEARCH_INPUT_ID = 'pos-search';
/** The payment dialog. */
export const PAYMENT_DIALOG_ID = 'payment';
/** The payment dialog's method buttons, in order: Alt+1 … Alt+9 press them. */
export const PAY_METHOD_CLASS = 'pay-method';

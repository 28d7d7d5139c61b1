/**
 * The cart's dialogs: one line (quantity, price, discount, serials), the order
 * discount, the sale note, the coupons and shipping. Loaded with the first of them
 * opened; each change ends with `saveCurrentCart` and a redraw of the cart pane.
 */
import {
  closeModal,
  gateOnlineControls,
  isModalOpen,
  ONLINE_ONLY_ATTR,
  openModal,
  PRIMARY_ATTR,
} from '../core/dialogs';
import { h, replaceChildren } from '../core/dom';
import { tr } from '../core/i18n';
import { formatMoney, minorToPlain, parseMinor, parseQty, qtyToText } from '../core/money';
import { beep } from '../core/sound';
import { AppState, notify } from '../core/state';
import { newUuid } from '../core/uuid';
import {
  cartTotals,
  currentCart,
  readDiscountValue,
  removeLine,
  renderSell,
  saveCurrentCart,
  setLineQuantity,
} from './cart';
import { addCouponToCart, hasCoupon, sameCouponCode } from './coupon-rules';
import { couponFailureMessage, validateCoupon } from './coupons';
import {
  type Cart,
  type CartLine,
  type DiscountType,
  lineDiscountAmount,
  lineDiscountOverLimit,
  lineGross,
  orderDiscountOverLimit,
} from './pricing';
import { changed, hasDigit, kbd, maxDiscount, removeButton, setOpenDialogRedraw, settings } from './cart-ui';

const LINE_DIALOG = 'line-edit';

/**
 * The label element wraps the control, so its text names the control and a click on it focuses the
 * control. For one control only; several go into `group`.
 */
function field(label: string, control: HTMLElement, cls = ''): HTMLElement {
  return h('label.field', { class: cls }, [h('span.field-label', null, label), control]);
}

/** A field of several controls: a label element would name only the first, so each control is named. */
function group(label: string, controls: HTMLElement): HTMLElement {
  return h('div.field', { role: 'group', 'aria-label': label }, [
    h('span.field-label', null, label),
    controls,
  ]);
}

/**
 * A missing limit would read as 0% here, so show this only after a limit check has failed.
 */
function discountLimitMessage(): string {
  return tr('Discount is above your limit of {n}%.', { n: qtyToText(maxDiscount() ?? 0) });
}

/**
 * Edits one cart line. The form works on its own copies of the values, and the cart changes only
 * through Update or Remove. An index without a line opens nothing.
 */
export function openLineDialog(index: number): void {
  const cart = currentCart();
  const line = cart.lines[index];
  if (!line) return;
  // The index may point at another line once the cart changes behind the dialog, so the buttons
  // find their line again by this key.
  const key = line.key;
  const s = settings();
  // Price editing and line discounts are allowed unless the settings say false; missing settings
  // allow both.
  const priceEdit = s?.price_edit !== false;
  const lineDiscounts = s?.line_discount !== false;
  // With serials on the line the quantity is locked: the field is read-only, both step buttons are
  // disabled, and the dialog opens on the price instead.
  const serialLine = line.serials.length > 0;
  const max = maxDiscount();

  const qty = h('input.qty-field', {
    type: 'text',
    inputmode: 'decimal',
    value: qtyToText(line.qty),
    readonly: serialLine,
    'aria-label': tr('Quantity'),
  });
  // Counts from what the field shows now, not from the stored line, so a typed 2.5 steps down to
  // 1.5; 0.5 stops at 0. Setting a value from code fires no input event, hence the call to
  // `update`.
  const step = (delta: number) => () => {
    qty.value = qtyToText(Math.max(0, parseQty(qty.value) + delta));
    update();
  };
  const price = h('input', {
    type: 'text',
    inputmode: 'decimal',
    value: minorToPlain(line.unit_price),
    disabled: !priceEdit,
    title: priceEdit ? '' : tr('Price editing is not allowed for this cashier'),
  });
  // With editing allowed there is nothing to explain, so the attribute goes instead of staying
  // empty.
  if (priceEdit) price.removeAttribute('title');
  const discType = h('select', { 'aria-label': tr('Discount type') }, [
    h('option', { value: 'percent' }, '%'),
    h('option', { value: 'fixed' }, tr('Fixed')),
  ]);
  discType.value = line.discount_type;
  // No discount shows as an empty field. A fixed discount is held in minor units and shown as an
  // amount; a percentage is shown as a plain number.
  const discValue = h('input', {
    type: 'text',
    inputmode: 'decimal',
    'aria-label': tr('Line discount'),
    value:
      line.discount === 0
        ? ''
        : line.discount_type === 'fixed'
          ? minorToPlain(line.discount)
          : qtyToText(line.discount),
  });
  const total = h('output.line-total');
  const note = h('input', { type: 'text', value: line.note, maxlength: '200' });
  const message = h('p.form-msg', { role: 'alert' });

  // Reads the form as line values, for both the live total and Update. Negative numbers become 0.
  // A locked price comes from the line, not from the field; with line discounts switched off the
  // discount is 0, also for a line that had one.
  const edited = (): Pick<CartLine, 'qty' | 'unit_price' | 'discount_type' | 'discount'> => {
    const type: DiscountType = discType.value === 'fixed' ? 'fixed' : 'percent';
    return {
      qty: Math.max(0, parseQty(qty.value)),
      unit_price: priceEdit ? Math.max(0, parseMinor(price.value)) : line.unit_price,
      discount_type: type,
      discount: lineDiscounts ? readDiscountValue(discValue.value, type) : 0,
    };
  };
  // Refreshes the total shown in the dialog and leaves the cart alone, so Cancel has nothing to
  // undo.
  const update = (): void => {
    const e = edited();
    total.textContent = formatMoney(lineGross(e) - lineDiscountAmount(e));
  };
  for (const el of [qty, price, discValue, note]) el.addEventListener('input', update);
  discType.addEventListener('change', update);
  // Fills in the total before the dialog opens; the listeners react only to later edits.
  update();

  // Checks the form first and writes afterwards, so a refused input leaves the line exactly as it
  // was and the dialog open with a message.
  const apply = (): void => {
    const current = currentCart().lines.findIndex((l) => l.key === key);
    const target = currentCart().lines[current];
    // The line has left the cart since the dialog opened, so there is nothing to update.
    if (!target) {
      closeModal(LINE_DIALOG, true);
      return;
    }
    // A field without any digit, such as an empty one, is reported instead of being read as a
    // number. The price counts only when it may be edited, and a bad quantity is reported first.
    if (!hasDigit(qty.value) || (priceEdit && !hasDigit(price.value))) {
      beep(false);
      message.textContent = !hasDigit(qty.value) ? tr('Enter a valid quantity.') : tr('Enter a valid price.');
      return;
    }
    const e = edited();
    // A line worth 0, by quantity or by price, skips the limit check: there is no amount for a
    // discount to be a share of.
    if (lineGross(e) > 0 && lineDiscountOverLimit(e, max)) {
      beep(false);
      message.textContent = discountLimitMessage();
      notify(discountLimitMessage(), 'err');
      return;
    }
    // The line is the cart's own object, so these assignments take effect at once and are then
    // saved. The quantity is not assigned here: it goes through `setLineQuantity`, which takes the
    // index found above.
    target.unit_price = e.unit_price;
    target.discount_type = e.discount_type;
    target.discount = e.discount;
    target.note = note.value.trim();
    closeModal(LINE_DIALOG, true);
    saveCurrentCart();
    setLineQuantity(current, e.qty);
    renderSell(false);
  };

  // The catalogue price shows only when the price is locked, the limit only when there is one;
  // with neither, the text is empty and no hint is drawn.
  const hint = [
    !priceEdit ? tr('Catalogue price {price}', { price: formatMoney(line.catalog_price) }) : '',
    max !== null ? tr('Max discount {n}%', { n: qtyToText(max) }) : '',
  ]
    .filter((x) => x !== '')
    .join(' · ');

  openModal({
    id: LINE_DIALOG,
    title: tr('Edit line'),
    size: 'md',
    body: [
      h('p.line-dialog-name', null, [
        line.name,
        serialLine && h('span.serials', null, ` ${line.serials.join(', ')}`),
      ]),
      group(
        tr('Quantity'),
        h('div.stepper.stepper-lg', null, [
          h(
            'button.btn.step',
            { type: 'button', 'aria-label': tr('Decrease'), disabled: serialLine, onclick: step(-1) },
            '−',
          ),
          qty,
          h(
            'button.btn.step',
            { type: 'button', 'aria-label': tr('Increase'), disabled: serialLine, onclick: step(1) },
            '+',
          ),
        ]),
      ),
      field(tr('Unit price'), price),
      lineDiscounts && group(tr('Line discount'), h('div.inline', null, [discType, discValue])),
      h('div.field.line-total-row', null, [h('span.field-label', null, tr('Line total')), total]),
      field(tr('Line note (printed on the receipt)'), note),
      hint && h('p.hint', null, hint),
      message,
    ],
    foot: [
      h(
        'button.btn.btn-danger',
        {
          type: 'button',
          // Looks the line up again by key, so a shifted index cannot remove its neighbour; if the
          // line is already gone, the dialog just closes.
          onclick: () => {
            closeModal(LINE_DIALOG, true);
            const i = currentCart().lines.findIndex((l) => l.key === key);
            if (i >= 0) removeLine(i);
          },
        },
        tr('Remove'),
      ),
      h('span.spacer'),
      h('button.btn', { type: 'button', 'data-close': '' }, tr('Cancel')),
      h('button.btn.btn-primary', { type: 'button', [PRIMARY_ATTR]: '', onclick: apply }, tr('Update')),
    ],
    focus: serialLine ? price : qty,
  });
}

// ---------------------------------------------------------------------------
// Order discount

const ORDER_DIALOG = 'order-discount';
/**
 * Percentages offered as buttons. Those above the cashier's limit are left out: a limit of 20
 * leaves 5, 10, 15 and 20.
 */
const PRESETS = [5, 10, 15, 20, 25, 50];

/**
 * Sets one discount on the whole cart. Unlike line discounts, it needs the setting to be on: with
 * missing settings nothing opens.
 */
export function openOrderDiscountDialog(): void {
  const cart = currentCart();
  if (!settings()?.order_discount) return;
  if (cart.lines.length === 0) {
    notify(tr('Add products first.'), 'warn');
    return;
  }
  const max = maxDiscount();
  const od = cart.order_discount;
  // Radio buttons exclude each other by sharing a name; a fresh one per opening keeps the pair
  // apart from any other radios on the page.
  const name = `od-type-${newUuid().slice(0, 8)}`;
  const pctRadio = h('input', { type: 'radio', name, value: 'percent', checked: od.type === 'percent' });
  const fixedRadio = h('input', { type: 'radio', name, value: 'fixed', checked: od.type === 'fixed' });
  const value = h('input', {
    type: 'text',
    inputmode: 'decimal',
    value: od.value === 0 ? '' : od.type === 'fixed' ? minorToPlain(od.value) : qtyToText(od.value),
  });
  const message = h('p.form-msg', { role: 'alert' });
  // Whatever is not fixed counts as a percentage, so there is a valid type even with neither radio
  // checked.
  const type = (): DiscountType => (fixedRadio.checked ? 'fixed' : 'percent');

  const apply = (): void => {
    const c = currentCart();
    const t = type();
    // The limit is tested on a copy with the new discount in place, because it is judged from the
    // cart's totals. The copy shares its lines with the real cart, so nothing in them may be
    // changed here.
    const proposed: Cart = { ...c, order_discount: { type: t, value: readDiscountValue(value.value, t) } };
    if (orderDiscountOverLimit(cartTotals(proposed), max)) {
      beep(false);
      message.textContent = discountLimitMessage();
      notify(discountLimitMessage(), 'err');
      return;
    }
    // Only now does the real cart get the discount; after a refusal it still has its old one.
    c.order_discount = proposed.order_discount;
    changed();
    closeModal(ORDER_DIALOG, true);
  };

  const presets = h(
    'div.presets',
    null,
    PRESETS.filter((p) => max === null || p <= max).map((p) =>
      h(
        'button.btn.preset',
        {
          type: 'button',
          // One click does it all: it switches to percent, fills in the value and applies it, with
          // the same limit check as the Apply button.
          onclick: () => {
            pctRadio.checked = true;
            value.value = String(p);
            apply();
          },
        },
        `${p}%`,
      ),
    ),
  );
  // The presets are percentages, so they are hidden while a fixed amount is chosen.
  const syncPresets = (): void => {
    presets.hidden = type() !== 'percent';
  };
  pctRadio.addEventListener('change', syncPresets);
  fixedRadio.addEventListener('change', syncPresets);
  syncPresets();

  openModal({
    id: ORDER_DIALOG,
    title: tr('Order discount'),
    size: 'sm',
    body: [
      h('div.radio-row', { role: 'radiogroup' }, [
        h('label.radio', null, [pctRadio, h('span', null, tr('Percentage %'))]),
        h('label.radio', null, [fixedRadio, h('span', null, tr('Fixed amount'))]),
      ]),
      field(tr('Value'), value),
      presets,
      max !== null && h('p.hint', null, tr('Your maximum discount is {n}%.', { n: qtyToText(max) })),
      message,
    ],
    foot: [
      h(
        'button.btn',
        {
          type: 'button',
          // No discount is stored as 0 percent, not as null, so code reading the cart finds a type
          // and a value either way.
          onclick: () => {
            currentCart().order_discount = { type: 'percent', value: 0 };
            changed();
            closeModal(ORDER_DIALOG, true);
          },
        },
        tr('Remove discount'),
      ),
      h('span.spacer'),
      h('button.btn.btn-primary', { type: 'button', [PRIMARY_ATTR]: '', onclick: apply }, tr('Apply')),
    ],
    focus: value,
  });
}

// ---------------------------------------------------------------------------
// Sale note

const NOTE_DIALOG = 'sale-note';

/**
 * Edits the cart's note and whether it is printed for the customer. Both stay in the form until
 * Save note.
 */
export function openSaleNoteDialog(): void {
  const cart = currentCart();
  const text = h('textarea.note-text', {
    rows: '5',
    maxlength: '1000',
    placeholder: tr('Note for this sale (delivery instructions, warranty details…)'),
    'aria-label': tr('Note for this sale (delivery instructions, warranty details…)'),
  });
  // A textarea has no value attribute, so its text is set on the element once it exists.
  text.value = cart.note;
  const pub = h('input', { type: 'checkbox', checked: cart.note_public });
  openModal({
    id: NOTE_DIALOG,
    title: tr('Sale note'),
    size: 'md',
    body: [
      text,
      h('label.check', null, [pub, h('span', null, tr('Print this note on the receipt (customer note)'))]),
    ],
    foot: [
      h(
        'button.btn',
        {
          type: 'button',
          // Empties the field only; the cart keeps its old note until the empty text is saved.
          onclick: () => {
            text.value = '';
            text.focus();
          },
        },
        tr('Clear'),
      ),
      h('span.spacer'),
      h('button.btn', { type: 'button', 'data-close': '' }, tr('Cancel')),
      h(
        'button.btn.btn-primary',
        {
          type: 'button',
          [PRIMARY_ATTR]: '',
          title: 'Ctrl+Enter',
          // The cart is fetched again at this moment, so the note goes to the cart that is current
          // when saving. Spaces around the text are dropped, and a note of spaces alone is stored
          // as empty.
          onclick: () => {
            const c = currentCart();
            c.note = text.value.trim();
            c.note_public = pub.checked;
            changed();
            closeModal(NOTE_DIALOG, true);
          },
        },
        [tr('Save note'), kbd('Ctrl+Enter')],
      ),
    ],
    focus: text,
  });
}

// ---------------------------------------------------------------------------
// Coupons

const COUPONS_DIALOG = 'coupons';
/**
 * Draws the list of the open coupons dialog. Set on opening and cleared on removal, so the redraw
 * hook at the end of this module never draws into a dialog that is gone.
 */
let drawCouponList: (() => void) | null = null;

/**
 * Needs coupons switched on, a connection, since the site checks each code, and at least one line
 * in the cart.
 */
export function openCouponsDialog(): void {
  if (!settings()?.coupons) return;
  if (!AppState.online) {
    notify(tr('Needs internet'), 'err');
    return;
  }
  if (currentCart().lines.length === 0) {
    notify(tr('Add products first.'), 'warn');
    return;
  }
  const code = h('input.coupon-code', {
    type: 'text',
    autocomplete: 'off',
    autocapitalize: 'characters',
    spellcheck: 'false',
    'aria-label': tr('Coupon code'),
  });
  const message = h('p.form-msg', { role: 'alert' });
  const list = h('div.coupon-list');
  // True while a code is being checked. The disabled button alone does not guard `apply` itself
  // against a second call.
  let running = false;

  // Rebuilds the list from the current cart. Amounts are paired with coupons by position, so
  // `cartTotals` must list them in the cart's order; a coupon without an entry shows 0.
  const draw = (): void => {
    const cart = currentCart();
    const t = cartTotals(cart);
    replaceChildren(
      list,
      cart.coupons.map((c, i) =>
        h('div.coupon-item', null, [
          h('div.coupon-text', null, [
            h('span.coupon-name', null, c.code.toUpperCase()),
            c.label && h('span.coupon-label', null, c.label),
          ]),
          h('span.coupon-amount', null, `−${formatMoney(t.coupons[i]?.amount ?? 0)}`),
          removeButton(tr('Remove coupon'), () => {
            // Removes by code rather than by position, because the coupons may have changed since
            // this row was drawn.
            currentCart().coupons = currentCart().coupons.filter((x) => !sameCouponCode(x.code, c.code));
            changed();
            draw();
          }),
        ]),
      ),
    );
  };
  drawCouponList = draw;

  // The handler names `apply`, which is declared further down. That works because the arrow
  // function looks it up on the click, when it has long been set.
  const applyBtn = h(
    'button.btn.btn-primary',
    { type: 'button', [PRIMARY_ATTR]: '', [ONLINE_ONLY_ATTR]: '', onclick: () => void apply() },
    tr('Apply'),
  );

  // Has the site check the typed code, then adds the coupon to the cart. The check takes time, so
  // the cart is remembered before it and compared after it.
  const apply = async (): Promise<void> => {
    const text = code.value.trim();
    if (text === '' || running) return;
    const cart = currentCart();
    // The coupon is already in the cart: the field is cleared without asking the site.
    if (hasCoupon(cart, text)) {
      code.value = '';
      return;
    }
    running = true;
    applyBtn.disabled = true;
    message.textContent = '';
    try {
      const coupon = await validateCoupon(text, cart);
      // The coupon was checked against a cart that is no longer the current one, so the answer is
      // dropped. The `finally` part still runs and frees the button.
      if (cart !== currentCart()) return;
      // Counted before adding, to notice that a coupon which stands alone pushed others out: 2
      // before and 1 after gives the warning, 0 before and 1 after does not.
      const before = cart.coupons.length;
      addCouponToCart(cart, coupon);
      if (before > 0 && cart.coupons.length === 1 && coupon.individual) {
        notify(tr('This coupon cannot be combined – other coupons were removed.'), 'warn');
      }
      changed();
      draw();
      code.value = '';
      beep(true);
      notify(tr('Coupon applied'), 'ok');
    } catch (err) {
      beep(false);
      // The typed code stays in the field, so the cashier can correct it and try again.
      message.textContent = couponFailureMessage(err);
    } finally {
      running = false;
      applyBtn.disabled = false;
      // Enabling the button ignores the connection, which may have dropped during the check; this
      // applies the online rule to it again.
      gateOnlineControls(applyBtn.parentElement ?? undefined);
    }
  };

  openModal({
    id: COUPONS_DIALOG,
    title: tr('Coupons'),
    size: 'sm',
    body: [
      field(tr('Coupon code'), code),
      message,
      list,
      h(
        'p.hint',
        null,
        tr('Coupons are checked on the site (usage limits, minimum spend, products, expiry).'),
      ),
    ],
    // Coupons take effect as they are applied; "Done" only leaves, also with the field empty.
    foot: [
      h('button.btn', { type: 'button', onclick: () => closeModal(COUPONS_DIALOG) }, tr('Done')),
      h('span.spacer'),
      applyBtn,
    ],
    focus: code,
    onRemoved: () => {
      drawCouponList = null;
    },
  });
  // Shows the coupons the cart already has; later draws follow from changes.
  draw();
}

// ---------------------------------------------------------------------------
// Shipping

const SHIPPING_DIALOG = 'shipping';
/**
 * Option value for free entry. The site's methods use 'm' and their position, such as 'm0', so the
 * two cannot clash.
 */
const CUSTOM = 'custom';

/**
 * Sets the cart's shipping from one of the site's methods or from a custom entry. The label and
 * amount can be edited in both cases.
 */
export function openShippingDialog(): void {
  const s = settings();
  if (!s?.shipping) return;
  if (!AppState.online) {
    notify(tr('Needs internet'), 'err');
    return;
  }
  const methods = s.shipping_methods;
  const cart = currentCart();
  const method = h('select', null, [
    methods.map((m, i) =>
      h('option', { value: `m${i}` }, m.cost !== 0 ? `${m.title} – ${formatMoney(m.cost)}` : m.title),
    ),
    h('option', { value: CUSTOM }, tr('Other / custom')),
  ]);
  const label = h('input', { type: 'text', maxlength: '80' });
  const amount = h('input', { type: 'text', inputmode: 'decimal' });
  // Turns the option value back into a method: 'm2' gives `methods[2]`. A position outside the
  // list gives null.
  const chosen = () => methods[Number(method.value.slice(1))] ?? null;
  // Choosing another method overwrites the label and amount, including anything typed; a custom
  // entry starts with a general label and no amount.
  const fillFromMethod = (): void => {
    const m = method.value === CUSTOM ? null : chosen();
    label.value = m ? m.title : tr('Shipping');
    amount.value = m ? minorToPlain(m.cost) : '';
  };
  const existing = cart.shipping;
  if (existing) {
    // An empty id marks a custom entry. A method that is no longer in the settings gives -1 as
    // well, so it opens as custom with its stored label and amount intact.
    const at = existing.method_id === '' ? -1 : methods.findIndex((m) => m.id === existing.method_id);
    method.value = at >= 0 ? `m${at}` : CUSTOM;
    label.value = existing.method_title;
    amount.value = minorToPlain(existing.amount);
  } else {
    // For a cart without shipping the first method is preselected and its cost filled in; with no
    // methods the form starts as custom.
    method.value = methods.length > 0 ? 'm0' : CUSTOM;
    fillFromMethod();
  }
  method.addEventListener('change', fillFromMethod);

  const apply = (): void => {
    const m = method.value === CUSTOM ? null : chosen();
    // Label and amount come from the fields, so an edited cost wins over the method's own. A blank
    // label falls back to the method's title, then to the general word; a negative amount becomes
    // 0. The tax class is the one read when the dialog opened.
    currentCart().shipping = {
      method_id: m ? m.id : '',
      method_title: label.value.trim() || m?.title || tr('Shipping'),
      amount: Math.max(0, parseMinor(amount.value)),
      tax_class: s.shipping_tax_class,
    };
    changed();
    closeModal(SHIPPING_DIALOG, true);
  };

  openModal({
    id: SHIPPING_DIALOG,
    title: tr('Shipping'),
    size: 'sm',
    body: [
      field(tr('Method'), method),
      field(tr('Label on the receipt'), label),
      field(tr('Amount (excl. tax)'), amount),
    ],
    foot: [
      // Nothing to remove while the cart has no shipping.
      existing &&
        h(
          'button.btn',
          {
            type: 'button',
            // Null means no shipping at all, unlike an amount of 0, which keeps a method and label
            // on the cart.
            onclick: () => {
              currentCart().shipping = null;
              changed();
              closeModal(SHIPPING_DIALOG, true);
            },
          },
          tr('Remove shipping'),
        ),
      h('span.spacer'),
      h('button.btn.btn-primary', { type: 'button', [PRIMARY_ATTR]: '', onclick: apply }, tr('Apply')),
    ],
    focus: amount,
  });
}

// ---------------------------------------------------------------------------
// Discard

// The coupon list follows every change of the cart while its dialog is open.
setOpenDialogRedraw(() => {
  // Does nothing unless the coupons dialog is open; the other dialogs keep the values they were
  // opened with, so a redraw cannot overwrite what is being typed.
  if (isModalOpen(COUPONS_DIALOG)) drawCouponList?.();
});

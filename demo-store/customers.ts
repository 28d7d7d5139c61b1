/**
 * POST "/customers": a customer created at the counter. The site refuses a second
 * customer with the same mobile number or email (409 "duplicate_customer", listing the
 * matches so the cashier can pick one) unless the device says `allow_duplicate`.
 */
import { customerForWire } from './catalogue';
import { type DemoContext, data, logChange, nowIso, updateMeta } from './context';
import type { SiteCustomer } from './data';
import { isRecord, RestError } from './http';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Missing and null both read as '', so the caller decides which fields are required. The length is
 * measured after trimming, and values that are not text are refused rather than converted.
 */
function field(body: Record<string, unknown>, name: string, max: number): string {
  const v = body[name];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') {
    throw new RestError(400, 'rest_invalid_param', `Invalid parameter(s): ${name} (text)`, {
      params: { [name]: 'text' },
    });
  }
  const t = v.trim();
  if (t.length > max) {
    throw new RestError(
      400,
      'rest_invalid_param',
      `Invalid parameter(s): ${name} (at most ${max} characters)`,
      {
        params: { [name]: `at most ${max} characters` },
      },
    );
  }
  return t;
}

/** The last ten digits: 01711-234567, +880 1711 234567 and 8801711234567 are one number. */
export function mobileKey(mobile: string): string {
  const digits = mobile.replace(/\D/g, '');
  return digits.length >= 10 ? digits.slice(-10) : digits;
}

export async function createCustomer(ctx: DemoContext, body: unknown): Promise<Record<string, unknown>> {
  if (!isRecord(body))
    throw new RestError(400, 'rest_invalid_param', 'The request body must be a JSON object.');
  const d = data(ctx);
  if (d.single.settings.customer_create === false) {
    throw new RestError(
      403,
      'customer_create_disabled',
      'Creating customers from the till is switched off in this shop.',
    );
  }
  const name = field(body, 'name', 120);
  const mobile = field(body, 'mobile', 40);
  const email = field(body, 'email', 120);
  const address = field(body, 'address', 300);
  if (name === '') throw new RestError(400, 'customer_name_required', 'Enter the customer name.');
  if (email !== '' && !EMAIL.test(email)) {
    throw new RestError(400, 'customer_email_invalid', 'That email address does not look right.');
  }
  // Other values, the text "true" included, leave the duplicate check on.
  const allowDuplicate =
    body.allow_duplicate === true || body.allow_duplicate === 1 || body.allow_duplicate === '1';
  // The search for duplicates and the insert sit in one synchronous callback, so no second request
  // can add the same customer between them.
  const { result } = await ctx.store.transact((tx) => {
    const now = data(ctx);
    if (!allowDuplicate) {
      const key = mobileKey(mobile);
      const matches: Record<string, unknown>[] = [];
      for (const c of Object.values(now.customers)) {
        // The six-digit minimum keeps customers without a mobile number, whose key is '', from
        // matching each other. A customer who matches on both counts is reported as 'mobile'.
        const byMobile = key.length >= 6 && mobileKey(c.mobile) === key;
        const byEmail = email !== '' && c.email.toLowerCase() === email.toLowerCase();
        if (byMobile || byEmail)
          matches.push({ ...customerForWire(c), match: byMobile ? 'mobile' : 'email' });
      }
      if (matches.length > 0) {
        // Returned instead of thrown, and raised by the caller's side once the transaction has
        // ended. Nothing has been put at this point, so the transaction holds no changes.
        return new RestError(
          409,
          'duplicate_customer',
          'A customer with this mobile number or email already exists.',
          {
            matches: matches.slice(0, 10),
          },
        );
      }
    }
    // The counter moves in the same transaction as the insert, so a failed write undoes both.
    // Because it only counts up here, the id of a deleted customer is not given out again.
    const id = now.single.meta.next_customer_id;
    updateMeta(tx, now, { next_customer_id: id + 1 });
    // The first word becomes the first name and the rest the last name: "One Two Three" gives
    // "One" and "Two Three", and a single word leaves the last name empty. `name` keeps the
    // trimmed text.
    const [first = '', ...rest] = name.split(/\s+/);
    const created = nowIso(ctx);
    const customer: SiteCustomer = {
      id,
      first_name: first,
      last_name: rest.join(' '),
      name,
      mobile,
      email,
      address,
      group: '',
      credit_limit: '',
      balance: '0.00',
      created_at: created,
      date_modified: created,
    };
    tx.put('customers', id, customer);
    logChange(tx, now, 'customer', id);
    return customer;
  });
  if (result instanceof RestError) throw result;
  return { customer: customerForWire(result) };
}

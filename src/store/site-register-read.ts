/**
 * The one reader of the site's register of the current location (GET "/register/current"):
 * the start-up and every refresh keep it for the header and the register, and the
 * register screens read it again around their own actions. What each does with a
 * failure is its own; the request and the reading of the answer are shared.
 */
import { toId, toText } from '../core/money';
import type { RegisterState } from '../core/state';
import { isApiError } from './api';
import { isRecord } from './normalise-read';

/** The site's answer as the device keeps it; null without a register number. */
export function registerFromAnswer(answer: unknown, location: number): RegisterState | null {
  if (!isRecord(answer)) return null;
  const id = toId(answer.id) || toId(answer.register_id);
  if (!id) return null;
  const status = answer.status;
  // An "open" of null says as little as none: the status decides then.
  const said = answer.open !== undefined && answer.open !== null;
  const open = said
    ? answer.open === true
    : status === undefined || status === null || toText(status) === 'open';
  return { ...answer, id, open, location };
}

type Request = (path: string, options: { timeoutMs?: number }) => Promise<unknown>;

/** Asks the site for the register of `location`; null when it answers 404 (none is open); other failures are thrown. */
export async function readSiteRegister(
  request: Request,
  location: number,
  options: { timeoutMs?: number } = {},
): Promise<RegisterState | null> {
  try {
    return registerFromAnswer(await request('/register/current', options), location);
  } catch (error) {
    if (isApiError(error) && error.status === 404) return null;
    throw error;
  }
}

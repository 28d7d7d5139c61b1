/**
 * The record the cashier's screen hands the customer display, and the one state the
 * display window shows by itself. Plain types and texts only: the display page imports
 * this and nothing of the application.
 */
export type DisplayMode = 'idle' | 'cart' | 'paid';

export interface DisplayLine {
  name: string;
  qty: string;
  total: string;
  meta: string;
}

export interface DisplayRow {
  label: string;
  value: string;
}

export interface DisplayState {
  mode: DisplayMode;
  lang: string;
  business: string;
  location: string;
  logo: string;
  message: string;
  lines: DisplayLine[];
  rows: DisplayRow[];
  total_label: string;
  total: string;
  paid_label: string;
  paid: string;
  change_label: string;
  change: string;
  welcome: string;
  items_label: string;
}

/** The state the display window shows when nobody feeds it (opened as a plain page). */
export function defaultIdleState(): DisplayState {
  return {
    mode: 'idle',
    lang: 'en',
    business: 'Pavquin',
    location: '',
    logo: '',
    message: '',
    lines: [],
    rows: [],
    total_label: 'Total',
    total: '0.00',
    paid_label: 'Paid',
    paid: '',
    change_label: 'Change',
    change: '',
    welcome: 'Welcome!',
    items_label: 'Your items',
  };
}

/** The channel between the cashier's page and the display window of the web page. */
export const DISPLAY_CHANNEL = 'pavquin-customer-display';

/**
 * What travels on that channel: "state" (a state to show), "hello" (a display window is
 * there), "bye" (it is going), "ping" (the cashier's page asks who is there), "close".
 */
export type DisplayMessage =
  { type: 'state'; state: DisplayState } | { type: 'hello' | 'bye' | 'ping' | 'close' };

const TEXT_FIELDS = [
  'lang',
  'business',
  'location',
  'logo',
  'message',
  'total_label',
  'total',
  'paid_label',
  'paid',
  'change_label',
  'change',
  'welcome',
  'items_label',
] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function listOf<T>(value: unknown, read: (item: Record<string, unknown>) => T): T[] {
  return Array.isArray(value) ? value.filter(isRecord).map(read) : [];
}

/**
 * A state as the display window receives it, read defensively: every value becomes
 * text, lists keep only their records, an unknown mode is the cart view. Null when it is
 * no state at all.
 */
export function readDisplayState(raw: unknown): DisplayState | null {
  if (!isRecord(raw)) return null;
  const mode = raw.mode === 'idle' || raw.mode === 'paid' ? raw.mode : 'cart';
  const state = { ...defaultIdleState(), mode } as DisplayState;
  for (const key of TEXT_FIELDS) state[key] = text(raw[key]);
  state.lines = listOf(raw.lines, (l) => ({
    name: text(l.name),
    qty: text(l.qty),
    total: text(l.total),
    meta: text(l.meta),
  }));
  state.rows = listOf(raw.rows, (r) => ({ label: text(r.label), value: text(r.value) }));
  return state;
}

/** A message from the channel, or null for anything else that arrives there. */
export function readDisplayMessage(raw: unknown): DisplayMessage | null {
  if (!isRecord(raw)) return null;
  if (raw.type === 'state') {
    const state = readDisplayState(raw.state);
    return state ? { type: 'state', state } : null;
  }
  if (raw.type === 'hello' || raw.type === 'bye' || raw.type === 'ping' || raw.type === 'close') {
    return { type: raw.type };
  }
  return null;
}

/** Only images from the web or embedded image data are shown as the logo. */
export function showableLogo(address: string): boolean {
  return /^(https?:|data:image\/)/i.test(address.trim());
}

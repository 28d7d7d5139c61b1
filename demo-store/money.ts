/**
 * Money as the site handles it: decimal texts on the wire ("12.50"), integer minor
 * units for arithmetic. Parsing is strict: an upload whose amounts are not plain
 * decimals is refused rather than guessed at.
 */

const DECIMAL = /^-?\d{1,13}(\.\d{1,6})?$/;

/** Minor units of a plain decimal text or a finite number; null when it is neither. */
export function toMinor(value: unknown, decimals: number): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    return roundHalfAway(value * 10 ** decimals);
  }
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!DECIMAL.test(text)) return null;
  const negative = text.startsWith('-');
  const [whole = '0', fraction = ''] = text.replace('-', '').split('.');
  const padded = (fraction + '0'.repeat(decimals + 1)).slice(0, decimals + 1);
  let minor = Number(whole) * 10 ** decimals + (decimals > 0 ? Number(padded.slice(0, decimals)) : 0);
  if (Number(padded.slice(decimals, decimals + 1)) >= 5) minor += 1;
  return negative ? -minor : minor;
}

/** Like `toMinor`, but an absent or empty value is 0 and anything unreadable too. */
export function minorOr0(value: unknown, decimals: number): number {
  if (value === undefined || value === null || value === '') return 0;
  return toMinor(value, decimals) ?? 0;
}

export function minorToDecimal(minor: number, decimals: number): string {
  const m = Math.round(minor);
  const sign = m < 0 ? '-' : '';
  const abs = Math.abs(m);
  const unit = 10 ** decimals;
  const whole = Math.floor(abs / unit);
  if (decimals === 0) return `${sign}${whole}`;
  return `${sign}${whole}.${String(abs % unit).padStart(decimals, '0')}`;
}

export function roundHalfAway(x: number): number {
  const n = Math.floor(Math.abs(x) + 0.5 + 1e-7);
  return x < 0 ? -n : n;
}

/** "৳ 1,234.50" style text for messages, with the currency's symbol and separators. */
export function formatAmount(minor: number, decimals: number, symbol: string): string {
  const plain = minorToDecimal(Math.abs(minor), decimals);
  const [whole = '0', fraction] = plain.split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const text = fraction === undefined ? grouped : `${grouped}.${fraction}`;
  return `${minor < 0 ? '-' : ''}${symbol} ${text}`;
}

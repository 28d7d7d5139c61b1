/**
 * Random UUIDs (version 4) for everything the device uploads. The site records a
 * UUID only once, so these must never repeat: they come from the platform's secure
 * random source only, never from Math.random.
 */

/** The part of the platform's crypto object this needs; a page served over plain HTTP lacks `randomUUID`. */
export interface RandomSource {
  randomUUID?: () => string;
  getRandomValues(array: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer>;
}

/** `null` stands for a platform without a crypto object (tests pass it to check the refusal). */
export function newUuid(source: RandomSource | null = globalThis.crypto): string {
  if (!source || typeof source.getRandomValues !== 'function') {
    throw new Error('Secure random numbers are not available');
  }
  if (typeof source.randomUUID === 'function') return source.randomUUID();
  const bytes = source.getRandomValues(new Uint8Array(16));
  // Version 4 in the high nibble of byte 6, the RFC 4122 variant in the top bits of byte 8.
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

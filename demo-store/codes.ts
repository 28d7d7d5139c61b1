/**
 * Identifiers that must look real to scanners and checks: EAN-13 barcodes with their
 * check digit, IMEIs with their Luhn digit, and a small seeded random source so that
 * the seed and the large catalogues come out the same on every run.
 */

/** The EAN-13 for the first 12 digits (given as text), with its check digit. */
export function ean13(first12: string): string {
  if (!/^\d{12}$/.test(first12)) throw new Error(`EAN-13 needs 12 digits before the check digit: ${first12}`);
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return first12 + String((10 - (sum % 10)) % 10);
}

export function isValidEan13(code: string): boolean {
  return /^\d{13}$/.test(code) && ean13(code.slice(0, 12)) === code;
}

/** The 15-digit IMEI for 14 digits (TAC and serial), with its Luhn check digit. */
export function imei(first14: string): string {
  if (!/^\d{14}$/.test(first14))
    throw new Error(`An IMEI needs 14 digits before the check digit: ${first14}`);
  let sum = 0;
  for (let i = 0; i < 14; i++) {
    let d = Number(first14[i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return first14 + String((10 - (sum % 10)) % 10);
}

export function isValidImei(code: string): boolean {
  return /^\d{15}$/.test(code) && imei(code.slice(0, 14)) === code;
}

/** Mulberry32: a small, fast, seeded generator of numbers in [0, 1). Not for secrets. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

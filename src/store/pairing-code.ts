/** The pairing code rule: 4 to 16 ASCII letters and digits once spaces and hyphens are gone. */

const CODE_RULE = /^[A-Za-z0-9]{4,16}$/;

/** The code as it is sent: without whitespace and hyphens, upper case. */
export function normalisePairingCode(code: string): string {
  return code.replace(/[\s-]+/g, '').toUpperCase();
}

export function isValidPairingCode(code: string): boolean {
  return CODE_RULE.test(normalisePairingCode(code));
}

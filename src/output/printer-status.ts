/**
 * The real-time status request of an ESC/POS printer and the reading of its answer.
 * DLE EOT 1 asks for the printer status (bit 3: offline), DLE EOT 4 for the paper roll
 * sensor (bits 2-3: paper low, bits 5-6: paper out). A status byte always has bit 1 and
 * bit 4 set and bits 0 and 7 clear, which tells it from stray bytes.
 */
import { tr } from '../core/i18n';

const DLE = 0x10;
const EOT = 0x04;

/** Printer status, then paper sensor status. */
export const STATUS_REQUEST: readonly number[] = [DLE, EOT, 0x01, DLE, EOT, 0x04];

function isStatusByte(b: number | undefined): b is number {
  return b !== undefined && (b & 0x93) === 0x12;
}

/** What the answer says, in the cashier's language; null when it is no status answer. */
export function describePrinterStatus(answer: Uint8Array | readonly number[] | null): string | null {
  if (!answer || answer.length === 0) return null;
  const [printer, paper] = [answer[0], answer[1]];
  if (!isStatusByte(printer)) return null;
  const parts = [printer & 0x08 ? tr('offline') : tr('online')];
  if (isStatusByte(paper)) {
    if (paper & 0x60) parts.push(tr('paper out'));
    else if (paper & 0x0c) parts.push(tr('paper low'));
    else parts.push(tr('paper OK'));
  }
  return parts.join(', ');
}

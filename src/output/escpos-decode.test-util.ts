/**
 * A small ESC/POS reader for the tests, written apart from the encoder: it knows the
 * command set a receipt printer accepts, not how our jobs are built, and decodes text
 * with the Windows-1252 chart of its own. Any byte it does not understand is an
 * error, so a stray command byte in a job fails the test that decodes it.
 */

export interface PrintState {
  align: 'left' | 'center' | 'right';
  bold: boolean;
  widthMul: number;
  heightMul: number;
}

export type PrinterEvent =
  | { op: 'init' }
  | { op: 'codepage'; table: number }
  | { op: 'align'; align: PrintState['align'] }
  | { op: 'bold'; on: boolean }
  | { op: 'size'; width: number; height: number }
  | { op: 'feed'; lines: number }
  | { op: 'cut'; mode: number; n: number }
  | { op: 'pulse'; pin: number; onMs: number; offMs: number }
  | { op: 'raster'; width: number; height: number; data: Uint8Array; align: PrintState['align'] }
  | ({ op: 'line'; text: string } & PrintState);

/**
 * Windows-1252 bytes 0x80-0x9F as printed on the code page chart; unassigned positions
 * are kept as their C1 code points so that they show up in a comparison. (Node's
 * TextDecoder reads this label as Latin-1, so it cannot serve here.)
 */
const CHART_80_9F = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';

function decodeText(bytes: number[]): string {
  return bytes
    .map((b) => (b >= 0x80 && b <= 0x9f ? (CHART_80_9F[b - 0x80] ?? '') : String.fromCharCode(b)))
    .join('');
}

export function decodeEscPos(job: Uint8Array): PrinterEvent[] {
  const events: PrinterEvent[] = [];
  const state: PrintState = { align: 'left', bold: false, widthMul: 1, heightMul: 1 };
  let pending: number[] = [];
  let i = 0;
  const byte = (at: number): number => {
    const b = job[at];
    if (b === undefined) throw new Error(`job ends inside a command at ${at}`);
    return b;
  };
  const flushText = (): void => {
    if (pending.length > 0) throw new Error(`text without a line feed: ${decodeText(pending)}`);
  };
  while (i < job.length) {
    const b = byte(i);
    if (b === 0x0a) {
      events.push({ op: 'line', text: decodeText(pending), ...state });
      pending = [];
      i += 1;
    } else if (b === 0x1b) {
      flushText();
      const c = byte(i + 1);
      if (c === 0x40) {
        Object.assign(state, { align: 'left', bold: false, widthMul: 1, heightMul: 1 });
        events.push({ op: 'init' });
        i += 2;
      } else if (c === 0x74) {
        events.push({ op: 'codepage', table: byte(i + 2) });
        i += 3;
      } else if (c === 0x61) {
        const n = byte(i + 2);
        const align =
          n === 0 || n === 48
            ? 'left'
            : n === 1 || n === 49
              ? 'center'
              : n === 2 || n === 50
                ? 'right'
                : null;
        if (!align) throw new Error(`bad alignment ${n}`);
        state.align = align;
        events.push({ op: 'align', align });
        i += 3;
      } else if (c === 0x45) {
        state.bold = (byte(i + 2) & 1) === 1;
        events.push({ op: 'bold', on: state.bold });
        i += 3;
      } else if (c === 0x64) {
        events.push({ op: 'feed', lines: byte(i + 2) });
        i += 3;
      } else if (c === 0x70) {
        events.push({
          op: 'pulse',
          pin: byte(i + 2) & 1 ? 5 : 2,
          onMs: byte(i + 3) * 2,
          offMs: byte(i + 4) * 2,
        });
        i += 5;
      } else {
        throw new Error(`unknown ESC command 0x${c.toString(16)} at ${i}`);
      }
    } else if (b === 0x1d) {
      flushText();
      const c = byte(i + 1);
      if (c === 0x21) {
        const n = byte(i + 2);
        state.widthMul = ((n >> 4) & 7) + 1;
        state.heightMul = (n & 7) + 1;
        events.push({ op: 'size', width: state.widthMul, height: state.heightMul });
        i += 3;
      } else if (c === 0x56) {
        const m = byte(i + 2);
        if (m === 65 || m === 66) {
          events.push({ op: 'cut', mode: m, n: byte(i + 3) });
          i += 4;
        } else {
          events.push({ op: 'cut', mode: m, n: 0 });
          i += 3;
        }
      } else if (c === 0x76 && byte(i + 2) === 0x30) {
        const x = byte(i + 4) + byte(i + 5) * 256;
        const y = byte(i + 6) + byte(i + 7) * 256;
        const start = i + 8;
        const end = start + x * y;
        if (end > job.length) throw new Error('raster data runs past the end of the job');
        events.push({
          op: 'raster',
          width: x * 8,
          height: y,
          data: job.slice(start, end),
          align: state.align,
        });
        i = end;
      } else {
        throw new Error(`unknown GS command 0x${c.toString(16)} at ${i}`);
      }
    } else if (b < 0x20 || b === 0x7f) {
      throw new Error(`control byte 0x${b.toString(16)} inside text at ${i}`);
    } else {
      pending.push(b);
      i += 1;
    }
  }
  flushText();
  return events;
}

/** The printed text lines of a job, in order. */
export function printedLines(events: PrinterEvent[]): string[] {
  return events.flatMap((e) => (e.op === 'line' ? [e.text] : []));
}

/** The printed lines with their state, for checks of bold, size and alignment. */
export function printedLineStates(events: PrinterEvent[]): Extract<PrinterEvent, { op: 'line' }>[] {
  return events.flatMap((e) => (e.op === 'line' ? [e] : []));
}

/** Whether the dot at (x, y) of a decoded raster is black. */
export function rasterDot(image: { width: number; data: Uint8Array }, x: number, y: number): boolean {
  const byte = image.data[y * (image.width / 8) + (x >> 3)] ?? 0;
  return (byte & (0x80 >> (x & 7))) !== 0;
}

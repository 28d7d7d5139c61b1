/**
 * ESC/POS encoding of a receipt document: printer text in the Windows-1252 code page,
 * or one black-and-white raster of the whole receipt for text that code page cannot
 * carry. Pure: the image-mode layout below produces drawing steps that the browser
 * renderer (receipt-raster.ts) carries out on a canvas; the bytes are built here.
 */
import type { ReceiptDoc, ReceiptRow } from './receipt-doc';

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;

export const CMD_INIT = [ESC, 0x40] as const;
export const CMD_CODE_PAGE_1252 = [ESC, 0x74, 0x10] as const;
export const CMD_ALIGN_LEFT = [ESC, 0x61, 0x00] as const;
export const CMD_ALIGN_CENTER = [ESC, 0x61, 0x01] as const;
export const CMD_ALIGN_RIGHT = [ESC, 0x61, 0x02] as const;
export const CMD_BOLD_ON = [ESC, 0x45, 0x01] as const;
export const CMD_BOLD_OFF = [ESC, 0x45, 0x00] as const;
export const CMD_SIZE_DOUBLE = [GS, 0x21, 0x11] as const;
export const CMD_SIZE_NORMAL = [GS, 0x21, 0x00] as const;
/** Feed to the cutter and cut partially, leaving 3 motion units. */
export const CMD_CUT = [GS, 0x56, 0x42, 0x03] as const;
/** Connector pin 2 only, 25 × 2 ms on, 250 × 2 ms off; the second drawer is never addressed. */
export const CMD_DRAWER_PULSE = [ESC, 0x70, 0x00, 0x19, 0xfa] as const;

/** The most dot rows one raster command may carry; taller images are sent in bands. */
export const RASTER_BAND_ROWS = 1000;
/** Luminance below this prints as a black dot. */
export const RASTER_THRESHOLD = 160;

export function cmdFeed(lines: number): number[] {
  const n = Math.max(0, Math.min(255, Math.trunc(Number.isFinite(lines) ? lines : 0)));
  return [ESC, 0x64, n];
}

// ---------------------------------------------------------------------------
// Paper geometry

export interface PaperGeometry {
  /** Text-mode characters per line at normal size. */
  columns: number;
  /** Printable width in dots (a multiple of 8). */
  dotWidth: number;
  fontSize: number;
  bigFontSize: number;
  lineHeight: number;
  bigLineHeight: number;
}

/** 58 mm paper, or 80 mm for any other value. */
export function paperGeometry(paper: number): PaperGeometry {
  const narrow = paper === 58;
  const fontSize = narrow ? 20 : 24;
  const lineHeight = Math.round(fontSize * 1.3);
  return {
    columns: narrow ? 32 : 48,
    dotWidth: narrow ? 384 : 576,
    fontSize,
    bigFontSize: narrow ? 30 : 36,
    lineHeight,
    bigLineHeight: Math.floor(lineHeight * 1.5 + 0.5),
  };
}

// ---------------------------------------------------------------------------
// Rows

export type RowKind = 'logo' | 'feed' | 'rule' | 'pair' | 'text';

/** A row holds one kind of content; when several are set, the earlier kind wins. */
export function rowKind(row: ReceiptRow): RowKind {
  if (row.logo) return 'logo';
  if (row.feed) return 'feed';
  if (row.rule) return 'rule';
  if (row.left !== undefined || row.right !== undefined) return 'pair';
  return 'text';
}

// ---------------------------------------------------------------------------
// Text encoding

const SUBSTITUTIONS: ReadonlyMap<string, string> = new Map([
  ['\u2212', '-'],
  ['\u00d7', 'x'],
  ['\u2192', '->'],
  ['\u2605', '*'],
  ['\u00a0', ' '],
  ['\u202f', ' '],
  ['\u2009', ' '],
]);

/** The characters Windows-1252 places in 0x80-0x9F (five positions there are unassigned). */
const CP1252_HIGH: ReadonlyMap<number, number> = new Map([
  [0x20ac, 0x80],
  [0x201a, 0x82],
  [0x0192, 0x83],
  [0x201e, 0x84],
  [0x2026, 0x85],
  [0x2020, 0x86],
  [0x2021, 0x87],
  [0x02c6, 0x88],
  [0x2030, 0x89],
  [0x0160, 0x8a],
  [0x2039, 0x8b],
  [0x0152, 0x8c],
  [0x017d, 0x8e],
  [0x2018, 0x91],
  [0x2019, 0x92],
  [0x201c, 0x93],
  [0x201d, 0x94],
  [0x2022, 0x95],
  [0x2013, 0x96],
  [0x2014, 0x97],
  [0x02dc, 0x98],
  [0x2122, 0x99],
  [0x0161, 0x9a],
  [0x203a, 0x9b],
  [0x0153, 0x9c],
  [0x017e, 0x9e],
  [0x0178, 0x9f],
]);

const QUESTION = 0x3f;
const COMBINING = /[\u0300-\u036f]/g;

/** The one ASCII character a letter reduces to once its accents are removed, or none. */
function baseLetter(ch: string): number | undefined {
  const rest = Array.from(ch.normalize('NFD').replace(COMBINING, ''));
  const only = rest.length === 1 ? rest[0] : undefined;
  const code = only === undefined ? undefined : only.codePointAt(0);
  return code !== undefined && code < 128 ? code : undefined;
}

/**
 * Applies the character substitutions (minus sign, multiplication sign, arrow, star,
 * the narrow and no-break spaces). Done before wrapping so that widths are counted on
 * what is printed ("->" takes two columns).
 */
export function substitutePrinterText(text: string): string {
  let out = '';
  for (const ch of text) out += SUBSTITUTIONS.get(ch) ?? ch;
  return out;
}

/**
 * The Windows-1252 byte of one character. Control characters other than the line feed
 * print as "?": a name or note from the site must never reach the printer as a
 * command byte (ESC, GS, DLE would start printer commands, for instance a drawer pulse).
 */
function printerByte(ch: string): number {
  const code = ch.codePointAt(0) ?? QUESTION;
  if (code === LF || (code >= 32 && code <= 126) || (code >= 160 && code <= 255)) return code;
  const high = CP1252_HIGH.get(code);
  if (high !== undefined) return high;
  const base = baseLetter(ch);
  return base !== undefined && base >= 32 && base !== 127 ? base : QUESTION;
}

/** Printer bytes of a text: substitutions first, then one byte per character. */
export function toPrinterBytes(text: string): number[] {
  const out: number[] = [];
  for (const ch of substitutePrinterText(text)) out.push(printerByte(ch));
  return out;
}

function encodableChar(ch: string): boolean {
  const code = ch.codePointAt(0) ?? 0;
  return code < 256 || CP1252_HIGH.has(code) || SUBSTITUTIONS.has(ch) || baseLetter(ch) !== undefined;
}

/** Whether text mode prints every character of the text as itself or a close stand-in. */
export function isPrinterEncodable(text: string): boolean {
  for (const ch of text) if (!encodableChar(ch)) return false;
  return true;
}

/** Whether any row carries text that the Windows-1252 code page cannot print. */
export function needsImageMode(doc: ReceiptDoc): boolean {
  return doc.some((row) =>
    [row.text, row.left, row.right].some((t) => t !== undefined && t !== '' && !isPrinterEncodable(t)),
  );
}

export type RenderMode = 'auto' | 'text' | 'image';

/** "image" always, "auto" when the document needs it, else text mode. */
export function chooseRenderMode(doc: ReceiptDoc, mode: string): 'text' | 'image' {
  if (mode === 'image') return 'image';
  if (mode === 'auto' && needsImageMode(doc)) return 'image';
  return 'text';
}

// ---------------------------------------------------------------------------
// Wrapping and pair fitting (text mode; lengths in code points)

function cp(text: string): string[] {
  return Array.from(text);
}

/**
 * The indent a part starts with, as spaces. The receipt indents detail lines under
 * their item ("  2 x 1.50"), so the first line of a part keeps its leading white space.
 */
function indentOf(part: string): string {
  return ' '.repeat(cp(/^\s*/.exec(part)?.[0] ?? '').length);
}

/** Word wrapping to `width` characters; a word longer than the width is cut hard. */
export function wrapColumns(text: string, width: number): string[] {
  const w = Math.max(1, Math.floor(width));
  const out: string[] = [];
  for (const part of text.split(/\r?\n/)) {
    const words = part.split(/\s+/).filter((word) => word !== '');
    let current: string[] = [];
    let first = true;
    for (const word of words) {
      const chars = cp(word);
      if (first) current = [...cp(indentOf(part)), ...chars];
      else if (current.length + 1 + chars.length <= w) current = [...current, ' ', ...chars];
      else {
        out.push(current.join(''));
        current = chars;
      }
      first = false;
      while (current.length > w) {
        out.push(current.slice(0, w).join(''));
        current = current.slice(w);
      }
    }
    out.push(current.join(''));
  }
  return out;
}

/** A label and a value on one line, the value flush against the right edge of the last label line. */
export function fitPair(left: string, right: string, width: number): string[] {
  const w = Math.max(1, Math.floor(width));
  const rightLen = cp(right).length;
  const room = w - rightLen - 1;
  if (room < 4) {
    // An empty label gives no empty line above the value.
    const lines = left.trim() === '' ? [] : wrapColumns(left, w);
    lines.push(' '.repeat(Math.max(0, w - rightLen)) + right);
    return lines;
  }
  const lines = wrapColumns(left, room);
  const last = lines.pop() ?? '';
  const gap = Math.max(1, w - cp(last).length - rightLen);
  lines.push(right === '' ? last : last + ' '.repeat(gap) + right);
  return lines;
}

// ---------------------------------------------------------------------------
// Raster images

/** Rows top to bottom, width/8 bytes each, left-most dot in the top bit, set = black. */
export interface RasterImage {
  /** Dots; always a multiple of 8. */
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * Thresholds RGBA pixels (4 bytes each, row by row) to a raster. Transparency shows the
 * white paper: luminance = (0.299 R + 0.587 G + 0.114 B) × α + 255 × (1 − α). The width
 * is padded to whole bytes with white dots. No dithering.
 */
export function thresholdToRaster(
  pixels: ArrayLike<number>,
  width: number,
  height: number,
  threshold: number = RASTER_THRESHOLD,
): RasterImage {
  const w = Math.max(0, Math.floor(width));
  const h = Math.max(0, Math.floor(height));
  const bytesPerRow = Math.ceil(w / 8);
  const data = new Uint8Array(bytesPerRow * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      const alpha = (pixels[i + 3] ?? 255) / 255;
      const lum =
        (0.299 * (pixels[i] ?? 255) + 0.587 * (pixels[i + 1] ?? 255) + 0.114 * (pixels[i + 2] ?? 255)) *
          alpha +
        255 * (1 - alpha);
      if (lum < threshold) {
        const at = y * bytesPerRow + (x >> 3);
        data[at] = (data[at] ?? 0) | (0x80 >> (x & 7));
      }
    }
  }
  return { width: bytesPerRow * 8, height: h, data };
}

/** One raster command per band of at most 1000 rows, all of the image's width. */
export function rasterCommands(image: RasterImage): number[] {
  const bytesPerRow = image.width / 8;
  const out: number[] = [];
  for (let top = 0; top < image.height; top += RASTER_BAND_ROWS) {
    const rows = Math.min(RASTER_BAND_ROWS, image.height - top);
    out.push(
      GS,
      0x76,
      0x30,
      0x00,
      bytesPerRow & 0xff,
      (bytesPerRow >> 8) & 0xff,
      rows & 0xff,
      (rows >> 8) & 0xff,
    );
    const band = image.data.subarray(top * bytesPerRow, (top + rows) * bytesPerRow);
    for (const b of band) out.push(b);
  }
  return out;
}

/** The size the logo is scaled to for text mode: 60% of the paper at most, never enlarged. */
export function textModeLogoSize(
  paper: number,
  imageWidth: number,
  imageHeight: number,
): { width: number; height: number } {
  const width = Math.max(1, Math.min(Math.round(paperGeometry(paper).dotWidth * 0.6), imageWidth));
  const height = Math.max(1, Math.round((imageHeight * width) / Math.max(1, imageWidth)));
  return { width, height };
}

/** The size the logo is drawn at in image mode: 60% of the paper at most, 160 dots high at most. */
export function imageModeLogoSize(
  dotWidth: number,
  imageWidth: number,
  imageHeight: number,
): { width: number; height: number } {
  if (imageWidth <= 0 || imageHeight <= 0) return { width: 0, height: 0 };
  const scale = Math.min(dotWidth * 0.6, imageWidth) / imageWidth;
  const height = Math.round(Math.min(imageHeight * scale, 160));
  return { width: Math.round((imageWidth * height) / imageHeight), height };
}

// ---------------------------------------------------------------------------
// Jobs

export interface EncodeOptions {
  paper: number;
  /** "auto", "text" or "image". */
  mode: string;
  cut: boolean;
  drawer: boolean;
  logo: RasterImage | null;
}

function finish(out: number[], options: Pick<EncodeOptions, 'cut' | 'drawer'>): void {
  out.push(...(options.cut ? CMD_CUT : cmdFeed(4)));
  if (options.drawer) out.push(...CMD_DRAWER_PULSE);
}

function alignCommand(align: string | undefined): readonly number[] {
  if (align === 'center') return CMD_ALIGN_CENTER;
  if (align === 'right') return CMD_ALIGN_RIGHT;
  return CMD_ALIGN_LEFT;
}

function pushLine(out: number[], line: string): void {
  out.push(...toPrinterBytes(line), LF);
}

function boxedLines(lines: string[], width: number): string[] {
  const border = `+${'-'.repeat(Math.max(0, width - 2))}+`;
  const framed = lines.map((line) => {
    const gap = Math.max(0, width - 4 - cp(line).length);
    return `| ${' '.repeat(Math.floor(gap / 2))}${line}${' '.repeat(Math.ceil(gap / 2))} |`;
  });
  return [border, ...framed, border];
}

/** The whole text-mode job: code page 1252, one command run per row, then cut or feed and the drawer. */
export function encodeTextMode(doc: ReceiptDoc, options: EncodeOptions): Uint8Array {
  const { columns } = paperGeometry(options.paper);
  const out: number[] = [...CMD_INIT, ...CMD_CODE_PAGE_1252];
  for (const row of doc) {
    switch (rowKind(row)) {
      case 'logo':
        if (options.logo && options.logo.height > 0) {
          out.push(...CMD_ALIGN_CENTER, ...rasterCommands(options.logo), LF);
        }
        break;
      case 'feed':
        out.push(...cmdFeed(row.feed ?? 0));
        break;
      case 'rule':
        out.push(...CMD_ALIGN_LEFT);
        pushLine(out, '-'.repeat(columns));
        break;
      default: {
        const width = row.big ? Math.floor(columns / 2) : columns;
        out.push(...alignCommand(row.align));
        if (row.bold) out.push(...CMD_BOLD_ON);
        if (row.big) out.push(...CMD_SIZE_DOUBLE);
        let lines: string[];
        if (rowKind(row) === 'pair') {
          lines = fitPair(
            substitutePrinterText(row.left ?? ''),
            substitutePrinterText(row.right ?? ''),
            width,
          );
        } else {
          const text = substitutePrinterText(row.text ?? '');
          lines = row.box ? boxedLines(wrapColumns(text, width - 4), width) : wrapColumns(text, width);
        }
        for (const line of lines) pushLine(out, line);
        if (row.big) out.push(...CMD_SIZE_NORMAL);
        if (row.bold) out.push(...CMD_BOLD_OFF);
      }
    }
  }
  out.push(...CMD_ALIGN_LEFT);
  finish(out, options);
  return Uint8Array.from(out);
}

/** The image-mode job: the receipt raster in bands, then cut or feed and the drawer; no text commands. */
export function encodeRasterJob(
  image: RasterImage,
  options: Pick<EncodeOptions, 'cut' | 'drawer'>,
): Uint8Array {
  const out: number[] = [...CMD_INIT, ...rasterCommands(image)];
  finish(out, options);
  return Uint8Array.from(out);
}

/** Opens the cash drawer and prints nothing. */
export function drawerOnlyJob(): Uint8Array {
  return Uint8Array.from([...CMD_INIT, ...CMD_DRAWER_PULSE]);
}

/** Standard Base64 of a byte job, as the hosts take it. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

// ---------------------------------------------------------------------------
// Image-mode layout

export interface TextStyle {
  bold: boolean;
  big: boolean;
}

/** Rendered width in dots of a text in a style; supplied by the renderer's font engine. */
export type MeasureText = (text: string, style: TextStyle) => number;

export type DrawStep =
  | {
      kind: 'text';
      text: string;
      x: number;
      baseline: number;
      align: 'left' | 'center' | 'right';
      style: TextStyle;
    }
  | { kind: 'fill'; x: number; y: number; width: number; height: number }
  | { kind: 'frame'; x: number; y: number; width: number; height: number; thickness: number }
  | { kind: 'logo'; x: number; y: number; width: number; height: number };

export interface ImageLayout {
  width: number;
  height: number;
  steps: DrawStep[];
}

/** Wrapping by rendered width: the first word of a line is always taken, words are never cut. */
export function wrapMeasured(text: string, limit: number, measure: (t: string) => number): string[] {
  const out: string[] = [];
  for (const part of text.split(/\r?\n/)) {
    let current = '';
    let first = true;
    for (const word of part.split(/\s+/).filter((w) => w !== '')) {
      if (first) current = indentOf(part) + word;
      else if (measure(`${current} ${word}`) <= limit) current = `${current} ${word}`;
      else {
        out.push(current);
        current = word;
      }
      first = false;
    }
    out.push(current);
  }
  return out;
}

const BASELINE = 0.78;
const RULE_DASH = 7;
const RULE_PITCH = 12;
const RULE_THICKNESS = 2;
const BOX_INSET = 12;
const BOX_PAD = 6;
const BOX_LINE = 3;

/**
 * Lays the receipt out top to bottom on a surface exactly the paper's dot width wide.
 * `logo` is the decoded logo's size, or null when there is none.
 */
export function layoutReceiptImage(
  doc: ReceiptDoc,
  paper: number,
  measure: MeasureText,
  logo: { width: number; height: number } | null,
): ImageLayout {
  const g = paperGeometry(paper);
  const W = g.dotWidth;
  const steps: DrawStep[] = [];
  let y = 0;
  for (const row of doc) {
    const style: TextStyle = { bold: row.bold === true, big: row.big === true };
    const rowHeight = style.big ? g.bigLineHeight : g.lineHeight;
    const m = (t: string): number => measure(t, style);
    switch (rowKind(row)) {
      case 'logo': {
        if (!logo) break;
        const size = imageModeLogoSize(W, logo.width, logo.height);
        if (size.height <= 0) break;
        steps.push({ kind: 'logo', x: Math.round((W - size.width) / 2), y, ...size });
        y += size.height + 8;
        break;
      }
      case 'feed':
        y += g.lineHeight * Math.max(0, Math.min(255, Math.trunc(row.feed ?? 0)));
        break;
      case 'rule': {
        const top = y + Math.round(g.lineHeight / 2);
        for (let x = 0; x < W; x += RULE_PITCH) {
          steps.push({ kind: 'fill', x, y: top, width: Math.min(RULE_DASH, W - x), height: RULE_THICKNESS });
        }
        y += g.lineHeight;
        break;
      }
      case 'pair': {
        const right = row.right ?? '';
        const rightWidth = right === '' ? 0 : m(right);
        const lines = wrapMeasured(row.left ?? '', Math.max(40, W - rightWidth - 12), m);
        lines.forEach((line, i) => {
          const baseline = y + BASELINE * rowHeight;
          if (line !== '') steps.push({ kind: 'text', text: line, x: 0, baseline, align: 'left', style });
          if (i === lines.length - 1 && right !== '') {
            steps.push({ kind: 'text', text: right, x: W, baseline, align: 'right', style });
          }
          y += rowHeight;
        });
        break;
      }
      case 'text': {
        const inset = row.box ? BOX_INSET : 0;
        const start = y;
        if (row.box) y += BOX_PAD;
        for (const line of wrapMeasured(row.text ?? '', W - 2 * inset, m)) {
          const baseline = y + BASELINE * rowHeight;
          if (line !== '') {
            if (row.align === 'center') {
              steps.push({ kind: 'text', text: line, x: W / 2, baseline, align: 'center', style });
            } else if (row.align === 'right') {
              steps.push({ kind: 'text', text: line, x: W - inset, baseline, align: 'right', style });
            } else {
              steps.push({ kind: 'text', text: line, x: inset, baseline, align: 'left', style });
            }
          }
          y += rowHeight;
        }
        if (row.box) {
          y += BOX_PAD;
          steps.push({
            kind: 'frame',
            x: 2,
            y: start + 1,
            width: W - 4,
            height: y - 1 - (start + 1),
            thickness: BOX_LINE,
          });
        }
        break;
      }
    }
  }
  return { width: W, height: Math.max(1, Math.ceil(y + 4)), steps };
}

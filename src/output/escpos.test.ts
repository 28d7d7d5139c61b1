import { describe, expect, it } from 'vitest';
import {
  bytesToBase64,
  chooseRenderMode,
  drawerOnlyJob,
  encodeRasterJob,
  encodeTextMode,
  type EncodeOptions,
  fitPair,
  isPrinterEncodable,
  layoutReceiptImage,
  paperGeometry,
  type RasterImage,
  rasterCommands,
  thresholdToRaster,
  toPrinterBytes,
  wrapColumns,
} from './escpos';
import { decodeEscPos, printedLineStates, printedLines, rasterDot } from './escpos-decode.test-util';
import type { ReceiptDoc } from './receipt-doc';

/**
 * Cut is on here, so these jobs end in a cut command and carry no closing feed; tests that count
 * feeds or look at the tail depend on that.
 */
const text80: EncodeOptions = { paper: 80, mode: 'text', cut: true, drawer: false, logo: null };
const text58: EncodeOptions = { ...text80, paper: 58 };

// The cases fall into four groups: characters with a Windows-1252 byte, accents reduced to their
// base letter, symbols with an ASCII substitute, and everything else as one ? per code point. A
// substitute may be longer than its source (→ gives two bytes), so widths have to be counted after
// the conversion.
describe('toPrinterBytes', () => {
  it.each([
    ['euro sign', '€', [0x80]],
    ['en dash', '–', [0x96]],
    ['em dash', '—', [0x97]],
    ['curly quotes', '\u201c\u2019', [0x93, 0x92]],
    ['bullet and ellipsis', '•…', [0x95, 0x85]],
    ['caron letter', 'Š', [0x8a]],
    ['e acute (Latin-1)', 'é', [0xe9]],
    ['pound sign', '£', [0xa3]],
    ['o with double acute reduced to o', 'ő', [0x6f]],
    ['c with caron from another block reduced', 'č', [0x63]],
    ['Bengali letter', 'ক', [0x3f]],
    ['emoji is one code point, one ?', '😀', [0x3f]],
    ['ligature without canonical decomposition', 'ﬁ', [0x3f]],
    ['minus sign U+2212', '\u22125', [0x2d, 0x35]],
    ['multiplication sign', '2×3', [0x32, 0x78, 0x33]],
    ['right arrow', '→', [0x2d, 0x3e]],
    ['black star', '★', [0x2a]],
    ['no-break, narrow and thin spaces', '\u00a0\u202f\u2009', [0x20, 0x20, 0x20]],
    ['line feed kept', 'a\nb', [0x61, 0x0a, 0x62]],
    ['ESC from data never reaches the printer', 'x\u001bp', [0x78, 0x3f, 0x70]],
    ['GS, tab and DEL become ?', '\u001d\t\u007f', [0x3f, 0x3f, 0x3f]],
    ['unassigned C1 position', '\u0081', [0x3f]],
  ])('%s', (_case, input, bytes) => {
    expect(toPrinterBytes(input)).toEqual(bytes);
  });
});

// A substitute or a dropped accent still counts as encodable; only a character that would print as
// ? makes the answer false. In 'Łódź ő' the Ł alone decides, since ó, ź and ő all reduce to plain
// letters.
describe('isPrinterEncodable', () => {
  it.each([
    ['plain Latin with € and –', 'Café – 5 €', true],
    ['minus, arrow, star', '\u2212 → ★', true],
    ['Ł has no canonical decomposition', 'Łódź ő', false],
    ['only reducible accents', 'ő ű ă', true],
    ['Bengali', 'চা', false],
    ['Latin with one Bengali letter', 'Tea ক', false],
  ])('%s', (_case, input, expected) => {
    expect(isPrinterEncodable(input)).toBe(expected);
  });
});

describe('chooseRenderMode', () => {
  const latin: ReceiptDoc = [{ text: 'Tea' }, { left: 'Total', right: '$1.00' }];
  // The only character outside the printer's set sits in `right`, so a scan that looked at `text`
  // and `left` alone would wrongly choose text mode.
  const bengaliRight: ReceiptDoc = [{ text: 'Tea' }, { left: 'Total', right: '৳1.00' }];
  it.each([
    ['auto, Latin only', latin, 'auto', 'text'],
    ['auto, one Bengali letter on a right side', bengaliRight, 'auto', 'image'],
    ['text keeps text even for Bengali', bengaliRight, 'text', 'text'],
    ['image always', latin, 'image', 'image'],
    ['unknown value is text', latin, 'fast', 'text'],
  ] as const)('%s', (_case, doc, mode, expected) => {
    expect(chooseRenderMode(doc, mode)).toBe(expected);
  });

  it('prints an unencodable character as ? in text mode rather than failing', () => {
    const lines = printedLines(decodeEscPos(encodeTextMode([{ text: 'চা Tea' }], text80)));
    // The Bengali word is two code points, a letter and a vowel sign, hence two question marks
    // before the space.
    expect(lines[0]).toBe('?? Tea');
  });
});

describe('wrapColumns', () => {
  it.each([
    ['empty text gives one empty line', '', 10, ['']],
    ['fits exactly', 'abcd efghi', 10, ['abcd efghi']],
    ['wraps at a word boundary', 'abcd efghij', 10, ['abcd', 'efghij']],
    ['runs of white space collapse', 'a \t  b  ', 10, ['a b']],
    ['the indent of a part is kept on its first line', '  ab cd\n ef', 5, ['  ab', 'cd', ' ef']],
    ['a part of only spaces is an empty line', '   ', 10, ['']],
    ['line breaks kept, empty part gives empty line', 'a\n\nb', 10, ['a', '', 'b']],
    ['CR LF is one break', 'a\r\nb', 10, ['a', 'b']],
    ['long word cut hard, rest continues the line', `${'x'.repeat(12)} y`, 5, ['xxxxx', 'xxxxx', 'xx y']],
    ['counts code points, not UTF-16 units', '😀😀 😀', 5, ['😀😀 😀']],
  ])('%s', (_case, input, width, expected) => {
    // The hard cut of twelve x at width 5 leaves 'xx', and ' y' still fits behind it (4 columns).
    // The emoji row is 4 code points but 7 UTF-16 units, so counting with `length` would wrap it.
    expect(wrapColumns(input, width)).toEqual(expected);
  });

  it('cuts a 60-letter word into 48 + 12 on 80 mm paper', () => {
    const lines = printedLines(decodeEscPos(encodeTextMode([{ text: 'w'.repeat(60) }], text80)));
    // The decoder makes one character of each byte, so `length` here is the number of printed
    // columns.
    expect(lines.map((l) => l.length)).toEqual([48, 12]);
  });
});

describe('fitPair', () => {
  it.each([
    ['value flush right', 'Tea', '$1.00', 12, ['Tea    $1.00']],
    [
      'long label wraps, value on its last line',
      'Green tea large',
      '$1.00',
      12,
      ['Green', 'tea', 'large  $1.00'],
    ],
    ['empty label prints only the value, right-aligned', '', '$1.00', 10, ['     $1.00']],
    ['empty value prints only the label', 'ABC', '', 10, ['ABC']],
    ['indented label keeps its indent', '  2 x $1.50', '$3.00', 20, ['  2 x $1.50    $3.00']],
    [
      'less than 4 columns of room: value alone on the next line',
      'Label here too',
      '1234567',
      10,
      ['Label here', 'too', '   1234567'],
    ],
    ['value as wide as the paper: no leading spaces', 'L', '0123456789', 10, ['L', '0123456789']],
    ['long value with empty label gives no blank line', '', '0123456789', 10, ['0123456789']],
  ])('%s', (_case, left, right, width, expected) => {
    // Each line holding a value is padded to the full width: 'Tea' (3) + 4 spaces + '$1.00' (5) =
    // 12. With the long label the value leaves 7 columns, too few for 'Green tea' (9), so each
    // word gets its own line. With '1234567' on 10 columns only 3 are left, so the label wraps at
    // the full width and the value goes below it.
    expect(fitPair(left, right, width)).toEqual(expected);
  });
});

describe('text-mode job', () => {
  it('has the exact bytes of a small job', () => {
    const doc: ReceiptDoc = [
      { text: 'Hi', align: 'center', bold: true },
      { rule: true },
      { left: 'A', right: '1' },
    ];
    const bytes = Array.from(encodeTextMode(doc, { ...text58, cut: false }));
    // In order: initialise and code page, then one group per row, then the closing feed. Every row
    // sets its alignment again, and bold is switched off right after the row that used it, so no
    // row inherits the state of the one before. The pair fills 32 columns: 'A', 30 spaces, '1'.
    expect(bytes).toEqual([
      ...[0x1b, 0x40, 0x1b, 0x74, 0x10],
      ...[0x1b, 0x61, 0x01, 0x1b, 0x45, 0x01, 0x48, 0x69, 0x0a, 0x1b, 0x45, 0x00],
      ...[0x1b, 0x61, 0x00, ...Array(32).fill(0x2d), 0x0a],
      ...[0x1b, 0x61, 0x00, 0x41, ...Array(30).fill(0x20), 0x31, 0x0a],
      ...[0x1b, 0x61, 0x00, 0x1b, 0x64, 0x04],
    ]);
  });

  it.each([
    ['cut on', { cut: true, drawer: false }, [[0x1d, 0x56, 0x42, 0x03]]],
    ['cut off feeds 4 lines', { cut: false, drawer: false }, [[0x1b, 0x64, 0x04]]],
    [
      'drawer pulse after the cut',
      { cut: true, drawer: true },
      [
        [0x1d, 0x56, 0x42, 0x03],
        [0x1b, 0x70, 0x00, 0x19, 0xfa],
      ],
    ],
  ])('ends correctly: %s', (_case, opts, tail) => {
    const bytes = Array.from(encodeTextMode([{ text: 'x' }], { ...text80, ...opts }));
    // Only the tail is compared, counted from the end by the length of the expected bytes: 4 for
    // the cut, 3 for the feed, 9 for cut and pulse. In the pulse, 0x19 and 0xfa are units of 2 ms,
    // so 50 ms on and 500 ms off.
    expect(bytes.slice(-tail.flat().length)).toEqual(tail.flat());
  });

  it.each([
    [58, 32, 16],
    [80, 48, 24],
  ])('on %i mm a rule is %i hyphens and a big row wraps at %i', (paper, rule, big) => {
    const doc: ReceiptDoc = [{ rule: true }, { text: 'w'.repeat(40), big: true }];
    const lines = printedLineStates(decodeEscPos(encodeTextMode(doc, { ...text80, paper })));
    expect(lines[0]?.text).toBe('-'.repeat(rule));
    expect(lines[1]).toMatchObject({ text: 'w'.repeat(big), widthMul: 2, heightMul: 2 });
    // The last line is the remainder of the 40 letters (8 on 58 mm, 16 on 80 mm), which shows that
    // the double size holds for continuation lines too.
    expect(lines.at(-1)?.widthMul).toBe(2);
  });

  it('frames a boxed row and returns to normal print after it', () => {
    const doc: ReceiptDoc = [{ text: 'OFFLINE', align: 'center', bold: true, box: true }, { text: 'after' }];
    const lines = printedLineStates(decodeEscPos(encodeTextMode(doc, text58)));
    // The frame is as wide as the paper: 1 + 30 + 1 = 32. Inside the bars and their spaces 28
    // columns remain; 'OFFLINE' takes 7, and of the 21 spare ones the odd column goes to the
    // right.
    expect(lines.map((l) => l.text)).toEqual([
      `+${'-'.repeat(30)}+`,
      `| ${' '.repeat(10)}OFFLINE${' '.repeat(11)} |`,
      `+${'-'.repeat(30)}+`,
      'after',
    ]);
    expect(lines[1]).toMatchObject({ bold: true, align: 'center' });
    // Bold and alignment persist in the printer until changed, so the row after the box is the one
    // that reveals a missing reset.
    expect(lines[3]).toMatchObject({ bold: false, align: 'left' });
  });

  it('counts the arrow substitution in the width', () => {
    const lines = printedLines(decodeEscPos(encodeTextMode([{ left: 'a→b', right: 'x' }], { ...text58 })));
    // 'a→b' is 3 characters but prints as 4, so the padding is 32 - 4 - 1 = 27 spaces. Padding
    // worked out from the original text would give a line of 33.
    expect(lines[0]).toHaveLength(32);
    expect(lines[0]?.startsWith('a->b')).toBe(true);
  });

  it('prints the logo raster centred, and nothing for a logo row without an image', () => {
    // A row of 16 dots is 2 bytes, so the four bytes are one black and one white half in each of
    // two rows.
    const logo: RasterImage = { width: 16, height: 2, data: Uint8Array.from([0xff, 0x00, 0x00, 0xff]) };
    const withLogo = decodeEscPos(encodeTextMode([{ logo: true }, { text: 'x' }], { ...text80, logo }));
    expect(withLogo.find((e) => e.op === 'raster')).toMatchObject({ width: 16, height: 2, align: 'center' });
    const without = decodeEscPos(encodeTextMode([{ logo: true }, { text: 'x' }], text80));
    expect(without.some((e) => e.op === 'raster')).toBe(false);
    // The logo row without an image leaves not even an empty line behind.
    expect(printedLines(without)).toEqual(['x']);
  });

  it('clamps feed rows to 0-255', () => {
    const events = decodeEscPos(encodeTextMode([{ feed: 300 }, { feed: 2 }], text80));
    // Without the clamp, 300 cut down to one byte would be 44. The list holds just the two rows'
    // feeds because the job ends with a cut.
    expect(events.filter((e) => e.op === 'feed').map((e) => e.op === 'feed' && e.lines)).toEqual([255, 2]);
  });
});

describe('thresholdToRaster', () => {
  it.each([
    ['opaque black', [0, 0, 0, 255], true],
    ['opaque white', [255, 255, 255, 255], false],
    ['fully transparent black counts as white', [0, 0, 0, 0], false],
    ['50% transparent black (127.5) prints', [0, 0, 0, 128], true],
    ['grey at the threshold stays white', [160, 160, 160, 255], false],
    ['grey just below prints', [159, 159, 159, 255], true],
    ['pure red (76) prints', [255, 0, 0, 255], true],
    ['pure yellow (226) stays white', [255, 255, 0, 255], false],
  ])('%s', (_case, pixel, black) => {
    const raster = thresholdToRaster(pixel, 1, 1);
    // A row is whole bytes, so even a single pixel gives a raster 8 dots wide.
    expect(raster.width).toBe(8);
    // The threshold is strict: a grey of 159 prints and 160 does not. Colours are weighed by
    // brightness, which is why pure red prints and yellow stays white.
    expect(rasterDot(raster, 0, 0)).toBe(black);
  });

  it('pads a 100-dot row to 13 bytes with the last 4 dots white', () => {
    // Four values per pixel: every fourth is the alpha at 255 and the rest are 0, which makes
    // opaque black.
    const black = new Array(100 * 2 * 4).fill(0).map((_, i) => (i % 4 === 3 ? 255 : 0));
    const raster = thresholdToRaster(black, 100, 2);
    expect(raster).toMatchObject({ width: 104, height: 2 });
    expect(raster.data).toHaveLength(26);
    // Byte 12 holds dots 96 to 103, of which only 96 to 99 belong to the image, so its upper four
    // bits are set. Byte 25 is the same place in the second row.
    expect(raster.data[12]).toBe(0xf0);
    expect(raster.data[25]).toBe(0xf0);
    expect(raster.data[0]).toBe(0xff);
  });

  it('puts the left-most dot in the top bit', () => {
    const pixels = [0, 0, 0, 255, ...Array(7 * 4).fill(255)];
    expect(Array.from(thresholdToRaster(pixels, 8, 1).data)).toEqual([0x80]);
  });
});

describe('raster bands and image jobs', () => {
  const tall: RasterImage = { width: 16, height: 2500, data: new Uint8Array(2 * 2500).fill(0xaa) };

  it('sends 2500 rows as three commands of 1000, 1000 and 500 rows of the same width', () => {
    // `rasterCommands` returns the bare commands without an initialise, and the decoder accepts
    // them because it starts from its own default state.
    const rasters = decodeEscPos(Uint8Array.from(rasterCommands(tall))).filter((e) => e.op === 'raster');
    expect(rasters.map((r) => r.op === 'raster' && [r.width, r.height])).toEqual([
      [16, 1000],
      [16, 1000],
      [16, 500],
    ]);
  });

  it('sends an image job without code page, alignment or size commands', () => {
    const events = decodeEscPos(encodeRasterJob(tall, { cut: false, drawer: true }));
    // The complete list of operations is compared, so an extra command of any kind fails here, not
    // just the three named in the title.
    expect(events.map((e) => e.op)).toEqual(['init', 'raster', 'raster', 'raster', 'feed', 'pulse']);
  });

  it('keeps the bytes of a band that does not start at row 0', () => {
    const data = new Uint8Array(2 * 1001);
    // At 2 bytes a row, offset 2000 is the start of row 1000, the only row of the second band. A
    // band cut from the wrong offset would come out as zeros.
    data[2000] = 0x81;
    const events = decodeEscPos(Uint8Array.from(rasterCommands({ width: 16, height: 1001, data })));
    const last = events.at(-1);
    expect(last?.op === 'raster' && Array.from(last.data)).toEqual([0x81, 0x00]);
  });
});

describe('drawer-only job', () => {
  it('initialises and pulses pin 2 for 50 ms on, 500 ms off, and prints nothing', () => {
    const events = decodeEscPos(drawerOnlyJob());
    expect(events).toEqual([{ op: 'init' }, { op: 'pulse', pin: 2, onMs: 50, offMs: 500 }]);
  });
});

describe('bytesToBase64', () => {
  it('matches the standard encoding for every byte value and long jobs', () => {
    // 70000 is one more than a multiple of 3, so the comparison covers the == padding at the end
    // as well.
    const bytes = Uint8Array.from({ length: 70000 }, (_, i) => i % 256);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('image-mode layout', () => {
  // 10 dots per character, twice as wide when big.
  const measure = (t: string, s: { big: boolean }): number => Array.from(t).length * (s.big ? 15 : 10);

  it.each([
    [58, 384, 26, 39],
    [80, 576, 31, 47],
  ])('%i mm: %i dots wide, line heights %i and %i', (paper, dots, lh, big) => {
    // Both papers come to 12 dots per text-mode column: 384 / 32 and 576 / 48.
    expect(paperGeometry(paper)).toMatchObject({ dotWidth: dots, lineHeight: lh, bigLineHeight: big });
  });

  it('draws a rule as 7×2 dashes every 12 dots and advances one line', () => {
    const layout = layoutReceiptImage([{ rule: true }], 80, measure, null);
    const dashes = layout.steps.filter((s) => s.kind === 'fill');
    // 576 dots / 12 per dash = 48. The second dash is the one compared, since its x shows the
    // spacing.
    expect(dashes).toHaveLength(48);
    expect(dashes[1]).toEqual({ kind: 'fill', x: 12, y: 16, width: 7, height: 2 });
    expect(layout.height).toBe(31 + 4);
  });

  it('wraps a pair label by width and ends the value at the right edge of its last line', () => {
    const layout = layoutReceiptImage(
      [{ left: 'aaaa bbbb cccc', right: 'xxxxx', big: true }],
      58,
      measure,
      null,
    );
    const texts = layout.steps.filter((s) => s.kind === 'text');
    // At 15 dots a letter the label is 210 wide and the value 75, together well under 384, so they
    // share a line. The x of right-aligned text is its right edge, not its start.
    expect(texts.map((t) => t.kind === 'text' && [t.text, t.align, t.x])).toEqual([
      ['aaaa bbbb cccc', 'left', 0],
      ['xxxxx', 'right', 384],
    ]);
    const narrow = layoutReceiptImage(
      [{ left: 'aaaa bbbb cccc', right: 'xxxxx' }],
      58,
      (t) => t.length * 20,
      null,
    );
    const lines = narrow.steps.filter((s) => s.kind === 'text').map((t) => t.kind === 'text' && t.text);
    // At 20 dots a letter, label and value need 280 + 100 = 380 of 384 dots. The label wraps all
    // the same, so fitting without a sufficient gap is not enough.
    expect(lines).toEqual(['aaaa bbbb', 'cccc', 'xxxxx']);
  });

  it('frames a boxed row inside a 6-dot pad', () => {
    const layout = layoutReceiptImage([{ text: 'OFFLINE', box: true, align: 'center' }], 80, measure, null);
    // The row is 31 + 2 × 6 = 43 dots high. The frame is inset by 2 dots at each side and 1 at top
    // and bottom, giving 572 by 41.
    expect(layout.steps).toContainEqual({
      kind: 'frame',
      x: 2,
      y: 1,
      width: 572,
      height: 31 + 12 - 2,
      thickness: 3,
    });
    expect(layout.steps).toContainEqual(expect.objectContaining({ kind: 'text', x: 288, align: 'center' }));
    expect(layout.height).toBe(31 + 12 + 4);
  });

  it('scales the logo to 60% of the paper at most and 160 dots high at most', () => {
    const wide = layoutReceiptImage([{ logo: true }], 80, measure, { width: 1000, height: 200 });
    // 60% of 576 is 345.6, cut to 345; the height follows in proportion (69), and x is (576 - 345)
    // / 2 = 115.5, rounded to 116.
    expect(wide.steps[0]).toEqual({ kind: 'logo', x: 116, y: 0, width: 345, height: 69 });
    const tallLogo = layoutReceiptImage([{ logo: true }], 80, measure, { width: 200, height: 400 });
    // Here the height is the limit: 400 to 160 is a factor of 0.4, so the width becomes 80 and x
    // (576 - 80) / 2 = 248.
    expect(tallLogo.steps[0]).toEqual({ kind: 'logo', x: 248, y: 0, width: 80, height: 160 });
    expect(layoutReceiptImage([{ logo: true }], 80, measure, null).steps).toEqual([]);
  });
});

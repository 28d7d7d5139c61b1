/*
 * Runs the real zxing-wasm reader in Node on pictures made in memory and compares the texts it
 * finds. The binary is handed over before the first test, because `readCodes` would otherwise
 * prepare the library with the served URL. EAN-13 pictures are drawn here from the digit tables;
 * the QR pictures come from the probe that `symbologies` supplies. The format check `coversAll` is
 * tested separately and needs no reader.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { readCodes, useReaderBinaryForTests } from './barcode-library';
import { coversAll, PROBE_TEXT, probePixels, type RgbaImage } from './symbologies';

beforeAll(() => {
  const path = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const bytes = readFileSync(path);
  // A Node buffer may be a view into a larger shared block, so just its own range is copied out.
  useReaderBinaryForTests(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
});

// EAN-13 digit patterns (1 = bar) for the left half with odd (L) and even (G) parity and the right half (R).
const L = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
];
const G = [
  '0100111',
  '0110011',
  '0011011',
  '0100001',
  '0011101',
  '0111001',
  '0000101',
  '0010001',
  '0001001',
  '0010111',
];
/**
 * Each right-half pattern is the left L pattern inverted: 0 is 0001101 on the left and 1110010
 * here.
 */
const R = L.map((p) => [...p].map((b) => (b === '1' ? '0' : '1')).join(''));
/**
 * Indexed by the first digit, which gets no bars of its own: a leading 4 gives LGLLGG for the next
 * six digits.
 */
const PARITY = [
  'LLLLLL',
  'LLGLGG',
  'LLGGLG',
  'LLGGGL',
  'LGLLGG',
  'LGGLLG',
  'LGGGLL',
  'LGLGLG',
  'LGLGGL',
  'LGGLGL',
];

function ean13Pixels(code: string, scale = 3, height = 80): RgbaImage {
  const d = [...code].map(Number);
  const parity = PARITY[d[0] ?? 0] ?? '';
  let bits = '101';
  for (let i = 1; i <= 6; i++) bits += (parity[i - 1] === 'G' ? G : L)[d[i] ?? 0];
  bits += '01010';
  for (let i = 7; i <= 12; i++) bits += R[d[i] ?? 0];
  bits += '101';
  const quiet = 11;
  // 3 + 42 + 5 + 42 + 3 = 95 modules, plus 11 blank ones per side, is 117, or 351 pixels at scale
  // 3.
  const width = (bits.length + 2 * quiet) * scale;
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  for (let x = 0; x < width; x++) {
    // In the side margins the index falls outside the string and gives undefined, so they stay
    // white.
    if (bits[Math.floor(x / scale) - quiet] !== '1') continue;
    // Blackens three bytes and leaves the fourth, alpha, at 255.
    for (let y = 10; y < height - 10; y++) data.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
  }
  return { width, height, data };
}

describe('the served barcode reader', () => {
  it.each([
    ['the probe QR code as QR', probePixels(), ['qr_code'], [PROBE_TEXT]],
    ['the probe QR code among all formats', probePixels(4), ['ean_13', 'code_128', 'qr_code'], [PROBE_TEXT]],
    ['the probe QR code when only EAN is asked', probePixels(), ['ean_13'], []],
    ['an EAN-13 product code', ean13Pixels('4006381333931'), ['ean_13', 'qr_code'], ['4006381333931']],
  ] as const)('reads %s', async (_name, image, formats, expected) => {
    expect(await readCodes(image, formats)).toEqual(expected);
  });
});

describe('coversAll', () => {
  // Extra formats such as aztec do no harm; one missing is enough for false.
  it.each([
    ['every wanted format named', ['qr_code', 'ean_13', 'aztec'], true],
    ['a wanted format missing', ['qr_code'], false],
    ['no formats named (a detector that does not work)', [], false],
  ])('%s', (_name, supported, expected) => {
    expect(coversAll(['qr_code', 'ean_13'], supported)).toBe(expected);
  });
});

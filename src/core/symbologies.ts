/**
 * The code kinds the camera is asked to read, in the names of the platform's barcode
 * detector, and the small QR code with which a detector proves that it works.
 */

/** In the order asked of the camera detector. */
export const SYMBOLOGIES = [
  'ean_13',
  'ean_8',
  'upc_a',
  'upc_e',
  'code_128',
  'code_39',
  'code_93',
  'itf',
  'codabar',
  'qr_code',
  'data_matrix',
] as const;

export type Symbology = (typeof SYMBOLOGIES)[number];

export function isSymbology(value: unknown): value is Symbology {
  return typeof value === 'string' && (SYMBOLOGIES as readonly string[]).includes(value);
}

/** The text of the probe code. */
export const PROBE_TEXT = 'PQ-PROBE';

/** The probe code: a version 1 QR code (level M) of `PROBE_TEXT`, one row per text, 1 = dark. */
export const PROBE_ROWS: readonly string[] = [
  '111111100000101111111',
  '100000101100001000001',
  '101110100110001011101',
  '101110100011101011101',
  '101110101101101011101',
  '100000100111001000001',
  '111111101010101111111',
  '000000000100000000000',
  '101010100000100010010',
  '011101000011010100101',
  '110101100101011100010',
  '010011010101110111101',
  '101110101111011101111',
  '000000001100001100110',
  '111111100110100011111',
  '100000100110001101010',
  '101110101100101001011',
  '101110100111010110010',
  '101110101111011101101',
  '100000100111110010111',
  '111111101011011100101',
];

export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8ClampedArray<ArrayBuffer>;
}

/** The probe code as RGBA pixels: `scale` pixels per module and a quiet zone of four modules. */
export function probePixels(scale = 6): RgbaImage {
  const modules = PROBE_ROWS.length;
  const quiet = 4;
  const size = (modules + 2 * quiet) * scale;
  const data = new Uint8ClampedArray(size * size * 4).fill(255);
  for (let y = 0; y < size; y++) {
    const my = Math.floor(y / scale) - quiet;
    const row = PROBE_ROWS[my];
    if (!row) continue;
    for (let x = 0; x < size; x++) {
      const mx = Math.floor(x / scale) - quiet;
      if (row[mx] !== '1') continue;
      const i = (y * size + x) * 4;
      data[i] = 0;
      data[i + 1] = 0;
      data[i + 2] = 0;
    }
  }
  return { width: size, height: size, data };
}

/** True when a detector that names these formats reads every wanted one. */
export function coversAll(wanted: readonly Symbology[], supported: readonly unknown[]): boolean {
  return wanted.every((f) => supported.includes(f));
}

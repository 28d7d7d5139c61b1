/**
 * The barcode reader that is served with the application, for hosts whose own detector is
 * missing or does not work. This module is only ever loaded with a dynamic `import()` when
 * a scan starts, so neither it nor its WebAssembly binary is part of the first load. The
 * binary is a file of this build: it is never fetched from anywhere else.
 */
import {
  prepareZXingModule,
  type ReaderOptions,
  type ReadInputBarcodeFormat,
  readBarcodes,
} from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { RgbaImage, Symbology } from './symbologies';

const LIBRARY_FORMATS: Record<Symbology, ReadInputBarcodeFormat> = {
  ean_13: 'EAN13',
  ean_8: 'EAN8',
  upc_a: 'UPCA',
  upc_e: 'UPCE',
  code_128: 'Code128',
  code_39: 'Code39',
  code_93: 'Code93',
  itf: 'ITF',
  codabar: 'Codabar',
  qr_code: 'QRCode',
  data_matrix: 'DataMatrix',
};

let prepared = false;

function prepare(): void {
  if (prepared) return;
  prepared = true;
  prepareZXingModule({
    overrides: {
      // The library would otherwise ask a public CDN for its binary.
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
  });
}

/** Tests in Node hand the binary in directly; there is no page to fetch it from. */
export function useReaderBinaryForTests(binary: ArrayBuffer): void {
  prepared = true;
  prepareZXingModule({ overrides: { wasmBinary: binary } });
}

export function libraryFormats(formats: readonly Symbology[]): ReadInputBarcodeFormat[] {
  return formats.map((f) => LIBRARY_FORMATS[f]);
}

/** The texts of every code found in the picture. */
export async function readCodes(image: RgbaImage, formats: readonly Symbology[]): Promise<string[]> {
  prepare();
  const options: ReaderOptions = {
    formats: libraryFormats(formats),
    tryHarder: true,
    maxNumberOfSymbols: 4,
  };
  // The reader takes only `data`, `width` and `height` of an ImageData, so plain pixels do.
  const results = await readBarcodes(image as ImageData, options);
  return results.filter((r) => r.isValid && r.text !== '').map((r) => r.text);
}

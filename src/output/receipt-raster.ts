/**
 * Image mode of the thermal printer, in the browser: the receipt is drawn on a canvas
 * with a font that covers Bengali script and thresholded to one black-and-white raster;
 * the shop logo is decoded from its data URL for both modes. The layout itself is the
 * pure `layoutReceiptImage`; this file only carries out its drawing steps.
 */
import {
  type DrawStep,
  layoutReceiptImage,
  paperGeometry,
  type RasterImage,
  type TextStyle,
  textModeLogoSize,
  thresholdToRaster,
} from './escpos';
import type { ReceiptDoc } from './receipt-doc';

/**
 * The Bengali font the application ships comes first; the rest are what Windows and
 * Android hosts usually have. The canvas takes whichever is present per character.
 */
export const RECEIPT_FONT_FAMILIES =
  '"Noto Sans Bengali", "Nirmala UI", Vrinda, "Segoe UI", Roboto, Arial, sans-serif';

/** A decoded logo: its size in pixels and how to draw it. */
export interface LogoImage {
  width: number;
  height: number;
  draw(ctx: CanvasRenderingContext2D, x: number, y: number, width: number, height: number): void;
}

/** Canvases are kept well below the browsers' size limits; taller receipts are drawn in slices. */
const SLICE_ROWS = 4096;

function fontFor(style: TextStyle, paper: number): string {
  const g = paperGeometry(paper);
  return `${style.bold ? 700 : 400} ${style.big ? g.bigFontSize : g.fontSize}px ${RECEIPT_FONT_FAMILIES}`;
}

function context(width: number, height: number): CanvasRenderingContext2D {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('Canvas is not available');
  return ctx;
}

/**
 * Loads the faces the receipt's text needs. A canvas does not wait for web fonts: a face
 * that has not been loaded yet is silently replaced by a fallback (or empty boxes for
 * Bengali), so every face is loaded before the first glyph is drawn.
 */
async function loadReceiptFonts(doc: ReceiptDoc, paper: number): Promise<void> {
  const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
  if (!fonts) return;
  const sample = doc
    .flatMap((row) => [row.text, row.left, row.right])
    .filter((t): t is string => typeof t === 'string' && t !== '')
    .join(' ');
  const styles: TextStyle[] = [
    { bold: false, big: false },
    { bold: true, big: false },
    { bold: false, big: true },
    { bold: true, big: true },
  ];
  // A face that cannot be loaded leaves the next family of the list to draw.
  await Promise.all(styles.map((style) => fonts.load(fontFor(style, paper), sample || 'a').catch(() => [])));
}

function drawStep(
  ctx: CanvasRenderingContext2D,
  step: DrawStep,
  paper: number,
  logo: LogoImage | null,
): void {
  switch (step.kind) {
    case 'text':
      ctx.font = fontFor(step.style, paper);
      ctx.textAlign = step.align;
      ctx.fillText(step.text, step.x, step.baseline);
      break;
    case 'fill':
      ctx.fillRect(step.x, step.y, step.width, step.height);
      break;
    case 'frame':
      ctx.lineWidth = step.thickness;
      ctx.strokeRect(step.x, step.y, step.width, step.height);
      break;
    case 'logo':
      logo?.draw(ctx, step.x, step.y, step.width, step.height);
      break;
  }
}

/** The whole receipt as one raster, the paper's dot width wide. */
export async function renderReceiptImage(
  doc: ReceiptDoc,
  paper: number,
  logo: LogoImage | null,
): Promise<RasterImage> {
  await loadReceiptFonts(doc, paper);
  const measuring = context(1, 1);
  const measure = (text: string, style: TextStyle): number => {
    measuring.font = fontFor(style, paper);
    return measuring.measureText(text).width;
  };
  const layout = layoutReceiptImage(doc, paper, measure, logo);
  const data = new Uint8Array((layout.width / 8) * layout.height);
  for (let top = 0; top < layout.height; top += SLICE_ROWS) {
    const rows = Math.min(SLICE_ROWS, layout.height - top);
    const ctx = context(layout.width, rows);
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, layout.width, rows);
    ctx.fillStyle = '#000';
    ctx.strokeStyle = '#000';
    ctx.textBaseline = 'alphabetic';
    ctx.translate(0, -top);
    for (const step of layout.steps) drawStep(ctx, step, paper, logo);
    const slice = thresholdToRaster(ctx.getImageData(0, 0, layout.width, rows).data, layout.width, rows);
    data.set(slice.data, top * (layout.width / 8));
  }
  return { width: layout.width, height: layout.height, data };
}

/** The logo for text mode: scaled to at most 60% of the paper, over white, thresholded. */
export function logoRaster(logo: LogoImage, paper: number): RasterImage {
  const size = textModeLogoSize(paper, logo.width, logo.height);
  const ctx = context(size.width, size.height);
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, size.width, size.height);
  logo.draw(ctx, 0, 0, size.width, size.height);
  return thresholdToRaster(ctx.getImageData(0, 0, size.width, size.height).data, size.width, size.height);
}

/** Whether a logo text is an embedded image that printing can use without a download. */
export function isImageDataUrl(source: string): boolean {
  return /^data:image\//i.test(source.trim());
}

async function decodeLogo(source: string): Promise<LogoImage | null> {
  if (!isImageDataUrl(source) || typeof Image === 'undefined') return null;
  const img = new Image();
  img.src = source.trim();
  try {
    await img.decode();
  } catch {
    return null;
  }
  const width = img.naturalWidth;
  const height = img.naturalHeight;
  if (!(width > 0 && height > 0)) return null;
  return { width, height, draw: (ctx, x, y, w, h) => ctx.drawImage(img, x, y, w, h) };
}

let cachedLogo: { source: string; logo: Promise<LogoImage | null> } | null = null;

/**
 * The decoded logo of a data URL, or null for anything that is not an image or does
 * not decode (the receipt then prints without it). One entry is kept, keyed by its
 * source text, failures included, so repeated receipts do not decode it again.
 */
export function loadLogoImage(source: string): Promise<LogoImage | null> {
  if (cachedLogo?.source !== source) cachedLogo = { source, logo: decodeLogo(source).catch(() => null) };
  return cachedLogo.logo;
}

/**
 * The frame every printable page shares (receipts, invoices, credit notes, reports):
 * a complete document in the current language with its content security rule, the
 * shipped Bengali faces and the paper size.
 *
 * What must stay true:
 * - the page runs no script, whatever got into it: the rule allows scripts from
 *   nowhere, and fonts only from the addresses of the faces handed in (the
 *   application's own origin), so a machine without a Bengali system font still
 *   prints the taka sign and Bengali text instead of empty boxes;
 * - a roll page has a size the browser accepts: the paper's width by a height. The
 *   height given here is a stand-in; the printing measures the receipt and sets the
 *   rule with the id `PAGE_SIZE_ID` to the measured height before it prints.
 */
import { currentLanguage } from '../core/i18n';
import type { PrintLayout } from '../core/records/catalogue';

/** One shipped face: its file's address (absolute) and its weight. */
export interface PageFont {
  url: string;
  weight: number;
}

/** Roll paper widths the pages know, in millimetres. */
export type PaperWidth = 58 | 80;

/** How a page looks beyond its content: the faces it may load and the roll it is printed on. */
export interface PageLook {
  fonts: readonly PageFont[];
  paper: PaperWidth;
}

/** No faces, 80 mm paper: what a page looks like when nothing else is known. */
export const PLAIN_LOOK: PageLook = { fonts: [], paper: 80 };

/** The family the shipped faces go by in a page; it covers Bengali text and the taka sign only. */
export const PAGE_FONT_FAMILY = 'Pavquin Bengali';

/** The id of the style element that holds the page's `@page` rule. */
export const PAGE_SIZE_ID = 'page-size';

/** What a roll page is sized to before it has been measured: the longest receipt it is likely to need. */
export const UNMEASURED_ROLL_MM = 297;

/** The Bengali block, the danda signs Bengali text uses, the joiners and the dotted circle. */
const BENGALI_RANGE = 'U+0964-0965, U+0980-09FF, U+200C-200D, U+25CC';

/** The paper a preference names: 58 mm when it says so, else 80 mm. */
export function paperWidth(preference: unknown): PaperWidth {
  return Number(preference) === 58 ? 58 : 80;
}

/** The printable width of a roll, in millimetres: 72 mm on 80 mm paper, 48 mm on 58 mm. */
export function rollBodyWidth(paper: PaperWidth): number {
  return paper === 58 ? 48 : 72;
}

/** The `@page` rule of a layout: A4 with margins, or the roll's width by `heightMm`. */
export function pageSizeRule(layout: PrintLayout, paper: PaperWidth, heightMm = UNMEASURED_ROLL_MM): string {
  if (layout === 'a4') return '@page { size: A4; margin: 14mm; }';
  return `@page { size: ${paper}mm ${heightMm}mm; margin: 0; }`;
}

/** The faces whose address is a web address, as written into the page, in the given order. */
function usableFonts(fonts: readonly PageFont[]): PageFont[] {
  const out: PageFont[] = [];
  for (const font of fonts) {
    try {
      const url = new URL(font.url);
      if (url.protocol === 'https:' || url.protocol === 'http:')
        out.push({ url: url.href, weight: font.weight });
    } catch {
      // left out: an address that is not absolute loads nothing
    }
  }
  return out;
}

/**
 * The page's content security rule: its own inline style, images only when asked for
 * (from https, http and data addresses), fonts only from the faces' origins; no
 * scripts, frames, connections, forms or base address.
 */
export function pageSecurity(look: PageLook, images: boolean): string {
  const origins = [...new Set(usableFonts(look.fonts).map((f) => new URL(f.url).origin))];
  const fonts = origins.length > 0 ? origins.join(' ') : "'none'";
  return (
    `default-src 'none'; img-src ${images ? 'https: http: data:' : "'none'"}; style-src 'unsafe-inline'; ` +
    `script-src 'none'; object-src 'none'; frame-src 'none'; font-src ${fonts}; connect-src 'none'; ` +
    "base-uri 'none'; form-action 'none'"
  );
}

function cssString(text: string): string {
  return `"${text.replace(/["\\\n\r]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}"`;
}

/** The `@font-face` rules of the faces: the page's own family, for Bengali text only. */
export function fontFaceRules(look: PageLook): string {
  return usableFonts(look.fonts)
    .map(
      (f) =>
        `@font-face { font-family: ${cssString(PAGE_FONT_FAMILY)}; font-style: normal; ` +
        `font-weight: ${Math.round(f.weight)}; font-display: block; ` +
        `src: url(${cssString(f.url)}) format("woff2"); unicode-range: ${BENGALI_RANGE}; }`,
    )
    .join('\n');
}

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The text with & < > " ' written as entities; null and undefined count as empty. */
export function escapeHtml(text: unknown): string {
  if (text === null || text === undefined) return '';
  return String(text).replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

export interface PrintDocument {
  /** Plain text; escaped here. */
  title: string;
  layout: PrintLayout;
  /** The layout's own style sheet (without an `@page` rule). */
  style: string;
  /** Ready markup: every text from data in it is already escaped. */
  body: string;
  look: PageLook;
  /** Whether the page may show images (a logo). */
  images: boolean;
}

/** A complete, self-contained printable document. */
export function printDocument(doc: PrintDocument): string {
  const faces = fontFaceRules(doc.look);
  const cls = doc.layout === 'a4' ? 'a4' : 'slim';
  return (
    '<!doctype html>\n' +
    `<html lang="${escapeHtml(currentLanguage())}">\n<head>\n<meta charset="utf-8">\n` +
    `<meta http-equiv="Content-Security-Policy" content="${pageSecurity(doc.look, doc.images)}">\n` +
    `<title>${escapeHtml(doc.title)}</title>\n` +
    `<style id="${PAGE_SIZE_ID}">${pageSizeRule(doc.layout, doc.look.paper)}</style>\n` +
    (faces ? `<style>${faces}</style>\n` : '') +
    `<style>${doc.style}</style>\n</head>\n` +
    `<body class="${cls}">\n${doc.body}\n</body>\n</html>\n`
  );
}

/** A roll page's size rule with its height set to `heightMm` (an A4 rule is left as it is). */
export function withRollHeight(rule: string, heightMm: number): string {
  return rule.replace(/(size:\s*\d+(?:\.\d+)?mm)\s+\d+(?:\.\d+)?mm/, `$1 ${heightMm}mm`);
}

/**
 * The page's text with its roll size set to `heightMm`, for a host that prints the
 * text itself. A page without the size rule is returned unchanged.
 */
export function withPageHeight(html: string, heightMm: number): string {
  const open = `<style id="${PAGE_SIZE_ID}">`;
  const start = html.indexOf(open);
  if (start < 0) return html;
  const from = start + open.length;
  const end = html.indexOf('</style>', from);
  if (end < 0) return html;
  return html.slice(0, from) + withRollHeight(html.slice(from, end), heightMm) + html.slice(end);
}

/** The roll length a page of `heightPx` CSS pixels needs, in whole millimetres with a little to spare. */
export function rollLengthMm(heightPx: number): number {
  if (!Number.isFinite(heightPx) || heightPx <= 0) return UNMEASURED_ROLL_MM;
  const mm = (heightPx * 25.4) / 96;
  // Chromium refuses page sizes beyond a few metres; a longer receipt goes on several pages.
  return Math.min(3000, Math.max(40, Math.ceil(mm) + 2));
}

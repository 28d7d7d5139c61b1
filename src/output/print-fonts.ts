/**
 * The Bengali faces the application ships, as the printable pages load them: from
 * the application's own origin (and its offline cache), so a machine without a
 * Bengali system font prints the taka sign and Bengali text all the same.
 */
import bold from '@fontsource/noto-sans-bengali/files/noto-sans-bengali-bengali-700-normal.woff2?url';
import regular from '@fontsource/noto-sans-bengali/files/noto-sans-bengali-bengali-400-normal.woff2?url';
import type { PageFont } from './page-frame';

/** The faces' absolute addresses; none where there is no page to resolve them against. */
export function shippedPageFonts(): PageFont[] {
  if (typeof document === 'undefined') return [];
  return [
    { url: new URL(regular, document.baseURI).href, weight: 400 },
    { url: new URL(bold, document.baseURI).href, weight: 700 },
  ];
}

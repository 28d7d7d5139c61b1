/** Page helpers for tests that print: what the print dialog of each frame was handed. */
import type { Page } from '@playwright/test';

/** Replaces the print dialog of every frame by a recorder of the printed page's title and body class. */
export async function recordPrints(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.print = () => {
      const top = window.top ?? window;
      const printed: string[] = Reflect.get(top, 'printedPages') ?? [];
      printed.push(`${document.title} ${document.body.className}`);
      Reflect.set(top, 'printedPages', printed);
    };
  });
}

/** "<title> <body class>" of every page printed so far, in order. */
export function printedPages(page: Page): Promise<string[]> {
  return page.evaluate(() => Reflect.get(window, 'printedPages') ?? []);
}

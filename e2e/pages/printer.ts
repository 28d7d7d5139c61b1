/** A receipt printer the tests can read: an Android host with only its ESC/POS plugin. */
import type { Page } from '@playwright/test';
import { decodeEscPos, printedLines } from '../../src/output/escpos-decode.test-util';

/** Runs in the page (addInitScript): ESC/POS jobs are kept in `window.__escposJobs`. */
export function androidPrinterHost(): void {
  const jobs: { data: string }[] = [];
  Reflect.set(window, '__escposJobs', jobs);
  Reflect.set(window, 'Capacitor', {
    getPlatform: () => 'android',
    isPluginAvailable: (name: string) => name === 'EscPos',
    Plugins: {
      EscPos: {
        print: async (job: { data: string }) => {
          jobs.push(job);
          return {};
        },
        listPaired: async () => ({ devices: [] }),
      },
    },
  });
}

export function escposJobCount(page: Page): Promise<number> {
  return page.evaluate(() => (Reflect.get(window, '__escposJobs') as unknown[]).length);
}

/** The printed text lines of a job, trimmed, read back from its bytes. */
export async function escposJobLines(page: Page, index: number): Promise<string[]> {
  const data = await page.evaluate(
    (i) => (Reflect.get(window, '__escposJobs') as { data: string }[])[i]?.data ?? '',
    index,
  );
  return printedLines(decodeEscPos(new Uint8Array(Buffer.from(data, 'base64')))).map((l) => l.trim());
}

/** The device preferences that send slim prints to the network thermal printer, in text mode. */
export const THERMAL_PREFS = {
  key: 'prefs',
  value: {
    printer_mode: 'escpos',
    escpos_target: 'network',
    escpos_host: '127.0.0.1',
    escpos_render: 'text',
  },
};

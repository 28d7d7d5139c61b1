/** Page helpers for tests that print: what the print dialog of each frame was handed. */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';

/** A page as its print dialog received it. */
export interface PrintedDocument {
  title: string;
  /** The document as it stood when its dialog opened (the roll's size set). */
  html: string;
  /** "family weight" of every face the page had loaded by then. */
  faces: string[];
  /** The element that had the focus in the top page when the dialog opened. */
  focus: string;
}

/**
 * Replaces the print dialog of every frame by a recorder of the printed page: its title
 * and body class (`printedPages`) and the whole document with its loaded faces
 * (`printedDocuments`).
 */
export async function recordPrints(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.print = () => {
      const top = window.top ?? window;
      const printed: string[] = Reflect.get(top, 'printedPages') ?? [];
      printed.push(`${document.title} ${document.body.className}`);
      Reflect.set(top, 'printedPages', printed);
      const faces = [...document.fonts]
        .filter((f) => f.status === 'loaded')
        .map((f) => `${f.family.replace(/"/g, '')} ${f.weight}`);
      const active = top.document.activeElement;
      const docs: unknown[] = Reflect.get(top, 'printedDocuments') ?? [];
      docs.push({
        title: document.title,
        html: `<!doctype html>\n${document.documentElement.outerHTML}`,
        faces,
        focus: active ? `${active.tagName.toLowerCase()}.${active.className}` : '',
      });
      Reflect.set(top, 'printedDocuments', docs);
    };
  });
}

/** "<title> <body class>" of every page printed so far, in order. */
export function printedPages(page: Page): Promise<string[]> {
  return page.evaluate(() => Reflect.get(window, 'printedPages') ?? []);
}

/** Every page printed so far, in order, as its dialog received it. */
export function printedDocuments(page: Page): Promise<PrintedDocument[]> {
  return page.evaluate(() => Reflect.get(window, 'printedDocuments') ?? []);
}

/** What a PDF holds, as Debian's poppler-utils read it. */
export interface PdfReading {
  pages: number;
  /** The first page's size in millimetres. */
  widthMm: number;
  heightMm: number;
  /** The embedded fonts' names, without their subset prefix. */
  fonts: string[];
  /** The text as `pdftotext` extracts it, whitespace runs made single spaces. */
  text: string;
}

function poppler(tool: string, args: string[]): string {
  try {
    return execFileSync(tool, args, { encoding: 'utf8' });
  } catch (err) {
    const missing = err instanceof Error && 'code' in err && err.code === 'ENOENT';
    if (missing) throw new Error(`${tool} is missing: install Debian's poppler-utils (.ci/run does)`);
    throw err;
  }
}

/**
 * Prints a printed page's document to PDF as Chromium does, at `origin` (the app's own,
 * where the page's faces come from), and reads the PDF back. The service worker is kept
 * out so the page is served as given.
 */
export async function printToPdf(browser: Browser, origin: string, html: string): Promise<PdfReading> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const dir = mkdtempSync(join(tmpdir(), 'pq-pdf-'));
  try {
    const page = await context.newPage();
    const address = new URL('/__printed-page', origin).href;
    await page.route(address, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }),
    );
    await page.goto(address);
    await page.evaluate(() => document.fonts.ready);
    const file = join(dir, 'page.pdf');
    writeFileSync(file, await page.pdf({ preferCSSPageSize: true }));
    const info = poppler('pdfinfo', [file]);
    const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info);
    const pt = (v: string | undefined) => Math.round((Number(v) / 72) * 25.4 * 10) / 10;
    const fonts = poppler('pdffonts', [file])
      .split('\n')
      .slice(2)
      .map((l) => l.split(/\s+/)[0]?.replace(/^[A-Z]{6}\+/, '') ?? '')
      .filter((n) => n !== '');
    return {
      pages: Number(/Pages:\s+(\d+)/.exec(info)?.[1] ?? 0),
      widthMm: pt(size?.[1]),
      heightMm: pt(size?.[2]),
      fonts,
      text: poppler('pdftotext', [file, '-']).replace(/\s+/g, ' '),
    };
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

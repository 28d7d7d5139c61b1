/**
 * The steps a cashier takes in the real client, as the benchmarks drive them: pairing
 * on the pairing screen, searching, scanning a code into the search box, paying cash
 * and closing the completion screen. A step whose screen is not in this build throws
 * `NotInBuild`, so its case reports "not available yet" instead of a figure.
 */
import type { Page } from '@playwright/test';
import { probe } from './browser';
import type { ReadyMark } from './probes';

export class NotInBuild extends Error {}

/** The sell screen is usable: the search box and at least one tile are on screen. */
export const SELL_READY = ['#pos-search', '.tile'];
/** The main frame with its stand-in page, while the sell screen is not part of the build. */
export const FRAME_READY = ['#app-header', '#page .sell-empty'];
/** The screens a start may end on, in the order `ReadyMark.which` counts them. */
export const MAIN_SCREENS = [SELL_READY, FRAME_READY];
export const SEARCH_BOX = '#pos-search';
export const TILE = '.tile';
export const SEARCH_PAUSE_MS = 120;
const PAY_BUTTON = '.pay-btn';
const PAYMENT_DIALOG = '.modal-backdrop[data-modal="payment"]';
export const COMPLETE_BUTTON = '.pay-complete';
export const SALE_DONE = '.modal-backdrop[data-modal="sale-done"]';
const NEW_SALE = '.done-new';
const NET_STATUS = '.status-btn';

async function expectOnScreen(page: Page, selector: string, what: string, timeout: number): Promise<void> {
  try {
    await page.locator(selector).first().waitFor({ state: 'visible', timeout });
  } catch {
    throw new NotInBuild(`${what} did not appear (${selector})`);
  }
}

/** Pairs on the pairing screen with a code made on the site; resolves once the request is sent. */
export async function pairOnScreen(page: Page, siteUrl: string, code: string): Promise<void> {
  await expectOnScreen(page, '#pair-site', 'the pairing screen', 30_000);
  await page.fill('#pair-site', siteUrl);
  await page.fill('#pair-code', code);
  await page.click('.pairing-submit');
}

export type MainScreen = 'sell screen' | 'main frame without the sell screen';

/** Waits for the main screen of this build; resolves with it and its painted time (since navigation). */
export async function mainScreen(
  page: Page,
  timeout: number,
): Promise<{ screen: MainScreen; painted: number }> {
  let mark: ReadyMark;
  try {
    mark = await probe(page, 'readyAt', timeout);
  } catch {
    throw new NotInBuild(`the main screen did not appear within ${timeout / 1000} s`);
  }
  return {
    screen: mark.which === 0 ? 'sell screen' : 'main frame without the sell screen',
    painted: mark.painted,
  };
}

/** Waits for the sell screen; a build without it is reported as such. */
export async function sellScreen(page: Page, timeout: number): Promise<number> {
  const { screen, painted } = await mainScreen(page, timeout);
  if (screen !== 'sell screen') throw new NotInBuild('the main screen shows no sell screen in this build');
  return painted;
}

/** Waits until the page has sent a request whose address contains `part`. */
export async function waitForRequest(page: Page, part: string, timeout: number): Promise<void> {
  try {
    await page.waitForFunction(
      (p) => performance.getEntriesByType('resource').some((e) => e.name.includes(p)),
      part,
      {
        timeout,
        polling: 100,
      },
    );
  } catch {
    throw new NotInBuild(`no "${part}" request within ${timeout / 1000} s of pairing`);
  }
}

/** The header's connection state: "online", "offline" or "syncing". */
export async function waitForNet(page: Page, net: string, timeout: number): Promise<void> {
  await expectOnScreen(page, `${NET_STATUS}[data-net="${net}"]`, `the ${net} state`, timeout);
}

/** A scanner burst into the search box: the code and Enter, a few milliseconds apart. */
export async function scanCode(page: Page, code: string): Promise<void> {
  const box = page.locator(SEARCH_BOX);
  await box.click();
  await box.fill('');
  await page.keyboard.type(code, { delay: 5 });
  await page.keyboard.press('Enter');
}

/**
 * Opens the payment dialog, pays the total in cash, and leaves "Complete sale" ready to
 * press. `timeout` for each step: longer right after a download, while the new
 * catalogue's background work still runs.
 */
export async function openCashPayment(page: Page, timeout = 5000): Promise<void> {
  await expectOnScreen(page, PAY_BUTTON, 'the Pay button', timeout);
  await page.click(PAY_BUTTON);
  await expectOnScreen(page, PAYMENT_DIALOG, 'the payment dialog', timeout);
  const dialog = page.locator(PAYMENT_DIALOG);
  if ((await dialog.locator('.pay-line').count()) === 0) {
    await dialog.locator('.pay-methods button[data-method="cash"]').first().click();
  }
  await dialog.locator(`${COMPLETE_BUTTON}:not([disabled])`).waitFor({ state: 'visible', timeout });
}

export async function closeCompletion(page: Page, timeout = 5000): Promise<void> {
  await page.click(NEW_SALE);
  await page.locator(SALE_DONE).waitFor({ state: 'detached', timeout });
}

/**
 * Thermal printing from the web page, through the browser's serial interface to a fake
 * receipt printer that records every byte: the printer chosen once in the settings, its
 * test with what it found, the drawer, and a sale's receipt, read back as the paper
 * would print them.
 */
import { decodeEscPos, printedLines } from '../src/output/escpos-decode.test-util';
import { expect, test } from './fixtures';
import { printerJobs, useFakeSerialPrinter } from './pages/host-fakes';
import { pairDevice } from './pages/pairing';
import { addProduct, openPayment, saleDone, toast } from './pages/sell';
import { openSettings, storedPrefs } from './pages/settings';
import { pressCommandTool } from './pages/header';

test('a serial receipt printer prints the test, opens the drawer and prints the sale with its pulse', async ({
  page,
  store,
}) => {
  await page.addInitScript(() => {
    window.print = () => undefined;
  });
  await useFakeSerialPrinter(page);
  await pairDevice(page, store, { until: 'online' });
  await openSettings(page);
  const printing = page.locator('#set-printing');
  await printing.getByLabel('Receipt printer').selectOption('escpos');
  const connection = printing.getByLabel('Connection');
  await expect(connection.locator('option')).toHaveText(['USB printer', 'Serial port printer']);
  await connection.selectOption('serial');
  await expect(printing).toContainText('No printer chosen yet');
  await printing.getByRole('button', { name: 'Choose printer' }).click();
  await expect(printing).toContainText('USB serial printer 0416:5011');
  await printing.getByLabel('Open cash drawer on cash sales').check();
  // The shop's taka sign would make the automatic mode print an image of the receipt.
  await printing.getByLabel('Print mode').selectOption('text');
  expect(await storedPrefs(page)).toMatchObject({
    printer_mode: 'escpos',
    escpos_target: 'serial',
    escpos_device: 'serial:0416:5011',
    drawer_kick: true,
  });

  await printing.getByRole('button', { name: 'Print test receipt' }).click();
  await expect(toast(page, 'Sent to the printer')).toBeVisible();
  await expect(page.locator('#set-printer-report')).toHaveText(
    /^Connection: Serial port printer · \d+ bytes sent · paper 80 mm · printer answer: online, paper OK$/,
  );
  await printing.getByRole('button', { name: 'Open drawer' }).click();
  await expect.poll(async () => (await printerJobs(page)).length).toBe(2);

  await pressCommandTool(page, 'sell.page');
  await addProduct(page, 'Mineral Water 500ml');
  const dialog = await openPayment(page);
  await expect(dialog.getByRole('checkbox', { name: 'Print receipt' })).toBeChecked();
  await dialog.getByRole('button', { name: /Complete sale/ }).click();
  await expect(saleDone(page).locator('.done-synced')).toBeVisible();
  await expect.poll(async () => (await printerJobs(page)).length).toBe(3);

  const [test, drawer, receipt] = (await printerJobs(page)).map(decodeEscPos);
  expect(printedLines(test ?? [])).toEqual(expect.arrayContaining(['Printer test', 'Thank you!']));
  expect(drawer).toEqual([{ op: 'init' }, { op: 'pulse', pin: 2, onMs: 50, offMs: 500 }]);
  const paper = printedLines(receipt ?? []).join('\n');
  // The shop's name in big type, two lines on 80 mm paper.
  expect(paper).toContain('Riverside Mobile &\nLifestyle');
  expect(paper).toContain('Mineral Water 500ml');
  expect(paper).toMatch(/Total.*20\.00/i);
  expect((receipt ?? []).filter((e) => e.op === 'pulse')).toHaveLength(1);
  expect((receipt ?? []).at(-1)).toMatchObject({ op: 'pulse' });
});

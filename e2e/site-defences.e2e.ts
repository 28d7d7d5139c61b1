/**
 * The site's and the page's defences as a cashier meets them: pairing codes guessed
 * too often are refused for a while, with the site's reason on the pairing screen; the
 * page's Content-Security-Policy lets the application start (the inline early read by
 * its hash), sell and print a receipt in its frame with the receipt's own style, while
 * a script put into the page runs nowhere and, served by the site, the page talks to
 * no other address.
 */
import { expect, test } from './fixtures';
import { pairDevice, pairingMessage, submitPairing, typedCode } from './pages/pairing';
import { printedPages, recordPrints } from './pages/print';
import { addFirstFound, openPayment, saleDone, newSale } from './pages/sell';

test('the page runs under its policy: it starts, sells and prints; an injected script or another address is refused', async ({
  page,
  store,
}) => {
  await page.addInitScript(() => {
    const seen: string[] = [];
    Reflect.set(window, 'policyViolations', seen);
    document.addEventListener('securitypolicyviolation', (ev) =>
      seen.push(`${ev.effectiveDirective} ${ev.blockedURI}`),
    );
  });
  await recordPrints(page);
  const answer = await page.goto(store.url);
  expect(answer?.headers()['content-security-policy']).toContain("connect-src 'self';");
  const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(meta).toMatch(/script-src 'self' 'wasm-unsafe-eval' 'sha256-[A-Za-z0-9+/=]+'/);
  await pairDevice(page, store, { until: 'online' });

  await addFirstFound(page, 'water');
  const dialog = await openPayment(page);
  const print = dialog.getByLabel('Print receipt');
  if (!(await print.isChecked())) await print.check();
  await dialog.getByRole('button', { name: /Complete sale/ }).click();
  await expect(saleDone(page)).toBeVisible();
  await expect.poll(() => printedPages(page)).toHaveLength(1);
  // The receipt's own style applied in the print frame.
  const frameStyled = await page
    .frameLocator('iframe.print-frame')
    .locator('body')
    .evaluate((body) => getComputedStyle(body).fontFamily);
  expect(frameStyled).not.toBe('');
  await newSale(page);
  expect(await page.evaluate(() => Reflect.get(window, 'policyViolations'))).toEqual([]);

  // Script put into the page does not run; the page reaches no address but its site's.
  const injected = await page.evaluate(async () => {
    const s = document.createElement('script');
    s.textContent = 'window.injectedRan = true';
    document.head.appendChild(s);
    const elsewhere = await fetch('http://127.0.0.2:9/steal').then(
      () => 'reached',
      () => 'refused',
    );
    return { ran: Reflect.get(window, 'injectedRan') === true, elsewhere };
  });
  expect(injected).toEqual({ ran: false, elsewhere: 'refused' });
  const violations: string[] = await page.evaluate(() => Reflect.get(window, 'policyViolations'));
  // Each refusal is reported by both policies, the page's and the site's.
  expect([...new Set(violations.map((v) => v.split(' ')[0]))]).toEqual(['script-src-elem', 'connect-src']);
});

test('pairing codes guessed too often are refused for a while; then the right code pairs', async ({
  page,
  store,
}) => {
  const { code } = await store.demo.createPairingCode({ validMinutes: 60 });
  await page.goto(store.url);
  for (const guess of ['AAAA-BBBB', 'CCCC-DDDD', 'EEEE-FFFF', 'GGGG-HHHH', 'JJJJ-KKKK']) {
    await submitPairing(page, store.url, guess);
    await expect(pairingMessage(page)).toContainText('This pairing code is not valid.');
  }
  // The right code too: while refused, the site does not even look at it.
  await submitPairing(page, store.url, typedCode(code));
  await expect(pairingMessage(page)).toContainText(
    /Too many pairing attempts from this device\. Try again in \d+ seconds\./,
  );
  await store.control.advanceClock(15 * 60_000 + 1000);
  await submitPairing(page, store.url, typedCode(code));
  await expect(page.locator('#app-header')).toBeVisible({ timeout: 30_000 });
});

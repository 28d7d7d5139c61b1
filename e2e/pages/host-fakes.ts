/**
 * The fake layers of the platform interfaces, put into the page before the client's
 * scripts run: the desktop host (`pqNative`) and a serial receipt printer. Each is built
 * once per test worker from e2e/fixtures/host-fakes/.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { build } from 'vite';

const built = new Map<string, Promise<string>>();

function bundle(name: 'desktop' | 'serial'): Promise<string> {
  let script = built.get(name);
  if (!script) {
    script = build({
      configFile: false,
      logLevel: 'warn',
      build: {
        write: false,
        minify: false,
        lib: {
          entry: join(import.meta.dirname, '..', 'fixtures', 'host-fakes', `${name}.ts`),
          formats: ['iife'],
          name: `pqFake_${name}`,
        },
      },
    }).then((out) => {
      const outputs = Array.isArray(out) ? out : [out];
      for (const o of outputs) {
        if ('output' in o) {
          const chunk = o.output.find((c) => c.type === 'chunk');
          if (chunk && 'code' in chunk) return chunk.code;
        }
      }
      throw new Error(`no script built for ${name}`);
    });
    built.set(name, script);
  }
  return script;
}

export interface FakeDesktopConfig {
  screens: { id: number; label: string; width: number; height: number; primary: boolean }[];
  installerSha256: string;
}

/** The page starts inside a desktop host of our own fake layer. */
export async function useFakeDesktop(page: Page, config: FakeDesktopConfig): Promise<void> {
  const code = await bundle('desktop');
  await page.addInitScript({ content: `window.pqFakeHostConfig = ${JSON.stringify(config)};\n${code}` });
}

/** What the fake desktop host was asked, in order: operation and arguments. */
export function hostCalls(page: Page): Promise<{ op: string; args: unknown[] }[]> {
  return page.evaluate(() => {
    const fake = Reflect.get(window, 'pqFakeHost') as { calls: { op: string; args: unknown[] }[] };
    return JSON.parse(
      JSON.stringify(fake.calls.filter((c) => c.op !== 'http' && !c.op.startsWith('secret.'))),
    );
  });
}

/** The page's browser offers a serial receipt printer (a fake that records the bytes). */
export async function useFakeSerialPrinter(page: Page): Promise<void> {
  await page.addInitScript({ content: await bundle('serial') });
}

/** Every job the fake printer received, as bytes. */
export async function printerJobs(page: Page): Promise<Uint8Array[]> {
  const jobs = await page.evaluate(() => {
    const printer = Reflect.get(window, 'pqFakePrinter') as { jobs: Uint8Array[] };
    return printer.jobs.map((job) => Array.from(job));
  });
  return jobs.map((job) => Uint8Array.from(job));
}

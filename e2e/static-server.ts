import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { build } from 'vite';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
};

/** Serves the built client from dist/ on loopback (for tests that need no site). */
export async function serveDist(
  dir = join(import.meta.dirname, '..', 'dist'),
): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir)) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  if (!addr || typeof addr === 'string') throw new Error('no address');
  return { url: `http://127.0.0.1:${addr.port}/`, server };
}

/** The hooks of a test file that `serveFixturePage` registers its build and its end with. */
interface FileHooks {
  beforeAll(fn: () => Promise<void>): void;
  afterAll(fn: () => void): void;
}

/**
 * Builds the page of `e2e/fixtures/<name>` once per test file and serves it on loopback;
 * the returned function gives its address once the file's tests run.
 */
export function serveFixturePage(name: string, hooks: FileHooks): () => string {
  let outDir = '';
  let url = '';
  let server: Server | undefined;
  hooks.beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), `pq-${name}-`));
    await build({
      root: join(import.meta.dirname, 'fixtures', name),
      base: './',
      configFile: false,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
    ({ url, server } = await serveDist(outDir));
  });
  hooks.afterAll(() => {
    server?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });
  return () => url;
}

/**
 * The site's plain pages: the built client at "/" (so one address is all a newcomer
 * needs), the product pictures of the seed, and the page an online-payment link opens.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { type DemoContext, data } from './context';
import { escapeHtml } from './http';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
};

/**
 * The client page's Content-Security-Policy as the site sends it: the page's own
 * scripts (its inline ones by their hashes), styles, fonts and workers, and the API
 * only on this site, which serves the page; no other site may frame it. The built page
 * carries a policy of its own as well (wider for connections: it does not know its
 * site), and the browser enforces both.
 */
export function pagePolicy(html: string): string {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(m[1] ?? '')) continue;
    hashes.push(
      `'sha256-${createHash('sha256')
        .update(m[2] ?? '', 'utf8')
        .digest('base64')}'`,
    );
  }
  return [
    "default-src 'self'",
    ["script-src 'self' 'wasm-unsafe-eval'", ...hashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https: http:",
    "font-src 'self'",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

const COLORS = ['#1565c0', '#2e7d32', '#6a1b9a', '#c62828', '#ef6c00', '#00838f', '#4e342e', '#37474f'];

function send(res: ServerResponse, status: number, type: string, body: string, headOnly: boolean): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-cache',
  });
  res.end(headOnly ? undefined : body);
}

/** A square picture with the product's initials, so the seed's tiles are not blank. */
function productImage(ctx: DemoContext, id: number): string | null {
  const p = data(ctx).products[String(id)];
  if (!p) return null;
  const initials = p.name
    .split(/\s+/)
    .filter((w) => /^[\p{L}\p{N}]/u.test(w))
    .slice(0, 2)
    .map((w) => w[0]?.toUpperCase() ?? '')
    .join('');
  const color = COLORS[id % COLORS.length] ?? '#37474f';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
<rect width="240" height="240" rx="24" fill="${color}"/>
<text x="120" y="142" font-family="sans-serif" font-size="72" font-weight="700" fill="#fff" text-anchor="middle">${escapeHtml(initials)}</text>
</svg>`;
}

function payPage(ctx: DemoContext, orderId: number): string | null {
  const sale = Object.values(data(ctx).sales).find((s) => s.order_id === orderId);
  if (!sale?.paylink) return null;
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Pay for order #${escapeHtml(sale.order_number)}</title>
<style>body{font:18px/1.5 system-ui,sans-serif;max-width:32rem;margin:3rem auto;padding:0 1rem}b{font-size:1.6rem}</style></head>
<body><h1>Pay for order #${escapeHtml(sale.order_number)}</h1><p>Amount due: <b>${escapeHtml(sale.paylink.amountText)}</b></p>
<p>This is the demo store: no payment is taken here.</p></body></html>`;
}

export async function serveStatic(
  ctx: DemoContext,
  staticDir: string,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  const headOnly = req.method === 'HEAD';
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Method not allowed');
    return;
  }
  const image = /^\/wp-content\/uploads\/pavquin-demo\/p-(\d{1,9})\.svg$/.exec(path);
  if (image) {
    const svg = productImage(ctx, Number(image[1]));
    if (svg) send(res, 200, 'image/svg+xml', svg, headOnly);
    else send(res, 404, 'text/plain; charset=utf-8', 'Not found', headOnly);
    return;
  }
  const pay = /^\/checkout\/order-pay\/(\d{1,9})\/?$/.exec(path);
  if (pay) {
    const page = payPage(ctx, Number(pay[1]));
    if (page) send(res, 200, 'text/html; charset=utf-8', page, headOnly);
    else send(res, 404, 'text/plain; charset=utf-8', 'Not found', headOnly);
    return;
  }

  const root = resolve(staticDir);
  const file = resolve(join(root, path));
  if (file !== root && !file.startsWith(root + sep)) {
    send(res, 404, 'text/plain; charset=utf-8', 'Not found', headOnly);
    return;
  }
  let target = file;
  let info = await stat(target).catch(() => null);
  if (!info || info.isDirectory()) {
    // The client routes inside the page: unknown paths without an extension get the page.
    if (info?.isDirectory() || extname(path) === '') {
      target = join(root, 'index.html');
      info = await stat(target).catch(() => null);
    }
  }
  if (!info?.isFile()) {
    if (target === join(root, 'index.html')) {
      send(
        res,
        503,
        'text/html; charset=utf-8',
        '<!doctype html><meta charset="utf-8"><title>Not built</title><p>The client is not built yet: run <code>npm run build</code> (or <code>npm start</code>).</p>',
        headOnly,
      );
    } else {
      send(res, 404, 'text/plain; charset=utf-8', 'Not found', headOnly);
    }
    return;
  }
  const name = target.slice(root.length);
  const fixed = name.startsWith(`${sep}assets${sep}`);
  if (extname(target) === '.html') {
    const page = await readFile(target);
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': page.length,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-cache',
      'Content-Security-Policy': pagePolicy(page.toString('utf8')),
      'Referrer-Policy': 'same-origin',
    });
    res.end(headOnly ? undefined : page);
    return;
  }
  res.writeHead(200, {
    'Content-Type': TYPES[extname(target)] ?? 'application/octet-stream',
    'Content-Length': info.size,
    'X-Content-Type-Options': 'nosniff',
    // hashed build assets never change; the page and the service worker must be re-checked
    'Cache-Control': fixed ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
  if (headOnly) {
    res.end();
    return;
  }
  const stream = createReadStream(target);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

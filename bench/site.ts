/**
 * The site side of the benchmarks: a demo store with a generated catalogue in a
 * folder of its own, a device paired from Node for the baselines (so the baselines
 * send what the client sends, with a token of their own), and the catalogue's JSON.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type DemoStore, startDemoStore } from '../demo-store/server';

export const NAMESPACE_PATH = '/wp-json/pavquin/app/v1';

export interface BenchSite {
  store: DemoStore;
  api: string;
  close(): Promise<void>;
}

export interface PairedDevice {
  deviceId: string;
  token: string;
  locationId: number;
  /** The headers a paired client sends with every store request. */
  headers: Record<string, string>;
}

export interface CatalogueJson {
  pages: number;
  /** Bytes of all "/bootstrap" answers as sent (UTF-8). */
  bytes: number;
  /** Top-level products and variations. */
  records: number;
  topLevel: number;
  first: Record<string, unknown>;
  products: Record<string, unknown>[];
}

export async function startBenchSite(products: number, seed: number, staticDir: string): Promise<BenchSite> {
  const dataDir = await mkdtemp(join(tmpdir(), 'pq-bench-store-'));
  const store = await startDemoStore({
    dataDir,
    fresh: true,
    host: '127.0.0.1',
    port: 0,
    catalogue: { products, seed },
    staticDir,
    // A snapshot of a large catalogue's whole state holds the site up for a good part of
    // a second; falling inside one drain run and not the other, it would decide the
    // ratio. The journal alone keeps every sale of a benchmark.
    compactAfter: { lines: Number.MAX_SAFE_INTEGER, bytes: Number.MAX_SAFE_INTEGER },
  });
  return {
    store,
    api: store.url + NAMESPACE_PATH,
    async close() {
      await store.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

async function envelope(
  res: Response,
  what: string,
): Promise<{ data: Record<string, unknown>; text: string }> {
  const text = await res.text();
  const body: unknown = JSON.parse(text);
  if (!res.ok || !isRecord(body) || !isRecord(body.data)) {
    throw new Error(`${what}: HTTP ${res.status} ${text.slice(0, 200)}`);
  }
  return { data: body.data, text };
}

/** A new device paired over the API, as a client would pair. */
export async function pairFromNode(site: BenchSite, label: string): Promise<PairedDevice> {
  const { code } = await site.store.createPairingCode({ label });
  const res = await fetch(`${site.api}/pair`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ code, device_name: label, platform: 'web', app_version: '1.5.1' }),
  });
  const { data } = await envelope(res, 'pairing');
  const deviceId = String(data.device_id ?? '');
  const token = String(data.device_token ?? '');
  const location = isRecord(data.location) ? Number(data.location.id) || 0 : 0;
  return {
    deviceId,
    token,
    locationId: location,
    headers: {
      Accept: 'application/json',
      Authorization: `Bearer ${token}`,
      'X-PQ-Device': deviceId,
      'X-PQ-App-Version': '1.5.1',
      'X-PQ-Platform': 'web',
      'X-PQ-Location': String(location),
    },
  };
}

function records(v: unknown): Record<string, unknown>[] {
  return Array.isArray(v) ? v.filter(isRecord) : [];
}

/** Every "/bootstrap" page as the site sends it to that device. */
export async function fetchCatalogue(site: BenchSite, device: PairedDevice): Promise<CatalogueJson> {
  const get = async (page: number) =>
    envelope(
      await fetch(`${site.api}/bootstrap${page > 1 ? `?page=${page}` : ''}`, { headers: device.headers }),
      `bootstrap page ${page}`,
    );
  const first = await get(1);
  const pages = Math.min(500, Math.max(1, Number(first.data.pages) || 1));
  let bytes = Buffer.byteLength(first.text);
  const products = records(first.data.products);
  for (let page = 2; page <= pages; page++) {
    const next = await get(page);
    bytes += Buffer.byteLength(next.text);
    products.push(...records(next.data.products));
  }
  let recordCount = 0;
  for (const p of products) recordCount += 1 + records(p.variations).length;
  return { pages, bytes, records: recordCount, topLevel: products.length, first: first.data, products };
}

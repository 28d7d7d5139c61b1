/**
 * Setting the client's database up for the cases of the register, the sales history
 * and the held sales: copies of a sale it recorded, queued in a register session or
 * stored as confirmed, and the records of a session as the baselines read them.
 */
import { cloneSale, done, isRecord, list, readAll, request } from './probes-db';

/** The device's next numbers: the counter is moved on by `count`, and the first of them is answered. */
async function takeNumbers(tx: IDBTransaction, count: number): Promise<number> {
  const counter: unknown = await request(tx.objectStore('meta').get('local_seq'));
  const seq = isRecord(counter) ? Number(counter.value) || 0 : 0;
  tx.objectStore('meta').put({ key: 'local_seq', value: seq + count });
  return seq + 1;
}

/**
 * Queues `count` more copies of `template` (a sale recorded in the open register
 * session, which the copies keep), as if the cashier had sold them one by one offline.
 */
export async function queueSessionClones(
  dbName: string,
  template: Record<string, unknown>,
  count: number,
): Promise<void> {
  const db = await request(indexedDB.open(dbName));
  try {
    const tx = db.transaction(['outbox', 'meta'], 'readwrite');
    const finished = done(tx);
    const first = await takeNumbers(tx, count);
    for (let i = 0; i < count; i++) tx.objectStore('outbox').put(cloneSale(template, first + i));
    await finished;
  } finally {
    db.close();
  }
}

/** The newest confirmed sale of the client: the shape the copies of the history case take. */
export async function confirmedTemplate(dbName: string): Promise<Record<string, unknown> | null> {
  const sales = (await readAll(dbName, 'sales')).filter((s) => isRecord(s.server) && isRecord(s.payload));
  sales.sort((a, b) => Number(a.seq) - Number(b.seq));
  return sales[sales.length - 1] ?? null;
}

/**
 * Stores `count` confirmed sales made from `template`: each its own number, invoice,
 * order id, customer (taken in turn from `customers`) and time, a minute apart going back.
 */
export async function storeConfirmedClones(
  dbName: string,
  template: Record<string, unknown>,
  count: number,
  customers: string[],
): Promise<void> {
  const db = await request(indexedDB.open(dbName));
  try {
    const tx = db.transaction(['sales', 'meta'], 'readwrite');
    const finished = done(tx);
    const first = await takeNumbers(tx, count);
    const server = isRecord(template.server) ? template.server : {};
    const receipt = isRecord(template.receipt) ? template.receipt : {};
    const start = Date.parse(String(template.created_at ?? '')) || Date.now();
    for (let i = 0; i < count; i++) {
      const clone = cloneSale(template, first + i);
      const orderId = 500_000 + first + i;
      const at = new Date(start - (count - i) * 60_000).toISOString();
      tx.objectStore('sales').put({
        ...clone,
        status: 'synced',
        created_at: at,
        receipt: { ...receipt, customer: customers[i % Math.max(1, customers.length)] ?? '' },
        server: { ...server, order_id: orderId, order_number: String(orderId), invoice_no: `INV-${orderId}` },
      });
    }
    await finished;
  } finally {
    db.close();
  }
}

/** The sales of a register session, queued or confirmed, as the client stores them. */
export async function sessionSales(dbName: string, sessionUuid: string): Promise<Record<string, unknown>[]> {
  const [queued, confirmed] = await Promise.all([readAll(dbName, 'outbox'), readAll(dbName, 'sales')]);
  const ofSession = (s: Record<string, unknown>) =>
    s.kind !== 'register' &&
    isRecord(s.payload) &&
    (s.session_uuid === sessionUuid || s.payload.session_uuid === sessionUuid);
  return [...confirmed.filter(ofSession), ...queued.filter(ofSession)];
}

/** The open register session of the device, if any. */
export async function openSessionUuid(dbName: string): Promise<string> {
  const sessions = await readAll(dbName, 'sessions');
  const open = sessions.find((s) => s.status === 'open');
  return typeof open?.session_uuid === 'string' ? open.session_uuid : '';
}

/** Customer names of the client's stored customers, for the history's copies. */
export async function customerNames(dbName: string, count: number): Promise<string[]> {
  return list(await readAll(dbName, 'customers'))
    .map((c) => String(c.name ?? ''))
    .filter((n) => n !== '')
    .slice(0, count);
}

/** Each stored sale's numbers and customer, as the history searches them. */
export async function historyTexts(dbName: string): Promise<string[][]> {
  const [queued, confirmed] = await Promise.all([readAll(dbName, 'outbox'), readAll(dbName, 'sales')]);
  return [...queued, ...confirmed]
    .filter((s) => s.kind !== 'register' && isRecord(s.payload))
    .map((s) => {
      const server = isRecord(s.server) ? s.server : {};
      const receipt = isRecord(s.receipt) ? s.receipt : {};
      return [s.local_number, server.invoice_no, server.order_number, receipt.customer].map((v) =>
        String(v ?? ''),
      );
    });
}

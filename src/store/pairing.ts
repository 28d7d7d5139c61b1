/**
 * Device pairing: trading the site's pairing code for a device id and token, the stored
 * device record, pairing the same device again after the site revoked it (its queued
 * sales and its local numbering carry on), forgetting the token and unpairing.
 *
 * What must stay true:
 *   - The token lives only in the secret store ("device_token") and in the API
 *     credentials in memory; it is never written to the local database or shown.
 *   - Nothing is stored unless the site's answer was complete.
 *   - Pairing again keeps "local_seq", so no local sale number is ever used twice.
 */
import { getMeta, runTransaction, STORE_NAMES, setMeta, txClear, txCount, txGetAll, txPut } from '../core/db';
import type { HostPlatform } from '../core/host/bridge';
import { tr } from '../core/i18n';
import { toInt } from '../core/money';
import { type SecureStore, secureStore } from '../core/secure-store';
import { AppState } from '../core/state';
import { ApiError, apiPlatform, defaultApiBase, normaliseSiteAddress, setApiCredentials } from './api';
import { ensureLocation, mergeLocations, resetLocations } from './locations';
import { isValidPairingCode } from './pairing-code';
import { decodedAt, isRecord, type Rec, recordAt, text, textAt } from './normalise-read';
import type { DeviceRecord } from '../core/records/catalogue';

export const TOKEN_SECRET = 'device_token';

let secrets: SecureStore = secureStore;

/** Tests hand in a secret store of their own; null restores the host's. */
export function setSecretStoreForTests(store: SecureStore | null): void {
  secrets = store ?? secureStore;
}

export { isValidPairingCode, normalisePairingCode } from './pairing-code';

/** The local sale-number prefix the site gave the device, cleaned; else one made from its number. */
export function devicePrefix(answer: unknown): string {
  const given = textAt(answer, 'prefix', 'local_prefix', 'number_prefix');
  if (given !== '') {
    const cleaned = given.replace(/[^A-Za-z0-9]/g, '').slice(0, 8);
    return cleaned || 'D';
  }
  const digits =
    textAt(answer, 'device_number').replace(/\D/g, '') || textAt(answer, 'device_id').replace(/\D/g, '');
  if (digits) return `D${digits.slice(-4)}`;
  return `D${10 + Math.floor(Math.random() * 90)}`;
}

function namedRef(record: Rec | undefined, ...nameFields: string[]): { id: number; name: string } {
  return { id: toInt(record?.id), name: decodedAt(record, ...nameFields) };
}

/** The device record of a complete pairing answer. */
export function deviceRecordFrom(
  site: string,
  deviceName: string,
  answer: Rec,
  now: Date = new Date(),
): DeviceRecord {
  return {
    site,
    device_id: text(answer.device_id),
    device_name: deviceName,
    site_name: decodedAt(answer, 'site_name'),
    user: namedRef(recordAt(answer, 'user'), 'name', 'display_name'),
    location: namedRef(recordAt(answer, 'location'), 'name'),
    paired_at: now.toISOString(),
    prefix: devicePrefix(answer),
  };
}

function pairFailed(): ApiError {
  return new ApiError(tr('The site did not return a device token.'), { status: 0, code: 'pair_failed' });
}

/** Pairs this device with the site; throws `ApiError` (or the secret store's failure) and then stores nothing. */
export async function pairDevice(typedSite: string, code: string, deviceName: string): Promise<DeviceRecord> {
  const site = normaliseSiteAddress(typedSite);
  if (!isValidPairingCode(code)) {
    throw new ApiError(tr('Enter the pairing code shown on the site (8 characters).'), {
      status: 0,
      code: 'invalid_code',
    });
  }
  // The request and the search for the site's API load with the first pairing, not with the first screen.
  const { pairRequest } = await import('./pair-request');
  // WordPress found at the root of an address typed with a path is the shop's address from now on.
  const { base, answer, site: found } = await pairRequest(site, code, deviceName, apiPlatform());
  if (!isRecord(answer)) throw pairFailed();
  const deviceId = text(answer.device_id);
  const token = text(answer.device_token);
  if (deviceId === '' || token === '') throw pairFailed();

  const record = deviceRecordFrom(found, deviceName, answer);
  await secrets.set(TOKEN_SECRET, token);
  try {
    await runTransaction('meta', 'readwrite', async (tx) => {
      await txPut(tx, 'meta', { key: 'device', value: record });
      await txPut(tx, 'meta', { key: 'api_base', value: base });
    });
  } catch (err) {
    // A token without its device record would never be used; leave nothing behind.
    await secrets.del(TOKEN_SECRET).catch(() => undefined);
    throw err;
  }
  AppState.device = record;
  setApiCredentials({ apiBase: base, deviceId, token });

  if (Array.isArray(answer.locations) && answer.locations.length > 0) {
    await mergeLocations(answer.locations, toInt(answer.default_location_id));
    await ensureLocation();
  }
  return record;
}

/** Points a queued payload at the new device, remembering the first device it was made on. */
export function movePayloadToDevice(payload: Rec, deviceId: string): boolean {
  const current = text(payload.device_id);
  if (current === deviceId) return false;
  if (text(payload.original_device_id) === '' && current !== '') payload.original_device_id = current;
  payload.device_id = deviceId;
  return true;
}

/** Pairs the stored device again with a new code; the catalogue, outbox, history and sale counter stay. */
export async function repairDevice(code: string): Promise<DeviceRecord> {
  const device = AppState.device;
  if (!device) throw new Error(tr('No previous device.'));
  const seq = await getMeta<unknown>('local_seq', 0);
  const record = await pairDevice(device.site, code, device.device_name);
  await setMeta('local_seq', seq);
  await runTransaction('outbox', 'readwrite', async (tx) => {
    const entries = await txGetAll<unknown>(tx, 'outbox');
    for (const entry of entries) {
      if (!isRecord(entry) || !isRecord(entry.payload)) continue;
      if (movePayloadToDevice(entry.payload, record.device_id)) await txPut(tx, 'outbox', entry);
    }
  });
  return record;
}

function isNamedRef(value: unknown): value is { id: number; name: string } {
  return isRecord(value) && typeof value.id === 'number' && typeof value.name === 'string';
}

/** A device record this client stored itself; anything else is treated as no device. */
export function isDeviceRecord(value: unknown): value is DeviceRecord {
  return (
    isRecord(value) &&
    typeof value.site === 'string' &&
    value.site !== '' &&
    typeof value.device_id === 'string' &&
    value.device_id !== '' &&
    typeof value.device_name === 'string' &&
    typeof value.site_name === 'string' &&
    isNamedRef(value.user) &&
    isNamedRef(value.location) &&
    typeof value.paired_at === 'string' &&
    typeof value.prefix === 'string'
  );
}

/** Puts the stored device into `AppState` and its credentials into the API client; true when a token was found. */
export async function restoreDevice(): Promise<boolean> {
  // Read side by side: at start-up each read waits its turn behind the catalogue's.
  const [stored, token, base] = await Promise.all([
    getMeta<unknown>('device', null),
    secrets.get(TOKEN_SECRET),
    getMeta<unknown>('api_base', ''),
  ]);
  if (!isDeviceRecord(stored)) return false;
  AppState.device = stored;
  if (!token) return false;
  setApiCredentials({
    apiBase: typeof base === 'string' && base !== '' ? base : defaultApiBase(stored.site),
    deviceId: stored.device_id,
    token,
  });
  return true;
}

/**
 * The token is gone from memory at once. Deleting the stored secret is best effort: a
 * token the site rejected is worthless, and pairing again replaces it.
 */
export async function forgetToken(): Promise<void> {
  setApiCredentials(null);
  await secrets.del(TOKEN_SECRET).catch(() => undefined);
}

/** The "Token storage" line of the settings screen: where the device token is kept. */
export function describeTokenStorage(): Promise<string> {
  return secrets.describeSecretStorage();
}

/**
 * Removes the pairing and every local record; refused while anything waits for upload.
 * The outbox is counted in the same transaction that empties the stores, so a sale
 * recorded a moment before can never be removed with them. The token goes only after
 * the records are gone: a failed clearing leaves the device paired as it was.
 */
export async function unpairDevice(): Promise<void> {
  await runTransaction(STORE_NAMES, 'readwrite', async (tx) => {
    const waiting = await txCount(tx, 'outbox');
    if (waiting > 0) {
      throw new Error(tr('{n} sale(s) are not synced yet. Sync them first.', { n: waiting }));
    }
    for (const name of STORE_NAMES) await txClear(tx, name);
  });
  setApiCredentials(null);
  await secrets.del(TOKEN_SECRET);
  resetLocations();
  AppState.device = null;
  AppState.settings = null;
  AppState.baseSettings = null;
  AppState.products = new Map();
  AppState.customers = new Map();
}

/** What a pairing QR code holds: a JSON record or a web address with `site` (or `url`) and `code`. */
export function parsePairingQr(raw: string): { site: string; code: string } | null {
  const content = raw.trim();
  if (content.startsWith('{')) {
    try {
      const parsed: unknown = JSON.parse(content);
      if (isRecord(parsed))
        return pairFrom(textAt(parsed, 'site') || textAt(parsed, 'url'), textAt(parsed, 'code'));
    } catch {
      // Broken JSON is no pairing content; scanning goes on.
    }
    return null;
  }
  let url: URL;
  try {
    url = new URL(content);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const q = url.searchParams;
  return pairFrom(q.get('site') || q.get('url') || '', q.get('code') ?? '');
}

function pairFrom(site: string, code: string): { site: string; code: string } | null {
  const s = site.trim();
  const c = code.trim();
  return s !== '' && c !== '' ? { site: s, code: c } : null;
}

export function defaultDeviceName(platform: HostPlatform = apiPlatform()): string {
  if (platform === 'windows') return 'Windows POS';
  if (platform === 'android') return 'Android POS';
  return 'Browser POS';
}

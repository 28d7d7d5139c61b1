/**
 * Devices and their credentials. The shop creates a device for a location and cashier;
 * the site shows an 8-character pairing code (15 minutes, usable once); POST "/pair"
 * trades the code for a device token. Codes and tokens are kept only as SHA-256 hashes
 * and compared in constant time.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { type DemoContext, data, logChange, nowIso, updateMeta } from './context';
import { own, type SiteDevice, type StoreData } from './data';
import { header, isRecord, RestError } from './http';

export const PAIRING_CODE_MINUTES = 15;
/** Letters and digits that cannot be mistaken for one another (no I, O, 0, 1). */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Equality of two secrets that takes the same time wherever they differ. */
export function sameSecret(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a, 'utf8').digest();
  const hb = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(ha, hb);
}

function sameHash(hexA: string, hexB: string): boolean {
  if (hexA.length !== 64 || hexB.length !== 64) return false;
  return timingSafeEqual(Buffer.from(hexA, 'hex'), Buffer.from(hexB, 'hex'));
}

export function newSecret(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function newPairingCode(): string {
  let code = '';
  for (let i = 0; i < 8; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** The code as a device sends it: no whitespace or hyphens, upper case. */
export function normaliseCode(text: string): string {
  return text.replace(/[\s-]+/g, '').toUpperCase();
}

export interface PairingCodeOptions {
  /** Pair this existing device again (a new code replaces older ones). */
  deviceId?: string;
  /** The locations the device may sell for; default all. */
  locationIds?: number[];
  defaultLocationId?: number;
  userId?: number;
  label?: string;
  /** Minutes the code stays valid; default 15. */
  validMinutes?: number;
}

export interface PairingCodeInfo {
  code: string;
  deviceId: string;
  expiresAt: string;
  /** What the pairing QR code holds: a JSON record with `site` and `code`. */
  qrText: string;
}

/** Creates (or reuses) a device and a fresh pairing code for it. */
export async function createPairingCode(
  ctx: DemoContext,
  o: PairingCodeOptions = {},
): Promise<PairingCodeInfo> {
  const code = newPairingCode();
  const now = ctx.now();
  const { result } = await ctx.store.transact((tx) => {
    const d = data(ctx);
    const allLocations = Object.values(d.locations).map((l) => l.id);
    let device: SiteDevice;
    const existing = o.deviceId ? own(d.devices, o.deviceId) : undefined;
    if (o.deviceId && !existing) throw new RestError(404, 'device_not_found', 'There is no such device.');
    if (existing?.status === 'revoked') {
      throw new RestError(409, 'device_revoked', 'This device was revoked. Create a new device instead.');
    }
    const locationIds = (o.locationIds ?? existing?.location_ids ?? allLocations).filter((id) =>
      allLocations.includes(id),
    );
    if (locationIds.length === 0) throw new RestError(400, 'no_location', 'Choose at least one location.');
    const wantedDefault = o.defaultLocationId ?? existing?.default_location_id ?? locationIds[0] ?? 0;
    const defaultLocationId = locationIds.includes(wantedDefault) ? wantedDefault : (locationIds[0] ?? 0);
    const userId = o.userId ?? existing?.user_id ?? firstCashier(d);
    if (!d.users[String(userId)]) throw new RestError(400, 'no_user', 'There is no such cashier.');
    if (existing) {
      device = {
        ...existing,
        location_ids: locationIds,
        default_location_id: defaultLocationId,
        user_id: userId,
      };
      if (o.label !== undefined) device.label = o.label.trim().slice(0, 60);
      // older codes of this device stop working
      for (const pc of Object.values(d.pairing_codes))
        if (pc.device_id === existing.id) tx.del('pairing_codes', pc.hash);
    } else {
      const number = d.single.meta.next_device_number;
      updateMeta(tx, d, { next_device_number: number + 1 });
      const location = d.locations[String(defaultLocationId)];
      device = {
        id: String(1000 + number),
        number,
        label: (o.label ?? '').trim().slice(0, 60) || `Till ${number}`,
        device_name: '',
        location_ids: locationIds,
        default_location_id: defaultLocationId,
        user_id: userId,
        status: 'pending',
        token_hash: '',
        prefix: `${location?.code ?? 'D'}${String(number).padStart(2, '0')}`.slice(0, 8),
        platform: '',
        app_version: '',
        created_at: nowIso(ctx),
        paired_at: '',
        revoked_at: '',
      };
    }
    tx.put('devices', device.id, device);
    if (existing) logChange(tx, d, 'device', device.id);
    const minutes = o.validMinutes ?? PAIRING_CODE_MINUTES;
    const hash = sha256(code);
    tx.put('pairing_codes', hash, {
      hash,
      device_id: device.id,
      created_at: now,
      expires_at: now + minutes * 60_000,
    });
    for (const pc of Object.values(d.pairing_codes))
      if (pc.expires_at < now) tx.del('pairing_codes', pc.hash);
    return { deviceId: device.id, expiresAt: new Date(now + minutes * 60_000).toISOString() };
  });
  return { code, ...result, qrText: JSON.stringify({ site: ctx.siteUrl(), code }) };
}

function firstCashier(d: StoreData): number {
  const users = Object.values(d.users);
  return (users.find((u) => u.role === 'cashier') ?? users[0])?.id ?? 0;
}

/**
 * The device a request speaks for. The token comes as "Authorization: Bearer …" or as
 * "X-PQ-Token" (with "X-PQ-Device"); when a device id is named, it must be the token's.
 */
export function authenticate(ctx: DemoContext, req: IncomingMessage): SiteDevice {
  const auth = header(req, 'authorization');
  const bearer = /^Bearer\s+(\S+)\s*$/i.exec(auth)?.[1] ?? '';
  const token = bearer || header(req, 'x-pq-token').trim();
  const named = header(req, 'x-pq-device').trim();
  if (token === '') {
    throw new RestError(
      401,
      'pq_missing_token',
      'This device is not signed in: the device token is missing.',
    );
  }
  const hash = sha256(token);
  const devices = Object.values(data(ctx).devices);
  let found: SiteDevice | undefined;
  for (const d of devices) {
    if (d.token_hash !== '' && sameHash(d.token_hash, hash)) found = d;
  }
  if (!found || (named !== '' && named !== found.id)) {
    throw new RestError(401, 'pq_invalid_token', 'The device token is not valid. Pair this device again.');
  }
  if (found.status !== 'active') {
    throw new RestError(401, 'pq_device_revoked', 'This device was revoked on the site. Pair it again.');
  }
  return found;
}

/** POST "/pair": a pairing code for a device token. */
export async function pair(ctx: DemoContext, body: unknown): Promise<Record<string, unknown>> {
  if (!isRecord(body))
    throw new RestError(400, 'rest_invalid_param', 'The request body must be a JSON object.');
  const code = normaliseCode(typeof body.code === 'string' ? body.code : '');
  if (!/^[A-Z0-9]{4,16}$/.test(code)) {
    throw new RestError(400, 'pair_code_invalid', 'Enter the pairing code shown on the site.');
  }
  const deviceName = (typeof body.device_name === 'string' ? body.device_name : '').trim().slice(0, 60);
  const platform = (typeof body.platform === 'string' ? body.platform : '').trim().slice(0, 20);
  const appVersion = (typeof body.app_version === 'string' ? body.app_version : '').trim().slice(0, 20);
  const token = newSecret();
  const hash = sha256(code);
  const invalid = () =>
    new RestError(403, 'pair_code_invalid', 'This pairing code is not valid. Create a new code on the site.');
  // Failures are returned, not thrown, so that removing an expired code is committed too.
  const { result } = await ctx.store.transact((tx): SiteDevice | RestError => {
    const d = data(ctx);
    const pc = Object.hasOwn(d.pairing_codes, hash) ? d.pairing_codes[hash] : undefined;
    if (!pc || !sameHash(pc.hash, hash)) return invalid();
    // used once: the code goes with the pairing that used it, or with its expiry
    tx.del('pairing_codes', pc.hash);
    if (pc.expires_at <= ctx.now()) {
      return new RestError(
        403,
        'pair_code_expired',
        'This pairing code has expired. Create a new code on the site.',
      );
    }
    const dev = own(d.devices, pc.device_id);
    if (!dev || dev.status === 'revoked') return invalid();
    const next: SiteDevice = {
      ...dev,
      status: 'active',
      token_hash: sha256(token),
      device_name: deviceName || dev.device_name || dev.label,
      platform,
      app_version: appVersion,
      paired_at: nowIso(ctx),
    };
    tx.put('devices', next.id, next);
    return next;
  });
  if (result instanceof RestError) throw result;
  const device = result;
  const d = data(ctx);
  const user = d.users[String(device.user_id)];
  const location = d.locations[String(device.default_location_id)];
  return {
    device_id: device.id,
    device_token: token,
    device_number: device.number,
    device_name: device.device_name,
    prefix: device.prefix,
    site_name: siteName(d),
    site_url: ctx.siteUrl(),
    user: { id: user?.id ?? 0, name: user?.display_name ?? '', display_name: user?.display_name ?? '' },
    location: { id: location?.id ?? 0, name: location?.name ?? '' },
    locations: deviceLocations(ctx, device),
    default_location_id: device.default_location_id,
  };
}

export function siteName(d: StoreData): string {
  const receipt = d.single.settings.receipt;
  const name = isRecord(receipt) && typeof receipt.business_name === 'string' ? receipt.business_name : '';
  return name || 'Demo store';
}

/** The device's locations as the API sends them (names HTML-encoded, as WordPress does). */
export function deviceLocations(ctx: DemoContext, device: SiteDevice): Record<string, unknown>[] {
  const d = data(ctx);
  const out: Record<string, unknown>[] = [];
  for (const id of device.location_ids) {
    const l = d.locations[String(id)];
    if (!l) continue;
    out.push(locationForWire(ctx, l.id, id === device.default_location_id));
  }
  return out;
}

export function locationForWire(ctx: DemoContext, id: number, isDefault: boolean): Record<string, unknown> {
  const d = data(ctx);
  const l = d.locations[String(id)];
  if (!l) return { id };
  const register = Object.values(d.registers).find((r) => r.location_id === id && r.status === 'open');
  const out: Record<string, unknown> = {
    id: l.id,
    name: encode(l.name),
    code: l.code,
    address: l.address,
    phone: l.phone,
    email: l.email,
    tax_label: l.tax_label,
    tax_number: l.tax_number,
    is_default: isDefault,
    receipt: l.receipt ? { ...l.receipt, name: encode(l.receipt.name) } : null,
    accounts: l.accounts,
    default_account: l.default_account,
    register: register
      ? {
          id: register.id,
          status: 'open',
          opening_cash: register.opening_cash,
          opened_at: register.opened_at,
        }
      : null,
  };
  if (l.card_readers_enabled !== null) out.card_readers_enabled = l.card_readers_enabled;
  return out;
}

/** WordPress sends names HTML-encoded (esc_html); the client decodes them. */
export function encode(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#039;');
}

export function revokeDevice(ctx: DemoContext, id: string) {
  return ctx.store.transact((tx) => {
    const d = data(ctx);
    const dev = own(d.devices, id);
    if (!dev) throw new RestError(404, 'device_not_found', 'There is no such device.');
    // the token's hash stays so the device is told it was revoked rather than that its token is wrong
    tx.put('devices', id, { ...dev, status: 'revoked', revoked_at: nowIso(ctx) });
    for (const pc of Object.values(d.pairing_codes))
      if (pc.device_id === id) tx.del('pairing_codes', pc.hash);
    return dev;
  });
}

/** Changes which locations a device may sell for; the device learns it from "/ping" and "/changes". */
export function setDeviceLocations(ctx: DemoContext, id: string, locationIds: number[], defaultId?: number) {
  return ctx.store.transact((tx) => {
    const d = data(ctx);
    const dev = own(d.devices, id);
    if (!dev) throw new RestError(404, 'device_not_found', 'There is no such device.');
    const ids = [...new Set(locationIds)].filter((l) => d.locations[String(l)]);
    if (ids.length === 0) throw new RestError(400, 'no_location', 'A device needs at least one location.');
    const wanted = defaultId ?? dev.default_location_id;
    const def = ids.includes(wanted) ? wanted : (ids[0] ?? 0);
    tx.put('devices', id, { ...dev, location_ids: ids, default_location_id: def });
    logChange(tx, d, 'device', id);
    return ids;
  });
}

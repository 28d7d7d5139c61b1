/**
 * The update announcement of the store settings (`latest_app`), read against the
 * running version and the host: whether there is anything newer, where it can be
 * downloaded by hand, and whether the desktop updater may install it by itself.
 *
 * An installer is only ever run when it came over HTTPS with a published SHA-256
 * checksum for the host's updater to verify; anything else is offered as a link only.
 */
import type { HostPlatform } from '../core/host/bridge';
import { compareVersions } from '../core/money';
import type { LatestApp, StoreSettings } from '../core/records/catalogue';

const WEB_ADDRESS = /^https?:\/\//i;
const HTTPS_ADDRESS = /^https:\/\//i;
const SHA256 = /^[0-9a-f]{64}$/;

/** The announcement in force: the location's settings, else the shop's. */
export function announcement(
  settings: Pick<StoreSettings, 'latest_app'> | null,
  base: Pick<StoreSettings, 'latest_app'> | null = null,
): LatestApp | null {
  return settings?.latest_app ?? base?.latest_app ?? null;
}

/** True when the site announces a version above the running one. */
export function updateAvailable(latest: LatestApp | null, running: string): latest is LatestApp {
  return latest !== null && latest.version !== '' && compareVersions(latest.version, running) > 0;
}

/**
 * The address to offer for a download by hand: the Android package on the Android host,
 * the installer on the desktop host, on the web page the installer else the package;
 * only a web address (http or https), else empty.
 */
export function downloadAddress(latest: LatestApp | null, platform: HostPlatform): string {
  if (!latest) return '';
  const url =
    platform === 'android'
      ? latest.android_url
      : platform === 'windows'
        ? latest.windows_url
        : latest.windows_url || latest.android_url;
  const trimmed = url.trim();
  return WEB_ADDRESS.test(trimmed) ? trimmed : '';
}

/** A checksum the updater can verify: exactly 64 hexadecimal digits (any letter case). */
export function validChecksum(sha: string): boolean {
  return SHA256.test(sha.trim().toLowerCase());
}

/** An installer address the updater may download: HTTPS only. */
export function httpsAddress(url: string): boolean {
  return HTTPS_ADDRESS.test(url.trim());
}

/**
 * Whether "Update now" is offered: only on the desktop host with its updater, for a newer
 * version whose installer comes over HTTPS with a valid checksum.
 */
export function updateInstallable(
  latest: LatestApp | null,
  running: string,
  platform: HostPlatform,
  hasUpdater: boolean,
): boolean {
  return (
    platform === 'windows' &&
    hasUpdater &&
    updateAvailable(latest, running) &&
    httpsAddress(latest.windows_url) &&
    validChecksum(latest.windows_sha256)
  );
}

/** The banner's one line of release notes: the first line with text, cut to 140 characters. */
export function firstNotesLine(notes: string, limit = 140): string {
  const first = (notes.split(/\r?\n/).find((line) => line.trim() !== '') ?? '').trim();
  return [...first].slice(0, limit).join('');
}

/** Whether the update banner shows: a newer version, not outdated, not dismissed for this version. */
export function bannerShows(
  latest: LatestApp | null,
  running: string,
  outdated: boolean,
  dismissed: string,
): latest is LatestApp {
  return !outdated && updateAvailable(latest, running) && dismissed !== latest.version;
}

/*
 * Checks the decisions drawn from an announced version: whether it is newer, which address to
 * offer, whether the updater may install it, and whether the banner shows and with which line.
 * Each table row overrides a few fields of the complete announcement built by `latest`, so a row
 * differs from a valid announcement only in what it tests. The running version is 1.5.1 except
 * where the first table gives its own.
 */
import { describe, expect, it } from 'vitest';
import type { LatestApp } from '../core/records/catalogue';
import { normaliseLatestApp } from './normalise-settings';
import {
  bannerShows,
  downloadAddress,
  firstNotesLine,
  updateAvailable,
  updateInstallable,
} from './update-announcement';

/**
 * "ab" 32 times gives the 64 hexadecimal digits the checksum pattern demands; the rows below
 * derive the upper-case and 63-digit variants from it.
 */
const SHA = 'ab'.repeat(32);

function latest(over: Partial<LatestApp> = {}): LatestApp {
  return {
    version: '1.6.0',
    windows_url: 'https://shop.example/pavquin-setup.exe',
    android_url: 'https://shop.example/pavquin.apk',
    notes: '',
    windows_sha256: SHA,
    android_sha256: '',
    publisher: '',
    ...over,
  };
}

describe('which announced version counts as newer', () => {
  // Parts compare as numbers, so 1.10.0 is above 1.9.9. A numeric suffix ranks above the bare
  // version and "-beta" below it.
  it.each([
    ['1.10.0', '1.9.9', true],
    ['1.5.1-2', '1.5.1', true],
    ['1.5.1-beta', '1.5.1', false],
    ['1.5.1', '1.5.1', false],
    ['1.5.0', '1.5.1', false],
  ])('%s against a running %s: %s', (announced, running, newer) => {
    expect(updateAvailable(latest({ version: announced }), running)).toBe(newer);
  });

  it('no announcement is no update', () => {
    expect(updateAvailable(null, '1.5.1')).toBe(false);
  });
});

describe('the download address by host', () => {
  // Only the web page falls back from an empty installer address to the package. A host whose own
  // address is empty or has another scheme gets an empty string, never the other platform's file.
  it.each([
    ['android', {}, 'https://shop.example/pavquin.apk'],
    ['windows', {}, 'https://shop.example/pavquin-setup.exe'],
    ['web', {}, 'https://shop.example/pavquin-setup.exe'],
    ['web', { windows_url: '' }, 'https://shop.example/pavquin.apk'],
    ['windows', { windows_url: 'HTTP://shop.example/setup.exe' }, 'HTTP://shop.example/setup.exe'],
    ['windows', { windows_url: 'javascript:alert(1)' }, ''],
    ['windows', { windows_url: 'file:///C:/setup.exe' }, ''],
    ['android', { android_url: '' }, ''],
  ] as const)('%s with %o: %s', (platform, over, address) => {
    expect(downloadAddress(latest(over), platform)).toBe(address);
  });
});

describe('"Update now" is offered only for a verifiable installer on the desktop host', () => {
  it.each([
    ['a newer version over HTTPS with a checksum', {}, 'windows', true, true],
    ['the checksum read from upper case', { windows_sha256: SHA.toUpperCase() }, 'windows', true, true],
    ['a checksum of 63 digits', { windows_sha256: SHA.slice(1) }, 'windows', true, false],
    ['no checksum', { windows_sha256: '' }, 'windows', true, false],
    ['a plain http installer', { windows_url: 'http://shop.example/setup.exe' }, 'windows', true, false],
    ['the same version', { version: '1.5.1' }, 'windows', true, false],
    ['a desktop host without its updater', {}, 'windows', false, false],
    ['the web page', {}, 'web', true, false],
    ['the Android host', {}, 'android', true, false],
  ] as const)('%s', (_name, over, platform, updater, installable) => {
    // The announcement goes through `normaliseLatestApp` first, so the rows cover the reading of
    // the site's answer together with the decision.
    const raw = { ...latest(), ...over, sha256: undefined };
    const read = normaliseLatestApp(raw);
    expect(updateInstallable(read, '1.5.1', platform, updater)).toBe(installable);
  });
});

describe('the update banner', () => {
  it.each([
    ['a newer version', latest(), false, '', true],
    ['while the app is outdated', latest(), true, '', false],
    ['after "Later" for this version', latest(), false, '1.6.0', false],
    ['after "Later" for an older version', latest({ version: '1.6.1' }), false, '1.6.0', true],
    ['without an announcement', null, false, '', false],
  ] as const)('%s', (_name, announced, outdated, dismissed, shows) => {
    // The dismissal is compared for equality with the announced version: "Later" for 1.6.0 hides
    // 1.6.0, but 1.6.1 brings the banner back.
    expect(bannerShows(announced, '1.5.1', outdated, dismissed)).toBe(shows);
  });

  it('shows the first line of the notes with text, cut to 140 characters', () => {
    // The blank first line is skipped and the indentation trimmed, so neither uses up the 140
    // characters.
    expect(firstNotesLine('\n  Faster search\nBug fixes')).toBe('Faster search');
    expect(firstNotesLine('x'.repeat(200))).toHaveLength(140);
    expect(firstNotesLine('')).toBe('');
  });
});

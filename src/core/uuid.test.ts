/*
 * Checks that `newUuid` gives well-formed version 4 UUIDs both through `randomUUID` and from raw
 * bytes, and that it throws when there is no source. The stub sources steer it into the byte path.
 */
import { webcrypto } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newUuid, type RandomSource } from './uuid';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const withoutRandomUuid: RandomSource = {
  getRandomValues: (array) => webcrypto.getRandomValues(array),
};

/** A source that always answers the same bytes, to check the version and variant bits are forced. */
function fixedBytes(value: number): RandomSource {
  return {
    getRandomValues: (array) => array.fill(value),
  };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('newUuid', () => {
  // `undefined` selects the default parameter, the platform's crypto object. With 0xff bytes, byte
  // 6 becomes 0x4f and byte 8 becomes 0xbf, so the pattern still matches.
  it.each([
    ['the platform randomUUID', undefined],
    ['getRandomValues only (insecure page)', withoutRandomUuid],
    ['all-zero bytes', fixedBytes(0)],
    ['all-one bytes', fixedBytes(0xff)],
  ])('is a version 4 UUID from %s', (_case, source) => {
    expect(newUuid(source)).toMatch(V4);
  });

  it('built from random bytes, it never repeats and never touches Math.random', () => {
    const random = vi.spyOn(Math, 'random');
    const seen = new Set(Array.from({ length: 500 }, () => newUuid(withoutRandomUuid)));
    expect(seen.size).toBe(500);
    expect(random).not.toHaveBeenCalled();
  });

  it('fails rather than falling back to an insecure source', () => {
    // Unlike `undefined`, `null` does not trigger the default parameter, so it reaches the check.
    expect(() => newUuid(null)).toThrow('Secure random numbers are not available');
  });
});

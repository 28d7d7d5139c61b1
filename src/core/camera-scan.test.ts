/*
 * Feeds `probeDetector` fake detector classes and checks when it accepts one. The result is the
 * detector's own format list when it names a QR format and reads exactly the probe text. A missing
 * or empty list, a wrong or absent reading, a rejection or silence gives null.
 */
import { describe, expect, it } from 'vitest';
import { type PlatformDetection, type PlatformDetectorClass, probeDetector } from './camera-scan';
import { PROBE_TEXT } from './symbologies';

/**
 * Without `formats` the class has no format method at all; without `detect` it finds nothing.
 */
interface FakeDetector {
  formats?: () => Promise<unknown>;
  detect?: () => Promise<PlatformDetection[]>;
}

function detectorClass(fake: FakeDetector): PlatformDetectorClass {
  const Detector = class {
    detect(): Promise<PlatformDetection[]> {
      return fake.detect ? fake.detect() : Promise.resolve([]);
    }
  } as PlatformDetectorClass;
  // A static member, assigned just when given, so the case that cannot name its formats meets a
  // class truly lacking it.
  if (fake.formats) Detector.getSupportedFormats = fake.formats;
  return Detector;
}

/**
 * Never settles, so these cases finish only because the probe stops waiting by itself.
 */
const never = <T>() => new Promise<T>(() => undefined);
const ALL = ['qr_code', 'ean_13', 'ean_8'];
/**
 * An empty object is enough, since the fakes ignore the picture.
 */
const image = {} as CanvasImageSource;

describe('whether the platform detector is trusted', () => {
  it.each<[string, FakeDetector, unknown[] | null]>([
    [
      'it reads the probe code',
      { formats: async () => ALL, detect: async () => [{ rawValue: PROBE_TEXT }] },
      ALL,
    ],
    ['it cannot name its formats', { detect: async () => [{ rawValue: PROBE_TEXT }] }, null],
    ['it names no format (desktop Chromium)', { formats: async () => [], detect: async () => [] }, null],
    [
      'it names no QR format',
      { formats: async () => ['ean_13'], detect: async () => [{ rawValue: PROBE_TEXT }] },
      null,
    ],
    ['it finds nothing in the probe code', { formats: async () => ALL, detect: async () => [] }, null],
    ['it reads something else', { formats: async () => ALL, detect: async () => [{ rawValue: 'X' }] }, null],
    [
      'its detection fails',
      { formats: async () => ALL, detect: () => Promise.reject(new Error('NotSupported')) },
      null,
    ],
    ['it never answers', { formats: async () => ALL, detect: never }, null],
    ['its format list never comes', { formats: never }, null],
  ])('%s', async (_name, fake, expected) => {
    expect(await probeDetector(detectorClass(fake), image, 20)).toEqual(expected);
  });
});

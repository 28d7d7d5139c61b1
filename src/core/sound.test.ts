/*
 * Checks which tone `beep` asks the audio system for, without real sound. A fake audio context,
 * stubbed as the global, fills `tones` and `contexts`, which the tests compare with what they
 * expect. Sound settings and app state are module-wide, so they are set up again before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normaliseSettings } from '../store/normalise-settings';
import { DevicePrefs, resetPrefsForTests } from './prefs';
import { beep, resetSoundForTests } from './sound';
import { AppState } from './state';

interface Tone {
  type: string;
  frequency: number;
  gain: number;
  seconds: number;
}

let tones: Tone[];
let contexts: number;

class FakeAudioContext {
  currentTime = 10;
  state = 'running';
  destination = {};
  constructor() {
    contexts++;
  }
  resume() {
    return Promise.resolve();
  }
  createGain() {
    return { gain: { value: 1 }, connect() {} };
  }
  createOscillator() {
    const tone: Tone = { type: '', frequency: 0, gain: 0, seconds: 0 };
    const osc = {
      set type(t: string) {
        tone.type = t;
      },
      frequency: {
        set value(v: number) {
          tone.frequency = v;
        },
      },
      connect: (g: { gain: { value: number } }) => {
        // The gain is read at connect time, so `beep` must set it before connecting the
        // oscillator.
        tone.gain = g.gain.value;
      },
      start() {},
      stop: (at: number) => {
        // Subtracting the fake clock's 10 leaves the duration; rounding removes floating-point
        // residue, so a stop at 10.06 gives 0.06.
        tone.seconds = Math.round((at - 10) * 100) / 100;
        tones.push(tone);
      },
    };
    return osc;
  }
}

beforeEach(() => {
  tones = [];
  contexts = 0;
  // `beep` keeps its context between calls; a leftover one would bypass the new stub and leave
  // `contexts` at 0.
  resetSoundForTests();
  resetPrefsForTests();
  // With null settings `beep` returns early, and the tone tests would record nothing.
  AppState.settings = normaliseSettings({});
  vi.stubGlobal('AudioContext', FakeAudioContext);
});

afterEach(() => {
  vi.unstubAllGlobals();
  AppState.settings = null;
});

describe('beep', () => {
  it.each([
    ['a good step', true, { type: 'sine', frequency: 1200, gain: 0.05, seconds: 0.06 }],
    ['an error', false, { type: 'sine', frequency: 300, gain: 0.05, seconds: 0.2 }],
  ])('%s plays its tone', (_case, ok, tone) => {
    beep(ok);
    expect(tones).toEqual([tone]);
  });

  it('makes the audio context once and reuses it', () => {
    beep();
    beep(false);
    expect([contexts, tones.length]).toEqual([1, 2]);
  });

  it.each([
    ['with sound switched off', () => Object.assign(DevicePrefs, { sound: false })],
    ['before the first catalogue load', () => Object.assign(AppState, { settings: null })],
    ['without audio support', () => vi.stubGlobal('AudioContext', undefined)],
  ])('is silent %s', (_case, arrange) => {
    // Runs after `beforeEach`, so it overrides one working condition at a time.
    arrange();
    beep();
    expect(tones).toEqual([]);
  });

  it('an audio failure never reaches the caller', () => {
    vi.stubGlobal(
      'AudioContext',
      class {
        constructor() {
          throw new Error('no device');
        }
      },
    );
    expect(() => beep()).not.toThrow();
  });
});

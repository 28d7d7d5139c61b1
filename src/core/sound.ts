/**
 * Short confirmation tones: a high one for a good scan or payment step, a low one for
 * an error. Silent before the first catalogue load and when the device's sound is off;
 * an audio failure never reaches the caller.
 */
import { DevicePrefs } from './prefs';
import { AppState } from './state';

let context: AudioContext | null = null;

export function beep(ok = true): void {
  if (!AppState.settings || !DevicePrefs.sound) return;
  try {
    if (!context) {
      if (typeof globalThis.AudioContext !== 'function') return;
      context = new globalThis.AudioContext();
    }
    const ctx = context;
    // A context made before any user gesture starts suspended.
    if (ctx.state === 'suspended') ctx.resume().catch(() => {});
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'sine';
    osc.frequency.value = ok ? 1200 : 300;
    gain.gain.value = 0.05;
    osc.connect(gain);
    gain.connect(ctx.destination);
    const now = ctx.currentTime;
    osc.start(now);
    osc.stop(now + (ok ? 0.06 : 0.2));
  } catch {
    // no audio output on this device
  }
}

/** Forgets the audio context, so a test starts without one. */
export function resetSoundForTests(): void {
  context = null;
}

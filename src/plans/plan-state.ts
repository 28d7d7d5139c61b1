/**
 * The current mobile plan copy as the rest of the app reads it: `AppState.mp`, read back
 * through a guard. Small on purpose: the cart asks it on every redraw, and the code
 * that changes the copy loads only when it is needed.
 */
import { AppState } from '../core/state';
import type { MobilePlanSettings } from './plan-types';

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/** A copy as this device wrote it (the settings store may hold anything after a failed write). */
export function isMobilePlanSettings(x: unknown): x is MobilePlanSettings {
  return (
    isRecord(x) &&
    typeof x.enabled === 'boolean' &&
    Array.isArray(x.carriers) &&
    Array.isArray(x.plans) &&
    Array.isArray(x.activations) &&
    Array.isArray(x.act_types)
  );
}

/** The current copy; null while the feature is off. */
export function planData(): MobilePlanSettings | null {
  return isMobilePlanSettings(AppState.mp) ? AppState.mp : null;
}

export function setPlanData(data: MobilePlanSettings | null): void {
  // AppState keeps the copy loosely typed; `planData` reads it back through its guard.
  AppState.mp = data as unknown as Record<string, unknown> | null;
}

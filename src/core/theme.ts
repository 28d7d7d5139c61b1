/**
 * The screen theme: "light" and "dark" force one, "auto" follows the system. The
 * stylesheet keys everything off the root container's data-theme.
 */
import { DevicePrefs } from './prefs';

export type Theme = 'auto' | 'light' | 'dark';

function isTheme(x: unknown): x is Theme {
  return x === 'auto' || x === 'light' || x === 'dark';
}

/** A stored value the stylesheet does not know (from another version) shows as "auto". */
export function effectiveTheme(value: unknown = DevicePrefs.theme): Theme {
  return isTheme(value) ? value : 'auto';
}

export function applyTheme(): Theme {
  const theme = effectiveTheme();
  const root = typeof document === 'undefined' ? null : document.getElementById('app');
  if (root) root.dataset.theme = theme;
  return theme;
}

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

/** The shipped face of Bengali script, in both weights the stylesheet uses. */
const SCRIPT_FONTS = ['400 16px "Noto Sans Bengali"', '700 16px "Noto Sans Bengali"'];
const SCRIPT_SAMPLE = 'অআক';

/**
 * Loads the shipped Bengali faces. Text laid out while a face is still loading can stay
 * in the fallback font (empty boxes) for the rest of the run in Chromium, so start-up
 * waits for them, at most `timeoutMs`, before it shows Bengali text. The faces come
 * from the app shell's cache, so this is quick; a failure only costs the wait.
 */
export async function loadInterfaceFonts(timeoutMs = 2000): Promise<void> {
  if (typeof document === 'undefined' || !document.fonts) return;
  const loads = Promise.all(SCRIPT_FONTS.map((font) => document.fonts.load(font, SCRIPT_SAMPLE))).then(
    () => undefined,
    () => undefined,
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, timeoutMs);
  });
  await Promise.race([loads, timeout]);
  clearTimeout(timer);
}

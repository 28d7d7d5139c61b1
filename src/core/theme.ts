/**
 * The screen theme: "light" and "dark" force one, "auto" follows the system. The
 * stylesheet keys everything off the root container's data-theme.
 */
import { findAppRoot } from './dom';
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
  const root = findAppRoot();
  if (root) root.dataset.theme = theme;
  return theme;
}

/** The shipped face of Bengali script, in both weights the stylesheet uses. */
const SCRIPT_FONTS = ['400 16px "Noto Sans Bengali"', '700 16px "Noto Sans Bengali"'];
const SCRIPT_SAMPLE = 'অআক';

/**
 * Lays out a line in both faces off screen: their first use (tables read, shaping set
 * up) then happens while the start still waits for the database, not in the first
 * frame of the sell screen, whose prices carry the taka sign of the same face.
 */
function shapeSample(): void {
  const root = findAppRoot() ?? document.body;
  if (!root) return;
  const sample = document.createElement('span');
  sample.setAttribute('aria-hidden', 'true');
  sample.style.cssText = 'position:absolute;left:-10000px;top:0;visibility:hidden;white-space:nowrap';
  const text = `${SCRIPT_SAMPLE} \u09f3 1,234.50`;
  const bold = document.createElement('b');
  bold.textContent = text;
  sample.append(text, bold);
  root.append(sample);
  sample.getBoundingClientRect();
  sample.remove();
}

/**
 * Loads the shipped Bengali faces. Text laid out while a face is still loading can stay
 * in the fallback font (empty boxes) for the rest of the run in Chromium, so start-up
 * begins this first and waits for it, at most `timeoutMs`, before it shows Bengali
 * text. The faces come from the app shell's cache, so this is quick; a failure only
 * costs the wait.
 */
export async function loadInterfaceFonts(timeoutMs = 2000): Promise<void> {
  if (typeof document === 'undefined' || !document.fonts) return;
  const loads = Promise.all(SCRIPT_FONTS.map((font) => document.fonts.load(font, SCRIPT_SAMPLE))).then(
    () => shapeSample(),
    () => undefined,
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, timeoutMs);
  });
  await Promise.race([loads, timeout]);
  clearTimeout(timer);
}

// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { DevicePrefs, resetPrefsForTests } from './prefs';
import { applyTheme } from './theme';

beforeEach(() => {
  document.body.innerHTML = '<div id="app" data-theme="auto"></div>';
  resetPrefsForTests();
});

describe('applyTheme', () => {
  // Only "light", "dark" and "auto" pass `isTheme`; "sepia" fails it and becomes "auto".
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['auto', 'auto'],
    ['', 'auto'],
    ['sepia', 'auto'],
  ])('the preference "%s" gives the theme %s', (pref, theme) => {
    DevicePrefs.theme = pref;
    // The preference has to be set first, because `effectiveTheme` reads it through its default
    // parameter at each call.
    applyTheme();
    expect(document.getElementById('app')?.dataset.theme).toBe(theme);
  });
});

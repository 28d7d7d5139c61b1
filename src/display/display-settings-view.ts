/**
 * The "Customer display" section of the settings screen. On the desktop host: the
 * switch, the screen and the thank-you message; on the web page: the button that opens
 * the display window, and the message.
 */
import { h } from '../core/dom';
import type { HostScreen } from '../core/host/bridge';
import { tr } from '../core/i18n';
import { DevicePrefs, savePrefs } from '../core/prefs';
import { notify } from '../core/state';
import { applyDisplayPrefs, displayOffered, openDisplayWindow } from './display-feed';
import { hostScreens } from './display-transports';

/**
 * Serves both as the input's maxlength and as the cut made on save, so the two cannot drift apart.
 */
export const MESSAGE_LIMIT = 120;

/**
 * Falls back to the thrown value's own text when it is not an Error or its message is empty, so
 * the notice is not blank in those cases.
 */
function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

/**
 * Turns a rejected save into a notice and false. Callers only test the result and must stop on
 * false, because the preference was not stored.
 */
function saved(changes: Parameters<typeof savePrefs>[0]): Promise<boolean> {
  return savePrefs(changes).then(
    () => true,
    (err: unknown) => {
      notify(messageOf(err), 'err');
      return false;
    },
  );
}

/** How a screen is offered: its label (else "Display {n}"), its size, and whether it is the main one. */
export function screenLabel(screen: HostScreen): string {
  const name = screen.label.trim() || tr('Display {n}', { n: screen.id });
  const main = screen.primary ? ` – ${tr('main screen')}` : '';
  return `${name} (${screen.width} × ${screen.height})${main}`;
}

/**
 * A failure while applying the preferences counts as "not open", which leaves callers one boolean
 * to test. The await inside the try is needed: a bare return would let the rejection escape the
 * catch.
 */
async function reopen(): Promise<boolean> {
  try {
    return await applyDisplayPrefs();
  } catch {
    return false;
  }
}

function messageField(): HTMLElement {
  const input = h('input.set-input', {
    type: 'text',
    id: 'set-display-message',
    maxlength: String(MESSAGE_LIMIT),
    placeholder: tr('Thank you for shopping with us!'),
    value: DevicePrefs.display_message,
    onchange: () => {
      // Trimming comes first so that leading spaces do not use up the limit; the field then shows
      // exactly the text being saved.
      const text = input.value.trim().slice(0, MESSAGE_LIMIT);
      input.value = text;
      void saved({ display_message: text });
    },
  });
  return h('label.set-row', { for: 'set-display-message' }, [
    h('span.set-label', null, tr('Thank-you message')),
    input,
  ]);
}

function hostSection(screens: readonly HostScreen[]): HTMLElement {
  const toggle = h('input', {
    type: 'checkbox',
    id: 'set-display-on',
    checked: DevicePrefs.display_enabled,
    onchange: async () => {
      const on = toggle.checked;
      // A failed save ends here, so the display is not opened or closed on a setting that was not
      // stored.
      if (!(await saved({ display_enabled: on }))) return;
      const open = await reopen();
      // A false result is expected when switching off, so it is reported only when switching on.
      if (on && !open) notify(tr('Could not open the customer display.'), 'err');
    },
  });
  // Without a second screen the list still gets one entry with value 0, so the select is never
  // empty.
  const options =
    screens.length > 0
      ? screens.map((s) =>
          h('option', { value: String(s.id), selected: s.id === DevicePrefs.display_id }, screenLabel(s)),
        )
      : [h('option', { value: '0' }, tr('No second screen found'))];
  const screen = h(
    'select.set-input',
    {
      id: 'set-display-screen',
      onchange: async () => {
        // Option values are strings: "2" becomes 2, and anything empty or non-numeric becomes 0.
        if (!(await saved({ display_id: Number(screen.value) || 0 }))) return;
        // While the display is off the choice is only stored; it is applied straight away only if
        // the display is on.
        if (DevicePrefs.display_enabled && !(await reopen())) {
          notify(tr('Could not open the customer display.'), 'err');
        }
      },
    },
    options,
  );
  return h('section.set-section', { id: 'set-display' }, [
    h('h2', null, tr('Customer display')),
    h('p.set-hint', null, tr('Shows the cart, total and change on a second monitor facing the customer.')),
    h('label.set-check', null, [toggle, tr('Show the customer display')]),
    h('label.set-row', { for: 'set-display-screen' }, [h('span.set-label', null, tr('Screen')), screen]),
    messageField(),
  ]);
}

function windowSection(): HTMLElement {
  const button = h(
    'button.btn.btn-primary',
    {
      type: 'button',
      id: 'set-display-open',
      onclick: async () => {
        if (!(await openDisplayWindow())) notify(tr('Could not open the customer display.'), 'err');
      },
    },
    tr('Open customer display'),
  );
  // Uses the same id as the host's section, which works because one call renders only one of the
  // two.
  return h('section.set-section', { id: 'set-display' }, [
    h('h2', null, tr('Customer display')),
    h(
      'p.set-hint',
      null,
      tr(
        'Shows the cart, total and change in a second window. Move it to the screen facing the customer and click it for full screen.',
      ),
    ),
    h('div.set-actions', null, button),
    messageField(),
  ]);
}

/** The section, or null where this host has no customer display. */
export async function renderDisplaySettings(): Promise<HTMLElement | null> {
  const offered = displayOffered();
  // The screens are asked for only on the host. A failing host yields an empty list, so the
  // section still renders.
  if (offered === 'host') return hostSection(await hostScreens());
  if (offered === 'window') return windowSection();
  return null;
}

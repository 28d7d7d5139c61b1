/**
 * The few controls the settings screen is made of: a section, a labelled row, a choice,
 * a check box and a button that is busy while its action runs. Every change of a control
 * is saved at once; a failed save is shown and the value stays in force for this run.
 */
import { type Child, h } from '../core/dom';
import { type DevicePrefsRecord, savePrefs } from '../core/prefs';
import { notify } from '../core/state';

export function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

/** Saves preference changes; false (after showing why) when the write failed. */
export async function save(changes: Partial<DevicePrefsRecord>): Promise<boolean> {
  try {
    await savePrefs(changes);
    return true;
  } catch (err) {
    notify(messageOf(err), 'err');
    return false;
  }
}

export function section(id: string, title: string, children: Child, cls = ''): HTMLElement {
  return h(`section.set-section${cls}`, { id }, [h('h2', null, title), children]);
}

/** A label and its control (or a value) on one row. */
export function row(label: string, control: Child, forId?: string): HTMLElement {
  return h(forId ? 'label.set-row' : 'div.set-row', forId ? { for: forId } : null, [
    h('span.set-label', null, label),
    control,
  ]);
}

export interface Option {
  value: string;
  label: string;
}

export function choice(
  id: string,
  options: readonly Option[],
  value: string,
  onchange: (value: string) => void,
): HTMLSelectElement {
  const select = h(
    'select.set-input',
    { id, onchange: () => onchange(select.value) },
    options.map((o) => h('option', { value: o.value, selected: o.value === value }, o.label)),
  );
  // A stored value none of the options carries shows the first option rather than nothing.
  if (!options.some((o) => o.value === value) && options[0]) select.value = options[0].value;
  return select;
}

export function checkbox(label: string, checked: boolean, onchange: (on: boolean) => void): HTMLElement {
  const input = h('input', { type: 'checkbox', checked, onchange: () => onchange(input.checked) });
  return h('label.set-check', null, [input, h('span', null, label)]);
}

/**
 * A button whose action may take a while: disabled while it runs and enabled again in
 * every case; a failure is shown as an error notice.
 */
export function actionButton(
  label: string,
  run: () => Promise<void> | void,
  cls = '',
  attrs: Record<string, unknown> = {},
): HTMLButtonElement {
  const button = h(
    `button.btn${cls}`,
    {
      type: 'button',
      ...attrs,
      onclick: async () => {
        if (button.disabled) return;
        button.disabled = true;
        button.setAttribute('aria-busy', 'true');
        try {
          await run();
        } catch (err) {
          notify(messageOf(err), 'err');
        } finally {
          button.disabled = false;
          button.removeAttribute('aria-busy');
        }
      },
    },
    label,
  );
  return button;
}

/**
 * The pairing screen: the site address, the pairing code (typed or scanned from the QR
 * code on the site's POS Apps screen) and the device name, in new mode for a device that
 * was never paired, or in repair mode for a device whose token the site rejected (its
 * site address is fixed, and its queued sales, catalogue and numbering stay).
 *
 * It replaces everything on screen. Failures are shown in its message line and leave
 * the typed values; one pairing runs at a time.
 */
import './pairing-screen.css';
import { CameraUnavailableError, cameraAccessAvailable } from '../core/camera-access';
import { clearAllStores, countRecords } from '../core/db';
import { closeAllModals } from '../core/dialogs';
import { clearScreen, findAppRoot, h } from '../core/dom';
import {
  currentLanguage,
  listLanguages,
  loadLanguage,
  setLanguage,
  tr,
  writeStoredLanguage,
} from '../core/i18n';
import { DevicePrefs } from '../core/prefs';
import { AppState } from '../core/state';
import { normaliseSiteAddress } from './api';
import { resetLocations } from './locations';
import {
  defaultDeviceName,
  forgetToken,
  isValidPairingCode,
  pairDevice,
  parsePairingQr,
  repairDevice,
} from './pairing';

export type PairingMode = 'new' | 'repair';

export const PAIRING_BOX_ID = 'pairing-box';
/** The pause between two looks for the pairing QR code. */
export const PAIRING_SCAN_INTERVAL_MS = 250;
const ICON_SRC = './icon.svg';
const SITE_PLACEHOLDER = 'https://shop.example.com';

function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return String(err);
}

function root(): HTMLElement | null {
  return findAppRoot();
}

/** A translated text with `{site}` shown in bold; the site stays a text node, never markup. */
function withBoldSite(text: string, site: string): (Node | string)[] {
  const marker = '\u0000';
  const parts = tr(text, { site: marker }).split(marker);
  const out: (Node | string)[] = [];
  parts.forEach((part, i) => {
    if (i > 0) out.push(h('strong', null, site));
    if (part) out.push(part);
  });
  return out;
}

/** Looks for the pairing QR code with the camera; null when the cashier closed the dialog. */
export async function scanPairingQr(): Promise<{ site: string; code: string } | null> {
  const { openCameraScanner } = await import('../core/camera-scan');
  const text = await openCameraScanner({
    title: tr('Scan pairing QR'),
    hint: tr('Point the camera at the QR code on the POS Apps screen.'),
    formats: ['qr_code'],
    intervalMs: PAIRING_SCAN_INTERVAL_MS,
    accept: (found) => parsePairingQr(found) !== null,
  });
  return text ? parsePairingQr(text) : null;
}

/**
 * Shows the pairing screen. Repair mode holds only while a device record exists. `onDone`
 * runs after a successful pairing, once the screen is gone; `onCancel` adds "Cancel".
 */
export function showPairingScreen(
  mode: PairingMode,
  onDone: () => void,
  onCancel?: () => void,
): HTMLElement | null {
  const el = root();
  if (!el) return null;
  closeAllModals();
  clearScreen();

  const device = AppState.device;
  const repair = mode === 'repair' && device !== null;
  const storedSite = device?.site ?? '';
  let busy = false;

  // Drawn again in another language: what the cashier has typed so far stays, and so does the focus.
  const redraw = () => {
    const typed = [site, code, name].map((field) => [field.id, field.value] as const);
    const focused = document.activeElement?.id ?? '';
    showPairingScreen(mode, onDone, onCancel);
    for (const [id, value] of typed) {
      const field = document.getElementById(id);
      if (field instanceof HTMLInputElement && !field.readOnly) field.value = value;
    }
    const field = focused ? document.getElementById(focused) : null;
    if (field instanceof HTMLInputElement) {
      field.focus();
      // at the end of the text, where the cashier was typing (an address field has no caret to set)
      try {
        field.setSelectionRange(field.value.length, field.value.length);
      } catch {
        // the browser keeps its own caret
      }
    } else field?.focus();
  };

  const languages = h(
    'select.pairing-lang',
    {
      'aria-label': tr('Language'),
      onchange: () => {
        const code = languages.value;
        writeStoredLanguage(code);
        DevicePrefs.language = code;
        void loadLanguage(code).then(() => {
          setLanguage(code);
          redraw();
        });
      },
    },
    listLanguages().map((l) =>
      h('option', { value: l.code, selected: l.code === currentLanguage() }, l.name),
    ),
  );

  const site = h('input.pairing-input', {
    id: 'pair-site',
    name: 'site',
    type: 'url',
    inputmode: 'url',
    autocomplete: 'url',
    spellcheck: 'false',
    required: true,
    placeholder: SITE_PLACEHOLDER,
    value: storedSite,
    readOnly: repair,
  });
  const code = h('input.pairing-input.pairing-code', {
    id: 'pair-code',
    name: 'code',
    type: 'text',
    autocomplete: 'off',
    autocapitalize: 'characters',
    spellcheck: 'false',
    required: true,
    maxLength: 20,
    placeholder: 'ABCD-EFGH',
  });
  const name = h('input.pairing-input', {
    id: 'pair-name',
    name: 'device_name',
    type: 'text',
    autocomplete: 'off',
    maxLength: 60,
    value: defaultDeviceName(),
  });
  const message = h('p.pairing-msg', { role: 'alert', 'aria-live': 'assertive' });
  const submit = h('button.btn.btn-primary.pairing-submit', { type: 'submit' }, tr('Pair device'));
  const scan =
    !repair && cameraAccessAvailable()
      ? h(
          'button.btn.pairing-scan',
          { type: 'button', onclick: () => void scanAndPair() },
          tr('Scan QR code'),
        )
      : null;

  const setBusy = (on: boolean) => {
    busy = on;
    submit.disabled = on;
    if (scan) scan.disabled = on;
    submit.textContent = on ? tr('Pairing…') : tr('Pair device');
    form.setAttribute('aria-busy', on ? 'true' : 'false');
  };

  const pair = async () => {
    if (busy) return;
    message.textContent = '';
    setBusy(true);
    try {
      if (repair) {
        await repairDevice(code.value);
      } else {
        // Bad input is caught before anything is erased below.
        normaliseSiteAddress(site.value);
        if (!isValidPairingCode(code.value)) {
          message.textContent = tr('Enter the pairing code shown on the site (8 characters).');
          return;
        }
        const deviceName = name.value.trim() || defaultDeviceName();
        // A device with nothing waiting starts clean; one with queued sales keeps them.
        if ((await countRecords('outbox')) === 0) {
          await clearAllStores();
          resetLocations();
        }
        await pairDevice(site.value, code.value, deviceName);
      }
      box.remove();
      onDone();
    } catch (err) {
      message.textContent = messageOf(err);
    } finally {
      setBusy(false);
    }
  };

  const scanAndPair = async () => {
    if (busy) return;
    message.textContent = '';
    try {
      const found = await scanPairingQr();
      if (!found || !box.isConnected) return;
      site.value = found.site;
      code.value = found.code;
      await pair();
    } catch (err) {
      const detail = err instanceof CameraUnavailableError ? err.detail : messageOf(err);
      message.textContent = `${tr('Camera not available: {msg}', { msg: detail })} ${tr('Enter the code manually.')}`;
    }
  };

  const useDifferentSite = async () => {
    if (busy) return;
    const waiting = await countRecords('outbox');
    if (
      waiting > 0 &&
      !window.confirm(tr('{n} unsynced sale(s) on this device will be LOST. Continue?', { n: waiting }))
    ) {
      return;
    }
    try {
      await clearAllStores();
      resetLocations();
      await forgetToken();
      AppState.device = null;
      showPairingScreen('new', onDone);
    } catch (err) {
      message.textContent = messageOf(err);
    }
  };

  const field = (label: string, input: HTMLInputElement) =>
    h('div.pairing-field', null, [h('label', { for: input.id }, label), input]);

  const form = h(
    'form.pairing-form',
    {
      novalidate: true,
      onsubmit: (ev: SubmitEvent) => {
        ev.preventDefault();
        void pair();
      },
    },
    [
      field(tr('Site address'), site),
      field(tr('Pairing code'), code),
      !repair && field(tr('Device name'), name),
      message,
      h('div.pairing-actions', null, [
        submit,
        scan,
        onCancel &&
          h(
            'button.btn',
            {
              type: 'button',
              onclick: () => {
                box.remove();
                onCancel();
              },
            },
            tr('Cancel'),
          ),
        repair &&
          !onCancel &&
          h(
            'button.btn.btn-danger',
            { type: 'button', onclick: () => void useDifferentSite() },
            tr('Use a different site (erases local data)'),
          ),
      ]),
    ],
  );

  const note = !repair
    ? null
    : onCancel
      ? tr(
          'Ask the shop administrator for a new pairing code (WP Admin → Inventory Management → Settings → POS Apps → Add device). Sales saved on this device are kept and will upload after pairing.',
        )
      : withBoldSite(
          'This device was disconnected from {site}. Sales saved on this device are kept and will upload after pairing.',
          storedSite,
        );

  const box = h('main.pairing-box', { id: PAIRING_BOX_ID, dataset: { mode: repair ? 'repair' : 'new' } }, [
    h('img.app-icon', { src: ICON_SRC, alt: '', width: '72', height: '72' }),
    h('h1.pairing-title', null, 'Pavquin POS'),
    h(
      'p.pairing-subtitle',
      null,
      repair ? tr('Pair this device again') : tr('Connect this device to your store'),
    ),
    languages,
    note && h('p.pairing-note', null, note),
    form,
    h(
      'p.pairing-help',
      null,
      tr(
        'On the site open WP Admin → Inventory Management → Settings → POS Apps, click Add device, choose the location and cashier, then enter the 8-character code shown there (valid 15 minutes) or scan its QR code.',
      ),
    ),
  ]);
  el.prepend(box);
  (repair || site.value !== '' ? code : site).focus();
  return box;
}

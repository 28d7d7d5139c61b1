/**
 * The last sections of the settings screen: "Windows" (starting with Windows, on the
 * desktop host) and "Log out".
 */
import type { AppHost } from '../app/types';
import { countRecords } from '../core/db';
import { confirmDialog } from '../core/dialogs';
import { h } from '../core/dom';
import { desktopHost } from '../core/host/bridge';
import { tr } from '../core/i18n';
import { notify } from '../core/state';
import { unpairDevice } from '../store/pairing';
import { startSyncLoop, stopSyncLoop } from '../sync/engine';
import { actionButton, checkbox, messageOf, section } from './settings-form';
import { logOutAndUnpair, type UnpairDeps } from './unpair-flow';

function autoStartText(on: boolean): string {
  return on ? tr('Will start with Windows') : tr('Auto-start off');
}

/** "Windows": only on the desktop host; `autoStart` is what the host reported when the screen was built. */
export function windowsSection(autoStart: boolean | null): HTMLElement | null {
  // Null comes back in two cases: there is no desktop host, or the host could not tell its
  // auto-start state. The settings page filters such a null out, so no empty section appears.
  const native = desktopHost();
  if (!native || autoStart === null) return null;
  const state = h('p.set-hint', { role: 'status' }, autoStartText(autoStart));
  const box = checkbox(tr('Start Pavquin POS when Windows starts'), autoStart, async (on) => {
    try {
      // The line below the box follows the host's answer, not the requested value. Asking for on
      // and getting anything but true back reads "Auto-start off".
      const now = await native.autoStart(on);
      state.textContent = autoStartText(now === true);
    } catch (err) {
      notify(messageOf(err), 'err');
    }
  });
  return section('set-windows', tr('Windows'), [box, state]);
}

/**
 * Gives the unpair flow its effects as plain functions. The outbox count and the device-only data
 * are read when the flow calls them, not when the section is drawn.
 */
export function unpairDeps(app: AppHost): UnpairDeps {
  return {
    countOutbox: () => countRecords('outbox'),
    collectDeviceOnlyData: () => app.collectDeviceOnlyData(),
    confirm: (title, message, ok) => confirmDialog(title, message, ok, true),
    stopSync: stopSyncLoop,
    startSync: startSyncLoop,
    unpair: unpairDevice,
    // Reloading throws away everything the page holds in memory, such as AppState and DevicePrefs,
    // which clearing the storage alone would leave in place.
    restart: () => window.location.reload(),
  };
}

export function logOutSection(app: AppHost): HTMLElement {
  return section('set-logout', tr('Log out'), [
    h(
      'p.set-hint',
      null,
      tr(
        'Unpairing removes the device token and all local data (catalogue, held carts, history). It is blocked while sales are waiting to sync. Revoke the device on the site too (POS Apps).',
      ),
    ),
    h(
      'div.set-actions',
      null,
      actionButton(
        tr('Log out & unpair this device'),
        async () => {
          // Awaited so that the button stays disabled until the flow ends; a rejection surfaces as
          // the button's error notice.
          await logOutAndUnpair(unpairDeps(app));
        },
        '.btn-danger',
        { id: 'set-unpair' },
      ),
    ),
  ]);
}

/**
 * The update banner under the header: "Pavquin POS {v} is available." with the first
 * line of the release notes, "Update now" where the desktop updater can install it,
 * "Download" where there is an address for this host, and "Later", which hides it
 * until the site announces a newer version. The notes are shown as text, never as markup.
 */
import './updates.css';
import { h } from '../core/dom';
import { desktopHost, hostPlatform, openExternal } from '../core/host/bridge';
import { tr } from '../core/i18n';
import type { LatestApp } from '../core/records/catalogue';
import { savePrefs } from '../core/prefs';
import { notify } from '../core/state';
import { APP_VERSION } from '../store/api';
import { downloadAddress, firstNotesLine, updateInstallable } from '../store/update-announcement';

function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

/** "Update now" and "Download" for this host, the main action first; shared with the settings section. */
export function updateActions(latest: LatestApp, cls = ''): HTMLElement[] {
  const installable = updateInstallable(
    latest,
    APP_VERSION,
    hostPlatform(),
    desktopHost()?.update !== undefined,
  );
  const address = downloadAddress(latest, hostPlatform());
  const actions: HTMLElement[] = [];
  if (installable) {
    actions.push(
      h(
        `button.btn.btn-primary${cls}`,
        {
          type: 'button',
          dataset: { action: 'update' },
          onclick: () => {
            import('./update-dialog')
              .then((d) => d.startUpdate(latest))
              .catch((err: unknown) => notify(messageOf(err), 'err'));
          },
        },
        tr('Update now'),
      ),
    );
  }
  if (address) {
    actions.push(
      h(
        installable ? `button.btn${cls}` : `button.btn.btn-primary${cls}`,
        {
          type: 'button',
          dataset: { action: 'download' },
          onclick: () => {
            openExternal(address).catch((err: unknown) => notify(messageOf(err), 'err'));
          },
        },
        tr('Download'),
      ),
    );
  }
  return actions;
}

export function fillUpdateBanner(el: HTMLElement, latest: LatestApp, hide: () => void): void {
  const notes = firstNotesLine(latest.notes);
  el.replaceChildren(
    h('div.update-banner-text', null, [
      h('span', null, tr('Pavquin POS {v} is available.', { v: latest.version })),
      notes && h('small.update-banner-notes', null, notes),
    ]),
    ...updateActions(latest, '.banner-btn'),
    h(
      'button.btn.banner-btn',
      {
        type: 'button',
        dataset: { action: 'later' },
        onclick: () => {
          const saved = savePrefs({ dismissed_update: latest.version });
          hide();
          saved.catch((err: unknown) => notify(messageOf(err), 'err'));
        },
      },
      tr('Later'),
    ),
  );
  el.hidden = false;
}

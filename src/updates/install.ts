/**
 * Application updates join the application: the offline app shell's service worker,
 * registered at module load so that even the pairing screen works without a network
 * once it has been opened, and the reload onto a new build at a quiet moment; the
 * banner of a newer version announced by the site; the "App updates" section of the
 * settings screen. The banner's content and the update flow load when first needed.
 */
import type { AppHost } from '../app/types';
import { DevicePrefs } from '../core/prefs';
import { AppState } from '../core/state';
import { APP_VERSION } from '../store/api';
import { announcement, bannerShows } from '../store/update-announcement';

export const UPDATE_BANNER_ID = 'update-banner';

function renderBanner(el: HTMLElement): void {
  const latest = announcement(AppState.settings, AppState.baseSettings);
  if (!bannerShows(latest, APP_VERSION, AppState.outdated, DevicePrefs.dismissed_update)) {
    el.hidden = true;
    return;
  }
  const version = latest.version;
  import('./update-banner-view')
    .then((view) => {
      // Drawn only if the announcement is still the one this drawing was for.
      const now = announcement(AppState.settings, AppState.baseSettings);
      if (
        now?.version !== version ||
        !bannerShows(now, APP_VERSION, AppState.outdated, DevicePrefs.dismissed_update)
      )
        return;
      view.fillUpdateBanner(el, now, () => {
        el.hidden = true;
      });
    })
    .catch(() => {
      el.hidden = true;
    });
}

export function installUpdates(app: AppHost): void {
  // Its own chunk, asked for at once: the worker's registration does not hold up the first screen.
  import('./service-worker').then(
    (m) => m.registerServiceWorker(),
    () => undefined, // a build replaced under the page: the next start registers it
  );
  app.addBanner({ id: UPDATE_BANNER_ID, order: 10, on: ['data', 'connection'], render: renderBanner });
  app.addSettingsSection({
    id: 'updates',
    order: 20,
    render: () => import('./updates-section-view').then((view) => view.renderUpdatesSection()),
  });
}

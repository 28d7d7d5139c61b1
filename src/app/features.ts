/**
 * The one place where the features meet the application: each one's install function
 * gets the host and adds its commands, pages, widgets, gates and reporters. Features
 * never import each other; a new feature is one import and one line here.
 */
import { installDisplay } from '../display/install';
import { installHeld } from '../held/install';
import { installHistory } from '../history/install';
import { installCard } from '../payments/card/install';
import { installPlans } from '../plans/install';
import { installReturns } from '../returns/install';
import { installRegister } from '../register/install';
import { installSelling } from '../selling/install';
import { installSettings } from '../settings/install';
import { installUpdates } from '../updates/install';
import { FRAME_COMMANDS, STORAGE_BANNER } from './frame';
import { appHost } from './host';
import type { AppHost, BannerSpec } from './types';

const FEATURES: readonly ((app: AppHost) => void)[] = [
  installSelling,
  installHeld,
  installRegister,
  installHistory,
  installSettings,
  installUpdates,
  installCard,
  installPlans,
  installReturns,
  installDisplay,
];

const STORAGE_WARNING_ID = 'storage-warning';

/** The storage warning loads once the main screen stands; its banner is empty until then. */
function installStorageWarning(app: AppHost): void {
  let banner: BannerSpec | null = null;
  app.addBanner({
    id: STORAGE_WARNING_ID,
    order: 5,
    render: (el) => {
      if (banner) banner.render(el);
      else el.hidden = true;
    },
  });
  app.addStartupTask(async () => {
    const warning = await import('./storage-warning');
    banner = warning.storageBanner;
    warning.setStorageBannerRedraw(() => app.refreshHeader(STORAGE_WARNING_ID));
    await warning.askPersistentStorage();
  });
}

let installed = false;

export function installFeatures(app: AppHost = appHost): void {
  if (installed) return;
  installed = true;
  for (const cmd of FRAME_COMMANDS) app.addCommand(cmd);
  app.addBanner(STORAGE_BANNER);
  installStorageWarning(app);
  for (const install of FEATURES) install(app);
}

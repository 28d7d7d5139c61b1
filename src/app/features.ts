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
import type { AppHost } from './types';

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

let installed = false;

export function installFeatures(app: AppHost = appHost): void {
  if (installed) return;
  installed = true;
  for (const cmd of FRAME_COMMANDS) app.addCommand(cmd);
  app.addBanner(STORAGE_BANNER);
  for (const install of FEATURES) install(app);
}

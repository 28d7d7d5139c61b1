/**
 * Application updates join the application: the offline app shell's service worker,
 * registered at module load so that even the pairing screen works without a network
 * once it has been opened, and the reload onto a new build at a quiet moment.
 */
import type { AppHost } from '../app/types';
import { registerServiceWorker } from './service-worker';

export function installUpdates(_app: AppHost): void {
  registerServiceWorker();
}

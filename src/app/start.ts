/**
 * Module load of the client: the wiring of the whole run is made once, in this order,
 * and `boot()` runs last.
 */
import { registerShippedPacks } from '../core/i18n';
import { installKeyHandler } from '../core/keys';
import { installTestHook } from '../core/test-hook';
import { installToasts } from '../core/toast';
import { boot } from './boot';
import { installFeatures } from './features';
import { installAppWiring, subscribeAppHandlers } from './wiring';

export function start(): void {
  installAppWiring();
  installFeatures();
  installToasts();
  registerShippedPacks();
  subscribeAppHandlers();
  installKeyHandler();
  installTestHook();
  void boot();
}

// Module load of the client: the wiring of the whole run is made once, in this order,
// and boot() runs last.
import '@fontsource/noto-sans-bengali/bengali-400.css';
import '@fontsource/noto-sans-bengali/bengali-700.css';
import './styles/app.css';
import { boot, installAppWiring, subscribeAppHandlers } from './core/boot';
import { registerShippedPacks } from './core/i18n';
import { installKeyHandler } from './core/keys';
import { registerServiceWorker } from './core/sw';
import { installTestHook } from './core/test-hook';
import { installToasts } from './core/toast';
import { registerSellScreen } from './selling/sell-screen';

installAppWiring();
registerSellScreen();
installToasts();
registerShippedPacks();
subscribeAppHandlers();
installKeyHandler();
installTestHook();
registerServiceWorker();
void boot();

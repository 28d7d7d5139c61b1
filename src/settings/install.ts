/**
 * The settings features join the application: for now the "Admin panel" tool, which
 * opens the paired site's own admin pages.
 */
import type { AppHost } from '../app/types';
import { openAdminPanel } from './admin-panel';

export function installSettings(app: AppHost): void {
  app.addCommand({
    id: 'settings.admin',
    label: 'Admin panel',
    tip: 'Admin panel – all Pavquin features (needs internet)',
    icon: 'admin',
    run: () => openAdminPanel(),
    tool: { order: 60 },
  });
}

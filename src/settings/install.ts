/**
 * The settings features join the application: the "Settings" tool and its page, and
 * the "Admin panel" tool, which opens the paired site's own admin pages. Both load
 * their modules on first use.
 */
import type { AppHost } from '../app/types';

export function installSettings(app: AppHost): void {
  app.addCommand({
    id: 'settings.admin',
    label: 'Admin panel',
    tip: 'Admin panel – all Pavquin features (needs internet)',
    icon: 'admin',
    run: () => import('./admin-panel').then((m) => m.openAdminPanel()),
    tool: { order: 60 },
  });
  app.addPage({
    id: 'settings',
    load: () =>
      import('./settings-page').then((m) => ({ render: (el: HTMLElement) => m.renderSettings(el, app) })),
  });
  app.addCommand({
    id: 'settings.page',
    label: 'Settings',
    icon: 'settings',
    page: 'settings',
    tool: { order: 70 },
  });
}

/**
 * The customer display joins the application: opened (or, on the web page, looked for)
 * once the main screen stands at every start, and its section on the settings screen.
 * Everything else loads with it, after the first screen.
 */
import type { AppHost } from '../app/types';

export function installDisplay(app: AppHost): void {
  app.addStartupTask(() => import('./display-feed').then((feed) => feed.startDisplay()));
  app.addSettingsSection({
    id: 'display',
    order: 60,
    render: () => import('./display-settings-view').then((view) => view.renderDisplaySettings()),
  });
}

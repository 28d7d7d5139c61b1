/**
 * The site's own admin pages, for everything the counter client does not do itself.
 * The desktop and Android hosts show them in an embedded window of their own; on the
 * web page they open in a new browser window that has no handle back to the client
 * (no opener, no referrer), so an admin page can never script the cashier's page.
 */
import { androidPlugin, desktopHost, type AdminPanelRequest, type HostScope } from '../core/host/bridge';
import { tr } from '../core/i18n';
import { AppState, notify } from '../core/state';

export const ADMIN_PATH = '/wp-admin/admin.php';
export const ADMIN_DASHBOARD = 'pavquin';

/** The address of a plugin admin page of the paired site; trailing slashes of the site are dropped. */
export function adminPageUrl(site: string, page: string = ADMIN_DASHBOARD): string {
  return `${site.replace(/\/+$/, '')}${ADMIN_PATH}?page=${encodeURIComponent(page)}`;
}

/** The texts of the embedded window's controls, in the cashier's language. */
export function adminPanelLabels(): Record<string, string> {
  return {
    title: tr('Admin panel'),
    back: tr('Back'),
    forward: tr('Forward'),
    reload: tr('Reload'),
    home: tr('Pavquin dashboard'),
    print: tr('Print'),
    more: tr('More'),
    zoomIn: tr('Zoom in'),
    zoomOut: tr('Zoom out'),
    zoomReset: tr('Actual size'),
    browser: tr('Open in browser'),
    signOut: tr('Sign out of the admin panel'),
    signOutConfirm: tr(
      'The saved WordPress login of this app is removed. The POS stays paired and unsynced sales are kept.',
    ),
    signOutOk: tr('Sign out'),
    signedOut: tr('Signed out'),
    cancel: tr('Cancel'),
    close: tr('Back to POS'),
    closeWindow: tr('Close'),
    downloading: tr('Downloading…'),
    saved: tr('File saved'),
    saveFailed: tr('The file could not be saved'),
    printFailed: tr('Printing is not available'),
    noBrowser: tr('No app can open this link'),
  };
}

export function adminPanelRequest(site: string): AdminPanelRequest {
  const url = adminPageUrl(site);
  return { url, home: url, labels: adminPanelLabels() };
}

export interface AdminPanelEnv {
  scope?: HostScope;
  /** The operating system's view of the network (`navigator.onLine` on a page). */
  systemOnline?: () => boolean;
}

function systemOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

async function openRequest(request: AdminPanelRequest, scope: HostScope): Promise<void> {
  const native = desktopHost(scope);
  if (native?.admin) {
    if (!(await native.admin.open(request))) throw new Error(tr('The admin panel could not be opened.'));
    return;
  }
  const plugin = androidPlugin('AdminWeb', scope);
  if (plugin) {
    await plugin.open(request);
    return;
  }
  if (typeof scope.open === 'function') scope.open(request.url, '_blank', 'noopener,noreferrer');
}

/**
 * The main screen's "Admin panel" action. Only when both the system and the client say
 * there is no connection does it refuse: the client's own view may lag behind.
 */
export async function openAdminPanel(env: AdminPanelEnv = {}): Promise<void> {
  const online = (env.systemOnline ?? systemOnline)();
  if (!online && AppState.net === 'offline') {
    notify(tr('The admin panel needs an internet connection. Selling in the POS works offline.'), 'warn');
    return;
  }
  try {
    const site = AppState.device?.site ?? '';
    if (!site) throw new Error(tr('This device is not paired.'));
    await openRequest(adminPanelRequest(site), env.scope ?? globalThis);
  } catch (err) {
    notify(err instanceof Error && err.message ? err.message : String(err), 'err');
  }
}

/**
 * The one `AppHost` of the run: what each feature's install function receives. It
 * puts what the features add into the registries and lends them the few frame
 * operations they need (show a page, redraw a widget).
 */
import { AppState, subscribe } from '../core/state';
import { pendingSlots } from '../history/pending-slots';
import { setPlanLines } from '../selling/cart';
import {
  currentPageName,
  renderBanner,
  renderPageAgain,
  runCommand,
  showPage,
  pendingBadgeCount,
} from './frame';
import { refreshHeaderParts } from './header';
import {
  addById,
  addToSet,
  banners,
  commands,
  gates,
  inOrder,
  locationGuards,
  pages,
  reporters,
  settingsSections,
  startupTasks,
  widgets,
} from './registries';
import type { AppHost, DeviceOnlyItem } from './types';

/**
 * An Error with an empty message falls through to String(err), which gives its name, such as
 * "Error"; a thrown string stays as it is.
 */
function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

/** Every reporter at once; one that fails says so instead of being taken for "nothing here". */
async function collectDeviceOnlyData(): Promise<DeviceOnlyItem[]> {
  const lists = await Promise.all(
    [...reporters.values()].map(async (r): Promise<DeviceOnlyItem[]> => {
      // Caught per reporter, because a single rejection would make Promise.all reject and lose the
      // other reporters' lists.
      try {
        // The source comes after the spread, so the reporter's id wins over a source the item may
        // carry.
        return (await r.collect()).map((item) => ({ ...item, source: r.id }));
      } catch (err) {
        return [{ source: r.id, text: messageOf(err), failed: true }];
      }
    }),
  );
  // Promise.all keeps the registry's order whichever reporter finishes first: lists of 1, 0 and 2
  // items give 3 entries.
  return lists.flat();
}

/**
 * Joins the registry's removal with the event subscriptions, so that a removed page or banner is
 * no longer redrawn by its events.
 */
function withUnsubscribe(remove: () => void, offs: (() => void)[]): () => void {
  return () => {
    remove();
    for (const off of offs) off();
  };
}

export const appHost: AppHost = {
  addCommand: (cmd) => commands.add(cmd),
  addKeyHelp: (row) => commands.addHelp(row),
  addPage(page) {
    const offs = (page.redrawOn ?? []).map((name) => subscribe(name, () => renderPageAgain([page.id])));
    return withUnsubscribe(addById(pages, page), offs);
  },
  showPage,
  currentPage: currentPageName,
  addHeaderWidget: (widget) => addById(widgets, widget),
  addBanner(banner) {
    const offs = (banner.on ?? []).map((name) => subscribe(name, () => renderBanner(banner)));
    return withUnsubscribe(addById(banners, banner), offs);
  },
  // Badges, widgets and banners are matched against the same ids; a call without ids redraws them
  // all.
  refreshHeader(...ids) {
    refreshHeaderParts(ids);
    for (const banner of banners.values())
      if (ids.length === 0 || ids.includes(banner.id)) renderBanner(banner);
  },
  addStartupTask: (task) => addToSet(startupTasks, task),
  addLocationGuard: (guard) => addToSet(locationGuards, guard),
  addDeviceDataReporter: (reporter) => addById(reporters, reporter),
  collectDeviceOnlyData,
  addCheckoutGate: (gate) => addById(gates, gate),
  setPlanLines,
  pending: pendingSlots,
  pendingBadge: {
    id: 'pending-badge',
    count: pendingBadgeCount,
    // Only colours the badge: drawBadge hides it at a count of zero, whatever this returns.
    alert: (state) => state.issuesCount > 0,
    on: ['counts'],
  },
  // True means the command was handed to runCommand, not that its work is done. A command without
  // a condition counts as available.
  run(id) {
    const cmd = commands.get(id);
    if (!cmd || !(cmd.when?.(AppState) ?? true)) return false;
    runCommand(cmd);
    return true;
  },
  // False leaves the key to the caller, as no command was found for it in this scope.
  runKey(ev, scope) {
    const cmd = commands.commandForKey(ev, scope, AppState);
    if (!cmd) return false;
    runCommand(cmd, ev);
    return true;
  },
  cartActions: () => commands.cartActions(),
  // Sorted anew at each call, so gates added or removed since the last one are taken into account.
  checkoutGates: () => inOrder(gates.values()),
  addSettingsSection: (section) => addById(settingsSections, section),
  settingsSections: () => inOrder(settingsSections.values()),
};

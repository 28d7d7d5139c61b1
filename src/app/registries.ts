/**
 * What the features have added to the application: commands, pages, header widgets,
 * banners, start-up tasks, location guards, device-only data reporters, checkout
 * gates and sections of the settings screen. Filled by the install functions at module load, read by the frame, start-up
 * and the sell screen. Holding only, no drawing: the frame decides how each shows.
 */
import { createCommandRegistry } from './commands';
import type {
  BannerSpec,
  CheckoutGate,
  DeviceDataReporter,
  HeaderWidget,
  LocationGuard,
  PageSpec,
  SettingsSection,
} from './types';

export const commands = createCommandRegistry();
export const pages = new Map<string, PageSpec>();
export const widgets = new Map<string, HeaderWidget>();
export const banners = new Map<string, BannerSpec>();
export const startupTasks = new Set<() => void | Promise<void>>();
export const locationGuards = new Set<LocationGuard>();
export const reporters = new Map<string, DeviceDataReporter>();
export const gates = new Map<string, CheckoutGate>();
export const settingsSections = new Map<string, SettingsSection>();

/** Adds to a map by id and gives back the remover (which leaves a later replacement alone). */
export function addById<T extends { id: string }>(map: Map<string, T>, item: T): () => void {
  map.set(item.id, item);
  return () => {
    if (map.get(item.id) === item) map.delete(item.id);
  };
}

export function addToSet<T>(set: Set<T>, item: T): () => void {
  set.add(item);
  return () => {
    set.delete(item);
  };
}

/** Ascending by `order`; equal orders keep the order in which they were added. */
export function inOrder<T extends { order?: number }>(items: Iterable<T>): T[] {
  return [...items].sort((a, b) => (a.order ?? 0) - (b.order ?? 0));
}

/** Tests only: an application with nothing installed. */
export function clearRegistries(): void {
  commands.clear();
  pages.clear();
  widgets.clear();
  banners.clear();
  startupTasks.clear();
  locationGuards.clear();
  reporters.clear();
  gates.clear();
  settingsSections.clear();
}

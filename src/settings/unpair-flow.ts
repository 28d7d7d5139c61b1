/**
 * "Log out & unpair this device": refused while the outbox holds anything; otherwise the
 * cashier confirms, told of everything else that exists only on this device, and the
 * device forgets its pairing and every local record and starts again from the pairing
 * screen. Background syncing stops first, so no upload runs while the records go.
 */
import type { DeviceOnlyItem } from '../app/types';
import { tr } from '../core/i18n';
import { notify } from '../core/state';
import { unpairVerdict } from './settings-rules';

export interface UnpairDeps {
  countOutbox(): Promise<number>;
  collectDeviceOnlyData(): Promise<DeviceOnlyItem[]>;
  confirm(title: string, message: string, ok: string): Promise<boolean>;
  stopSync(): void;
  startSync(): void;
  unpair(): Promise<void>;
  /** Starts the application again from its beginning (the pairing screen). */
  restart(): void;
}

function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

/** The confirmation's text: the consequence, then what would be lost that exists only here. */
export function unpairMessage(warnings: readonly string[]): string {
  const base = tr(
    'All local data on this device will be removed. You will need a new pairing code to use it again.',
  );
  if (warnings.length === 0) return base;
  const list = warnings.map((w) => `• ${w}`).join('\n');
  return `${base}\n\n${tr('Only on this device, and removed with it:')}\n${list}`;
}

/** Runs the whole flow; true once the device is unpaired and restarting. */
export async function logOutAndUnpair(deps: UnpairDeps): Promise<boolean> {
  let outbox: number;
  let items: DeviceOnlyItem[];
  try {
    [outbox, items] = await Promise.all([deps.countOutbox(), deps.collectDeviceOnlyData()]);
  } catch (err) {
    notify(messageOf(err), 'err');
    return false;
  }
  const verdict = unpairVerdict(outbox, items);
  if (verdict.kind === 'refuse') {
    notify(verdict.message, 'err');
    return false;
  }
  const ok = await deps.confirm(tr('Log out and unpair?'), unpairMessage(verdict.warnings), tr('Unpair'));
  if (!ok) return false;
  deps.stopSync();
  try {
    await deps.unpair();
  } catch (err) {
    notify(messageOf(err), 'err');
    deps.startSync();
    return false;
  }
  deps.restart();
  return true;
}

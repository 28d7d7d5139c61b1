/**
 * What the register does from other screens, loaded when first used: removing a refused
 * event from the pending page, and naming the register's items that exist only on this
 * device before unpairing or an update.
 */
import { confirmDialog } from '../core/dialogs';
import { tr } from '../core/i18n';
import { readOutbox, recountOutbox } from '../sync/outbox';
import { deviceOnlyItems } from './register-views';
import { issueRow } from './pending-rows';
import { dismissRegisterIssue, listRegisterIssues, removeRefusedEvent } from './sessions';

/** "Remove" of a refused register event: asked first; the page is drawn again afterwards. */
export async function removeRefused(clientUuid: string): Promise<void> {
  const sure = await confirmDialog(
    tr('Remove register event?'),
    tr(
      'This register event was refused by the server. Remove it from this device? A manager should correct the register on the site.',
    ),
    tr('Remove'),
    true,
  );
  if (!sure) return;
  await removeRefusedEvent(clientUuid);
  await recountOutbox();
}

/** The register events that exist only on this device, as the unpairing and update screens name them. */
export async function deviceOnlyData(): Promise<{ text: string }[]> {
  const entries = (await readOutbox()).filter((e) => e.kind === 'register');
  return deviceOnlyItems(entries).map((text) => ({ text }));
}

/** The register's warnings on the pending page, each with its "Mark as seen". */
export async function warningRows() {
  return (await listRegisterIssues()).map((issue) => ({
    ...issueRow(issue),
    actions: [{ label: tr('Mark as seen'), run: () => dismissRegisterIssue(issue.client_uuid) }],
  }));
}

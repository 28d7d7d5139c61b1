/**
 * The update's small dialog and the running application's side of the update flow: the
 * host's updater, the outbox, the forced upload run and the confirmation.
 */
import './updates.css';
import { closeModal, confirmDialog, openModal } from '../core/dialogs';
import { h } from '../core/dom';
import { desktopHost } from '../core/host/bridge';
import type { LatestApp } from '../core/records/catalogue';
import { AppState, notify } from '../core/state';
import { announcement } from '../store/update-announcement';
import { syncOutbox } from '../sync/engine';
import { readOutbox } from '../sync/outbox';
import { runUpdate, type UpdateDeps, type UpdateUi } from './update-flow';

export const UPDATE_DIALOG_ID = 'update';

/**
 * The elements are made once here and shared by all the methods, so a text or percentage set
 * before open() still shows in the dialog.
 */
function dialogUi(): UpdateUi {
  const message = h('p.update-message', { role: 'status', 'aria-live': 'polite' });
  const bar = h('div.progress-bar.update-bar');
  const progress = h(
    'div.progress.update-progress',
    { role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': '100' },
    bar,
  );
  const detail = h('p.update-detail');
  return {
    open(title) {
      openModal({
        id: UPDATE_DIALOG_ID,
        title,
        size: 'sm',
        body: [message, progress, detail],
      });
    },
    message(text) {
      message.textContent = text;
    },
    // Until the first call the bar has no aria-valuenow, which assistive technology takes as
    // progress of unknown length. The inline style overrides an animation from the stylesheet, so
    // the width alone shows the percentage.
    progress(percent) {
      bar.style.width = `${percent}%`;
      bar.style.animation = 'none';
      progress.setAttribute('aria-valuenow', String(percent));
    },
    detail(text) {
      detail.textContent = text;
    },
    // Leaves the dialog open with the reason in it, and repeats it as a notice.
    failed(text) {
      message.textContent = text;
      detail.textContent = '';
      notify(text, 'err');
    },
    close() {
      closeModal(UPDATE_DIALOG_ID, true);
    },
  };
}

/**
 * Rejected entries are left out of the count, so they do not hold up an update.
 */
async function waitingItemCount(): Promise<number> {
  return (await readOutbox()).filter((e) => e.status !== 'rejected').length;
}

/**
 * The default runs on each call, so every update gets fresh dialog elements. On a host without an
 * updater the field is undefined and runUpdate skips.
 */
export function updateDeps(ui: UpdateUi = dialogUi()): UpdateDeps {
  return {
    updater: desktopHost()?.update,
    waitingItemCount,
    syncNow: () => syncOutbox(true),
    confirm: (title, message, ok) => confirmDialog(title, message, ok),
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    ui,
  };
}

/** "Update now": the announced version of the store settings. */
export async function startUpdate(
  latest: LatestApp | null = announcement(AppState.settings, AppState.baseSettings),
): Promise<void> {
  // A failed or cancelled run is a result of runUpdate, not an exception, and is dropped here;
  // callers catch only what is thrown.
  await runUpdate(latest, updateDeps());
}

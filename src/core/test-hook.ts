/**
 * A small door for the end-to-end tests: raising notices and dialogs from the test
 * without building a screen for it. It opens only when the test has set
 * localStorage "pq_test" to "1" before the page loads; a cashier's page never has it.
 */
import { openModal } from './dialogs';
import { notify } from './state';

export interface TestHook {
  notify: typeof notify;
  openModal: typeof openModal;
}

declare global {
  interface Window {
    pqTest?: TestHook;
  }
}

export function installTestHook(): void {
  try {
    if (localStorage.getItem('pq_test') !== '1') return;
  } catch {
    return;
  }
  window.pqTest = { notify, openModal };
}

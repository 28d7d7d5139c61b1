/**
 * "Update now" on the desktop host: upload what waits, download the installer through
 * the host's updater (which checks its SHA-256 and signature and deletes a refused
 * file), then start it; the host closes and restarts the application.
 *
 * What must stay true:
 * - no installer runs unless it came over HTTPS with a published 64-digit checksum and
 *   the host's updater verified it;
 * - sales and register events still waiting are never lost: they stay in the local
 *   database and the new version uploads them. The cashier is asked before updating
 *   with anything still waiting.
 */
import type { HostUpdater } from '../core/host/bridge';
import { tr } from '../core/i18n';
import type { LatestApp } from '../core/records/catalogue';
import { httpsAddress, validChecksum } from '../store/update-announcement';

/** How long waiting items are given to reach the site before the cashier is asked. */
export const UPLOAD_WAIT_MS = 20_000;
const UPLOAD_RETRY_MS = 1000;
const MB = 1048576;

/** The update dialog as the flow drives it. */
export interface UpdateUi {
  open(title: string): void;
  message(text: string): void;
  /** Percent 0-100. */
  progress(percent: number): void;
  detail(text: string): void;
  failed(message: string): void;
  close(): void;
}

export interface UpdateDeps {
  updater: HostUpdater | undefined;
  /** Outbox entries that still wait (rejected ones do not count). */
  waitingItemCount(): Promise<number>;
  /** A forced upload run. */
  syncNow(): Promise<void>;
  confirm(title: string, message: string, ok: string): Promise<boolean>;
  now(): number;
  sleep(ms: number): Promise<void>;
  ui: UpdateUi;
}

class UpdateFailure extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

function sizeText(bytes: number): string {
  return (bytes / MB).toFixed(1);
}

/** The detail line of the download: "3.2 / 48.0 MB", or "3.2 MB" without a known total. */
export function downloadDetail(received: number, total: number): string {
  return total > 0 ? `${sizeText(received)} / ${sizeText(total)} MB` : `${sizeText(received)} MB`;
}

export function downloadPercent(received: number, total: number): number | null {
  return total > 0 ? Math.min(100, Math.round((received / total) * 100)) : null;
}

function downloadFailure(code: string | undefined, error: string | undefined): UpdateFailure {
  const c = code || 'download_failed';
  if (c === 'sha_mismatch') {
    return new UpdateFailure(tr('Checksum mismatch – the downloaded installer was refused and deleted.'), c);
  }
  if (c === 'publisher_mismatch' || c === 'bad_signature') {
    return new UpdateFailure(tr('The installer signature does not match the publisher – refused.'), c);
  }
  return new UpdateFailure(tr('Download failed: {msg}', { msg: error || c }), c);
}

let running = false;

export function updateRunning(): boolean {
  return running;
}

/** Uploads for up to 20 s; answers how many items still wait. */
async function uploadFirst(deps: UpdateDeps, waiting: number): Promise<number> {
  deps.ui.message(tr('Uploading {n} waiting item(s) first…', { n: waiting }));
  const until = deps.now() + UPLOAD_WAIT_MS;
  let left = waiting;
  for (;;) {
    await deps.syncNow().catch(() => undefined);
    left = await deps.waitingItemCount();
    if (left === 0 || deps.now() >= until) return left;
    await deps.sleep(UPLOAD_RETRY_MS);
    if (deps.now() >= until) return deps.waitingItemCount();
  }
}

async function steps(
  latest: LatestApp,
  deps: UpdateDeps,
  updater: HostUpdater,
): Promise<'done' | 'cancelled'> {
  const sha = latest.windows_sha256.trim().toLowerCase();
  if (!validChecksum(sha)) {
    throw new UpdateFailure(
      tr('The site did not publish a valid SHA-256 checksum for this update – use Download instead.'),
      'no_checksum',
    );
  }
  if (!httpsAddress(latest.windows_url)) {
    throw new UpdateFailure(tr('The update must be downloaded over HTTPS.'), 'https_required');
  }
  const waiting = await deps.waitingItemCount();
  if (waiting > 0) {
    const left = await uploadFirst(deps, waiting);
    if (left > 0) {
      const ok = await deps.confirm(
        tr('Items not uploaded yet'),
        tr(
          '{n} sale(s) / register event(s) could not be uploaded yet. They stay saved on this device and are uploaded by the new version. Update anyway?',
          { n: left },
        ),
        tr('Update anyway'),
      );
      if (!ok) {
        deps.ui.close();
        return 'cancelled';
      }
    }
  }
  deps.ui.message(tr('Downloading the installer…'));
  const stop = updater.onProgress((received, total) => {
    const percent = downloadPercent(received, total);
    if (percent !== null) deps.ui.progress(percent);
    deps.ui.detail(downloadDetail(received, total));
  });
  let result: Awaited<ReturnType<HostUpdater['download']>>;
  try {
    result = await updater.download({
      url: latest.windows_url.trim(),
      sha256: sha,
      version: latest.version,
      publisher: latest.publisher,
    });
  } catch (err) {
    throw downloadFailure('download_failed', err instanceof Error ? err.message : String(err));
  } finally {
    stop();
  }
  if (!result?.ok || !result.file) throw downloadFailure(result?.code, result?.error);
  deps.ui.progress(100);
  deps.ui.message(tr('Checksum verified.'));
  deps.ui.detail(result.signed && result.publisher ? tr('Signed by {p}', { p: result.publisher }) : '');
  deps.ui.message(tr('Installing – the app restarts in a moment…'));
  let installed: Awaited<ReturnType<HostUpdater['install']>>;
  try {
    installed = await updater.install(result.file);
  } catch (err) {
    installed = { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  if (!installed?.ok) {
    throw new UpdateFailure(
      tr('The installer could not be started: {msg}', { msg: installed?.error || installed?.code || '' }),
      'install_failed',
    );
  }
  return 'done';
}

/**
 * Runs the update to the announced version. Nothing happens while one runs already,
 * without an announcement or without the desktop updater. A failure is shown in the
 * dialog, which stays open for the cashier to close, and as an error notice.
 */
export async function runUpdate(
  latest: LatestApp | null,
  deps: UpdateDeps,
): Promise<'done' | 'cancelled' | 'failed' | 'skipped'> {
  const updater = deps.updater;
  if (running || !latest || !updater) return 'skipped';
  running = true;
  try {
    deps.ui.open(tr('Update to {v}', { v: latest.version }));
    deps.ui.message(tr('Preparing…'));
    deps.ui.progress(0);
    deps.ui.detail('');
    return await steps(latest, deps, updater);
  } catch (err) {
    deps.ui.failed(err instanceof Error && err.message ? err.message : String(err));
    return 'failed';
  } finally {
    running = false;
  }
}

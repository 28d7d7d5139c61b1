/*
 * Runs the whole update flow against a fake desktop host, a hand-moved clock and a UI that writes
 * each call into a log. A test sets up the rig, replaces host handlers where it needs another
 * answer, and then checks three things: the result of runUpdate, the order of the log and the
 * calls that reached the host. Time passes only when the fake upload or sleep moves the clock, so
 * long waits finish at once.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../core/fake-clock.test-util';
import { fakeDesktop } from '../core/host/fakes';
import type { LatestApp } from '../core/records/catalogue';
import { downloadDetail, runUpdate, type UpdateDeps, type UpdateUi } from './update-flow';

/**
 * 64 characters, all hexadecimal digits; the letters let a test tell upper case from lower case.
 */
const SHA = 'c0ffee'.padEnd(64, '0');

function latest(over: Partial<LatestApp> = {}): LatestApp {
  return {
    version: '1.6.0',
    windows_url: 'https://shop.example/Pavquin-1.6.0.exe',
    android_url: '',
    notes: '',
    windows_sha256: SHA,
    android_sha256: '',
    publisher: 'Pavquin Ltd',
    ...over,
  };
}

function recordingUi() {
  const log: string[] = [];
  const ui: UpdateUi = {
    open: (title) => log.push(`open ${title}`),
    message: (text) => log.push(`message ${text}`),
    progress: (p) => log.push(`progress ${p}`),
    detail: (text) => log.push(`detail ${text}`),
    failed: (text) => log.push(`failed ${text}`),
    close: () => log.push('close'),
  };
  return { ui, log };
}

/**
 * Defaults describe the smooth case: nothing waits in the outbox. If the flow does ask, the answer
 * is "Cancel" unless a test passes confirm.
 */
function rig(
  options: { waiting?: number[]; confirm?: boolean; desktop?: Parameters<typeof fakeDesktop>[0] } = {},
) {
  const desktop = fakeDesktop(options.desktop);
  const clock = new FakeClock();
  const { ui, log } = recordingUi();
  // A copy, because reading the counts below removes them from the array.
  const counts = [...(options.waiting ?? [0])];
  let syncs = 0;
  const deps: UpdateDeps = {
    updater: desktop.host.update,
    // Each reading takes the next count and the last one repeats: [2, 2, 1] gives 2, 2, 1, 1 and
    // so on.
    waitingItemCount: async () => (counts.length > 1 ? (counts.shift() ?? 0) : (counts[0] ?? 0)),
    syncNow: async () => {
      syncs += 1;
      // An upload run costs two seconds of the fake clock, which is what lets the flow's time
      // limit run out.
      clock.t += 2000;
    },
    confirm: async (title, message) => {
      log.push(`confirm ${title}: ${message}`);
      return options.confirm ?? false;
    },
    now: clock.now,
    sleep: async (ms) => {
      clock.t += ms;
    },
    ui,
  };
  return { deps, log, desktop, syncs: () => syncs };
}

describe('the update flow', () => {
  it('downloads with the checksum and publisher, shows the progress, verifies and installs', async () => {
    const r = rig();
    r.desktop.handlers['update.download'] = async (request) => {
      // A total of 0 means the size is unknown: the log then gets "3.0 MB" and no percentage. The
      // next report, 24 of 48 MB, gives 50.
      r.desktop.progress(3 * 1048576, 0);
      r.desktop.progress(24 * 1048576, 48 * 1048576);
      return { ok: true, file: 'C:\\u\\setup.exe', signed: true, publisher: request.publisher };
    };
    // The checksum is announced in upper case but must reach the host in lower case, as the
    // expected call shows.
    expect(await runUpdate(latest({ windows_sha256: SHA.toUpperCase() }), r.deps)).toBe('done');
    // The listener for progress has to be in place before the download starts, or early reports
    // would be lost.
    expect(r.desktop.calls.filter((c) => c.op.startsWith('update.'))).toEqual([
      { op: 'update.onProgress', args: [] },
      {
        op: 'update.download',
        args: [{ url: latest().windows_url, sha256: SHA, version: '1.6.0', publisher: 'Pavquin Ltd' }],
      },
      { op: 'update.install', args: ['C:\\u\\setup.exe'] },
    ]);
    expect(r.log).toEqual([
      'open Update to 1.6.0',
      'message Preparing…',
      'progress 0',
      'detail ',
      'message Downloading the installer…',
      'detail 3.0 MB',
      'progress 50',
      'detail 24.0 / 48.0 MB',
      'progress 100',
      'message Checksum verified.',
      'detail Signed by Pavquin Ltd',
      'message Installing – the app restarts in a moment…',
    ]);
  });

  // Each row gives an announcement, the host handlers to replace and the exact text shown. The
  // first two rows fail on the announcement itself. For a failed download the host's error text
  // comes before its code, and an answer without a file gives "download_failed".
  it.each([
    [
      'a checksum of 63 digits',
      latest({ windows_sha256: SHA.slice(1) }),
      {},
      'The site did not publish a valid SHA-256 checksum for this update – use Download instead.',
    ],
    [
      'a plain http installer',
      latest({ windows_url: 'http://shop.example/setup.exe' }),
      {},
      'The update must be downloaded over HTTPS.',
    ],
    [
      'a file whose checksum does not match',
      latest(),
      { 'update.download': async () => ({ ok: false, code: 'sha_mismatch' }) },
      'Checksum mismatch – the downloaded installer was refused and deleted.',
    ],
    [
      'a signature of another publisher',
      latest(),
      { 'update.download': async () => ({ ok: false, code: 'bad_signature' }) },
      'The installer signature does not match the publisher – refused.',
    ],
    [
      'a download that failed',
      latest(),
      { 'update.download': async () => ({ ok: false, code: 'http_404', error: 'Not found' }) },
      'Download failed: Not found',
    ],
    [
      'an answer without a file',
      latest(),
      { 'update.download': async () => ({ ok: true }) },
      'Download failed: download_failed',
    ],
    [
      'an installer that does not start',
      latest(),
      { 'update.install': async () => ({ ok: false, code: 'spawn_failed' }) },
      'The installer could not be started: spawn_failed',
    ],
  ] as const)('refuses %s and installs nothing', async (_name, announced, handlers, message) => {
    const r = rig({ desktop: { handlers } });
    expect(await runUpdate(announced, r.deps)).toBe('failed');
    expect(r.log.at(-1)).toBe(`failed ${message}`);
    const installs = r.desktop.calls.filter((c) => c.op === 'update.install');
    // Only the last row gets as far as the installer, so one install call is expected there and
    // none elsewhere.
    expect(installs).toHaveLength(message.startsWith('The installer could not') ? 1 : 0);
  });

  it('uploads what waits first; with items left it asks, and "Cancel" ends the flow', async () => {
    const r = rig({ waiting: [2, 2, 1] });
    expect(await runUpdate(latest(), r.deps)).toBe('cancelled');
    expect(r.log).toContain('message Uploading 2 waiting item(s) first…');
    expect(r.log).toContain(
      'confirm Items not uploaded yet: 1 sale(s) / register event(s) could not be uploaded yet. They stay saved on this device and are uploaded by the new version. Update anyway?',
    );
    // Tried for 20 seconds (each forced run takes 2 s here, then a pause of 1 s).
    expect(r.syncs()).toBe(7);
    expect(r.log.at(-1)).toBe('close');
    expect(r.desktop.calls.some((c) => c.op === 'update.download')).toBe(false);
  });

  it('goes on once everything is uploaded, or with "Update anyway"', async () => {
    // The second reading is 0, so the flow goes on without asking. In the next rig one item stays,
    // and the confirmation lets it through.
    const uploaded = rig({ waiting: [1, 0] });
    expect(await runUpdate(latest(), uploaded.deps)).toBe('done');
    expect(uploaded.log.some((l) => l.startsWith('confirm'))).toBe(false);
    const anyway = rig({ waiting: [1, 1], confirm: true });
    expect(await runUpdate(latest(), anyway.deps)).toBe('done');
  });

  it('does nothing without an announcement or without the updater, and runs one flow at a time', async () => {
    const r = rig();
    expect(await runUpdate(null, r.deps)).toBe('skipped');
    expect(await runUpdate(latest(), { ...r.deps, updater: undefined })).toBe('skipped');
    // Holds the first flow inside its download, so that the second call meets one still running.
    let release: () => void = () => undefined;
    r.desktop.handlers['update.download'] = () =>
      new Promise((resolve) => {
        release = () => resolve({ ok: false, code: 'cancelled' });
      });
    const first = runUpdate(latest(), r.deps);
    // A real timer turn lets the first flow reach the download handler. Before that, release is
    // still the empty function and calling it would leave the first flow waiting for ever.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await runUpdate(latest(), r.deps)).toBe('skipped');
    release();
    expect(await first).toBe('failed');
    // One "open" for four calls: the skipped ones never show a dialog.
    expect(r.log.filter((l) => l.startsWith('open'))).toHaveLength(1);
  });

  // A megabyte is 1,048,576 bytes here, so 1,572,864 is 1.5. With a total of 0 only the received
  // part is shown.
  it('shows sizes in MB with one decimal', () => {
    expect(downloadDetail(1572864, 10485760)).toBe('1.5 / 10.0 MB');
    expect(downloadDetail(0, 0)).toBe('0.0 MB');
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock factories are moved above the imports, so the state they use has to be hoisted with
 * them. The mocks read these fields at call time, which lets a test change an answer after the
 * modules are loaded. `calls` records the order in which the mocked functions ran.
 */
const site = vi.hoisted(() => ({
  paired: true,
  catalogue: true,
  pingAnswers: true,
  refresh:
    vi.fn<(full?: boolean, options?: { onProgress?: (d: number, p: number) => void }) => Promise<void>>(),
  calls: [] as string[],
}));

vi.mock('../store/pairing', () => ({
  restoreDevice: vi.fn(async () => site.paired),
  forgetToken: vi.fn(async () => {
    site.calls.push('forgetToken');
  }),
}));
vi.mock('../store/pairing-screen', () => ({
  // Like the real screen, it replaces whatever the root held but the toasts.
  showPairingScreen: vi.fn((mode: string) => {
    site.calls.push(`pairing ${mode}`);
    const root = document.getElementById('app');
    for (const child of [...(root?.children ?? [])]) if (child.id !== 'toasts') child.remove();
    root?.prepend(Object.assign(document.createElement('div'), { id: 'pairing' }));
  }),
}));
// hasCatalogue looks at the flag on each call, so a refresh that sets it changes the next answer.
// The three functions beside loadLocalData log nothing and so never show up in the exact call
// lists.
vi.mock('../store/catalogue-load', () => ({
  loadLocalData: vi.fn(async () => {
    site.calls.push('loadLocalData');
  }),
  hasCatalogue: vi.fn(async () => site.catalogue),
  readCatalogueAhead: vi.fn(),
  dropCatalogueReadAhead: vi.fn(),
}));
vi.mock('../store/refresh', () => ({
  // Logs before handing over to site.refresh, so a download that fails is in the list as well.
  refreshData: (full?: boolean, options?: { onProgress?: (d: number, p: number) => void }) => {
    site.calls.push(`refreshData ${full ? 'full' : 'delta'}`);
    return site.refresh(full, options);
  },
}));
vi.mock('../sync/engine', () => ({
  pingSite: vi.fn(async () => {
    site.calls.push('pingSite');
    return site.pingAnswers;
  }),
  startSyncLoop: vi.fn(() => site.calls.push('startSyncLoop')),
  stopSyncLoop: vi.fn(() => site.calls.push('stopSyncLoop')),
  syncNow: vi.fn(),
}));
vi.mock('../sync/outbox', () => ({
  resetInterruptedUploads: vi.fn(async () => {
    site.calls.push('resetInterruptedUploads');
  }),
  recountOutbox: vi.fn(async () => {}),
}));

import { continueBoot, handleLocked, startMain } from './boot';
import { openModal } from '../core/dialogs';
import { afterPaintWhenIdle } from '../core/dom';
import { AppState, emit, initialAppState, subscribe } from '../core/state';
import { appHost } from './host';
import { installAppWiring, subscribeAppHandlers } from './wiring';

const PAGE = `<div id="app"><div id="boot-placeholder"></div><div class="toasts" id="toasts"></div></div>`;
let toasts: string[] = [];
let off: () => void = () => {};

// Done once for the whole file. The beforeEach below resets the page, the state and the mocked
// site, but leaves these subscriptions in place.
installAppWiring();
subscribeAppHandlers();

beforeEach(() => {
  document.body.innerHTML = PAGE;
  // Overwrites the fields of the one AppState object, since the modules under test hold a
  // reference to it.
  Object.assign(AppState, initialAppState());
  site.paired = true;
  site.catalogue = true;
  site.pingAnswers = true;
  // The reset also drops one-time answers an earlier test queued but did not use; after it, a
  // refresh succeeds unless the test says otherwise.
  site.refresh.mockReset();
  site.refresh.mockResolvedValue(undefined);
  site.calls = [];
  toasts = [];
  off = subscribe('toast', (t) => toasts.push(`${t.kind}: ${t.message}`));
});

afterEach(() => off());

/**
 * Reads the visible outcome from the page. `message` is null when there is no boot box, so a test
 * can tell the main screen, the start message and the pairing screen apart.
 */
const shown = () => ({
  main: document.getElementById('app-header') !== null,
  message: document.querySelector('#boot-box .boot-text')?.textContent ?? null,
  buttons: [...document.querySelectorAll('#boot-box button')].map((b) => b.textContent),
  pairing: document.getElementById('pairing') !== null,
});

describe('start-up with a paired device', () => {
  it('a stored catalogue opens the main screen at once, without asking the site; the sync loop starts after its first frame', async () => {
    await continueBoot();
    // The exact list proves the negative too: no ping and no refresh has been made at this point,
    // although the site would answer.
    expect(site.calls).toEqual(['loadLocalData', 'resetInterruptedUploads']);
    expect(shown()).toMatchObject({ main: true, message: null });
    expect(document.querySelector('.status-label')?.textContent).toBe('OFFLINE');
    await afterPaintWhenIdle();
    expect(site.calls).toEqual(['loadLocalData', 'resetInterruptedUploads', 'startSyncLoop']);
  });

  it('a device locked out before the first frame of its main screen does not start the sync loop', async () => {
    await continueBoot();
    // Called before the idle wait, while the start of the sync loop is still pending; the lock has
    // to cancel that or make it do nothing.
    handleLocked();
    await afterPaintWhenIdle();
    expect(site.calls).not.toContain('startSyncLoop');
  });

  it("runs the features' start-up tasks once the main screen stands; one that fails stops none of the others", async () => {
    const ran: string[] = [];
    // Holds the functions that remove the tasks, and hides the outer `off` inside this test.
    const off = [
      appHost.addStartupTask(() => {
        ran.push(`display ${document.getElementById('app-header') ? 'after' : 'before'} the frame`);
        // The first task throws at once, so the second one running shows that the failure was
        // contained.
        throw new Error('no second screen');
      }),
      appHost.addStartupTask(async () => {
        ran.push('second');
      }),
    ];
    try {
      await continueBoot();
      // continueBoot has resolved, yet no task has run: they wait for the first frame, as the sync
      // loop does.
      expect(ran).toEqual([]);
      await afterPaintWhenIdle();
      expect(ran).toEqual(['display after the frame', 'second']);
      expect(shown()).toMatchObject({ main: true, message: null });
    } finally {
      // appHost outlives the test, so tasks left registered would run again in the later ones,
      // even when an expectation here fails.
      for (const remove of off) remove();
    }
  });

  it('without a catalogue and without the site, the start message offers Retry and Pair again', async () => {
    site.catalogue = false;
    // Just the ping fails here; site.refresh keeps its default of succeeding.
    site.pingAnswers = false;
    await continueBoot();
    expect(shown()).toEqual({
      main: false,
      message: 'Could not download the catalogue: The server cannot be reached.',
      buttons: ['Retry', 'Pair again'],
      pairing: false,
    });
    expect(site.calls).not.toContain('startSyncLoop');
  });

  it('"Retry" always downloads everything; success opens the main screen', async () => {
    site.catalogue = false;
    site.refresh.mockRejectedValueOnce(new Error('The server had a problem (HTTP 500).'));
    await continueBoot();
    expect(shown().message).toBe('Could not download the catalogue: The server had a problem (HTTP 500).');
    // Emptied after the failed first attempt, so the 'refreshData full' found below can come from
    // the click alone.
    site.calls = [];
    site.refresh.mockImplementationOnce(async () => {
      // Stands in for the stored download: hasCatalogue answers true from here on.
      site.catalogue = true;
    });
    document.querySelector<HTMLElement>('#boot-box .btn-primary')?.click();
    // The click returns before the download it starts has ended, so the result is polled for.
    await vi.waitFor(() => expect(shown().main).toBe(true));
    expect(site.calls).toContain('refreshData full');
  });

  it('"Pair again" forgets the token and shows the pairing screen to pair again', async () => {
    site.catalogue = false;
    site.pingAnswers = false;
    await continueBoot();
    [...document.querySelectorAll<HTMLElement>('#boot-box button')]
      .find((b) => b.textContent === 'Pair again')
      ?.click();
    // Compares the last two entries, because the start-up before the click has logged calls of its
    // own.
    await vi.waitFor(() => expect(site.calls.slice(-2)).toEqual(['forgetToken', 'pairing repair']));
  });

  it('a forced download that fails while an older catalogue is stored opens the main screen with it', async () => {
    // The catalogue flag keeps its default of true, so there is older data to fall back on when
    // this download fails.
    site.refresh.mockRejectedValueOnce(new Error('Cannot reach the server.'));
    await startMain(true);
    expect(shown()).toMatchObject({ main: true, message: null });
  });

  it('shows the pages of a long download', async () => {
    site.catalogue = false;
    let seen = '';
    site.refresh.mockImplementationOnce(async (_full, options) => {
      options?.onProgress?.(2, 7);
      // Read inside the download, because the boot box is gone once the main screen opens.
      // Reporting page 2 of 7 must have updated the text by the time onProgress returns.
      seen = document.querySelector('#boot-box .boot-progress')?.textContent ?? '';
      site.catalogue = true;
    });
    await continueBoot();
    expect(document.querySelector('#boot-box')).toBeNull();
    expect(seen).toBe('Page 2 of 7');
  });

  it('a token rejected during the first download ends on the pairing screen, not the error', async () => {
    site.catalogue = false;
    site.refresh.mockImplementationOnce(async () => {
      // The lock is announced before the request fails, so boot receives an error after the
      // pairing screen is already on its way. It must not draw its Retry message over it.
      emit('locked');
      throw Object.assign(new Error('This device is no longer authorised. Pair it again.'), { status: 401 });
    });
    await continueBoot();
    await vi.waitFor(() => expect(shown().pairing).toBe(true));
    expect(shown()).toMatchObject({ main: false, message: null });
    // Checks that the three calls were made, not their order; the exact order is tested in the
    // last suite.
    expect(site.calls).toEqual(expect.arrayContaining(['stopSyncLoop', 'forgetToken', 'pairing repair']));
    expect(site.calls).not.toContain('startSyncLoop');
  });
});

describe('start-up without a token', () => {
  // restoreDevice answers false in both cases. What differs is AppState.device: left as the reset
  // made it, the screen opens as 'new'; filled in, as 'repair'.
  it.each([
    ['a new device', false, 'pairing new'],
    ['a device record without its token', true, 'pairing repair'],
  ])('%s shows the pairing screen', async (_name, hasRecord, expected) => {
    site.paired = false;
    if (hasRecord) {
      const { restoreDevice } = await import('../store/pairing');
      // Fills in the record during the call, and for one call only, so the following tests get the
      // default mock back.
      vi.mocked(restoreDevice).mockImplementationOnce(async () => {
        AppState.device = {
          site: 'https://shop.example',
          device_id: 'd',
          device_name: 'Till',
          site_name: 'Shop',
          user: { id: 0, name: '' },
          location: { id: 0, name: '' },
          paired_at: '',
          prefix: 'T',
        };
        return false;
      });
    }
    await continueBoot();
    // One entry in all: without a token, neither local data nor the site is touched.
    expect(site.calls).toEqual([expected]);
  });
});

describe('the locked handling', () => {
  it('stops the loop, forgets the token, closes dialogs, says why and shows pairing in repair mode', async () => {
    await continueBoot();
    openModal({ id: 'x', title: 'Open dialog', body: 'body' });
    // Drops the start-up calls, so the exact list below covers the lock alone, in order: the loop
    // stops first, then the token goes, then pairing is shown.
    site.calls = [];
    handleLocked();
    await vi.waitFor(() => expect(site.calls).toEqual(['stopSyncLoop', 'forgetToken', 'pairing repair']));
    expect(document.querySelector('.modal-backdrop')).toBeNull();
    expect(toasts).toEqual([
      'err: This device was revoked or its token is invalid. Pair it again – queued sales are kept.',
    ]);
  });
});

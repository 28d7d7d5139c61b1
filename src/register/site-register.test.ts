/*
 * Drives the site register's load and action functions through a scripted request, so no server is
 * involved. `site` records each call and plays back its answers; the tests then compare the bodies
 * sent, the result returned, and the register left in `AppState` and the stored meta. The
 * unanswered action and the uncertain flag live at module level and would carry over, so both are
 * reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getMeta } from '../core/db';
import { AppState } from '../core/state';
import { ApiError } from '../store/api';
import { freshRegister } from './register.test-util';
import {
  loadSiteRegister,
  resetSiteActionsForTests,
  runSiteAction,
  siteRegisterUncertain,
} from './site-register';

type Sent = { path: string; body: Record<string, unknown> };

function site(...answers: unknown[]) {
  const sent: Sent[] = [];
  const request = async (path: string, options: { body?: unknown } = {}) => {
    sent.push({ path, body: (options.body ?? {}) as Record<string, unknown> });
    // The last answer is kept and repeated: `site({})` answers all three calls of a test, while
    // `site(lost(), {})` fails once and then succeeds.
    const next = answers.length > 1 ? answers.shift() : answers[0];
    if (next instanceof Error) throw next;
    return next;
  };
  return { sent, request };
}

/**
 * `network: true` is what makes `runSiteAction` return "lost"; without it the error would be
 * thrown as a refusal.
 */
const lost = () => new ApiError('Cannot reach the server.', { status: 0, code: 'network', network: true });
const register = { id: 7, open: true, location: 3 };

beforeEach(async () => {
  await freshRegister();
  resetSiteActionsForTests();
});

describe('the site-managed register', () => {
  it('sends each action with the location and a client_uuid, amounts as decimals', async () => {
    const s = site({});
    // No register exists before opening, so null is passed; its id counts as 0 and is left out of
    // the opening body.
    await runSiteAction({ kind: 'open', opening: 20_000 }, null, s.request);
    await runSiteAction({ kind: 'cash', type: 'out', amount: 550, reason: 'milk' }, register, s.request);
    await runSiteAction({ kind: 'close', counted: 19_450 }, register, s.request);
    expect(s.sent.map((r) => [r.path, { ...r.body, client_uuid: typeof r.body.client_uuid }])).toEqual([
      ['/register/open', { opening_cash: '200.00', location_id: 3, client_uuid: 'string' }],
      [
        '/register/cash',
        {
          register_id: 7,
          type: 'out',
          amount: '5.50',
          reason: 'milk',
          location_id: 3,
          client_uuid: 'string',
        },
      ],
      [
        '/register/close',
        { register_id: 7, counted: '194.50', closing_cash: '194.50', location_id: 3, client_uuid: 'string' },
      ],
    ]);
    // A booked action forgets its uuid, so the next one draws a new one.
    expect(new Set(s.sent.map((r) => r.body.client_uuid)).size).toBe(3);
  });

  it('after a lost answer reads the register again before going on, and repeats the same action with the same uuid', async () => {
    const cash = { kind: 'cash' as const, type: 'in' as const, amount: 2_000, reason: '' };
    const s = site(lost(), {});
    expect(await runSiteAction(cash, register, s.request)).toBe('lost');
    expect(siteRegisterUncertain()).toBe(true);
    // The second try succeeds but does not clear the uncertain flag; that takes
    // `loadSiteRegister`, checked below.
    expect(await runSiteAction(cash, register, s.request)).toBe('done');
    expect(s.sent[0]?.body.client_uuid).toBe(s.sent[1]?.body.client_uuid);
    // Another action is another uuid.
    await runSiteAction({ ...cash, amount: 2_100 }, register, s.request);
    expect(s.sent[2]?.body.client_uuid).not.toBe(s.sent[1]?.body.client_uuid);

    // The answer names no location, yet the kept register must carry 3, the current one.
    const reader = site({ id: 7, status: 'open', summary: { expected: '220.00' } });
    await loadSiteRegister(reader.request);
    expect(siteRegisterUncertain()).toBe(false);
    expect(AppState.register).toMatchObject({ id: 7, open: true, location: 3 });
    expect(await getMeta('register', null)).toMatchObject({ id: 7 });
  });

  it('passes a refusal on with its message, and keeps no register when the site has none', async () => {
    const refused = new ApiError('This cash register is closed.', { status: 409, code: 'register_closed' });
    await expect(
      runSiteAction({ kind: 'close', counted: 0 }, register, site(refused).request),
    ).rejects.toThrow('This cash register is closed.');
    expect(siteRegisterUncertain()).toBe(false);
    // A register is put in place first, so the null below proves that the 404 cleared it.
    AppState.register = register;
    await loadSiteRegister(site(new ApiError('none', { status: 404, code: 'no_register' })).request);
    expect(AppState.register).toBeNull();
    await expect(
      loadSiteRegister(site(new ApiError('boom', { status: 500, code: 'x' })).request),
    ).rejects.toThrow('boom');
  });
});

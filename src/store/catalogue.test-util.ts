/**
 * Shared by the catalogue tests: a fresh database and state, and a scripted site that
 * answers from a table and logs every request ("GET /changes?since=c1").
 */
import { DB_NAME, resetDatabaseForTests } from '../core/db';
import { AppState, initialAppState } from '../core/state';
import { ApiError } from './api';
import { resetLocations } from './locations';
import type { RequestOptions } from './catalogue-store';

export async function freshStore(): Promise<void> {
  resetDatabaseForTests();
  await new Promise<void>((resolve) => {
    const del = indexedDB.deleteDatabase(DB_NAME);
    del.onsuccess = () => resolve();
    del.onerror = () => resolve();
    del.onblocked = () => resolve();
  });
  Object.assign(AppState, initialAppState());
  resetLocations();
}

/** An error as the store API client raises it. */
export function siteError(status: number, code = '', network = false, message = 'failed'): ApiError {
  return new ApiError(message, { status, code, network });
}

export type Answer = unknown | ((query: Record<string, string | number>) => unknown);

/** Answers by "path" or "path?member=value"; an Error value is thrown. */
export class ScriptedSite {
  readonly log: string[] = [];
  private readonly routes = new Map<string, Answer[]>();

  /** Queues answers for a route; the last one keeps answering. */
  on(route: string, ...answers: Answer[]): this {
    this.routes.set(route, answers);
    return this;
  }

  request = async (path: string, options: RequestOptions): Promise<unknown> => {
    const query = options.query ?? {};
    const qs = Object.entries(query)
      .map(([k, v]) => `${k}=${v}`)
      .join('&');
    const route = qs ? `${path}?${qs}` : path;
    this.log.push(`GET ${route}`);
    const list = this.routes.get(route) ?? this.routes.get(path);
    if (!list || list.length === 0) throw siteError(404, 'rest_no_route');
    const next = list.length > 1 ? list.shift() : list[0];
    const answer = typeof next === 'function' ? next(query) : next;
    if (answer instanceof Error) throw answer;
    return structuredClone(answer);
  };
}

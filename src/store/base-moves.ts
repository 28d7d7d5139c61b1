/**
 * A paired device whose stored API base stopped answering as the API (the site now
 * redirects it, or its permalink setting changed): every form of the site's address is
 * asked again, anonymously, and the one that answers is adopted, so the token's
 * requests go straight there. Loaded when a ping first needs it.
 */
import { setMeta } from '../core/db';
import { AppState } from '../core/state';
import { apiCredentials, setApiCredentials } from './api';
import { discoverApiBase, problemEnglish, type SiteProblem, UNTIDY_ANSWERS } from './base-discovery';

export type Rediscovery =
  | { moved: string; from: string }
  | { same: true }
  | { problem: SiteProblem; english: string }
  | { skipped: true };

export async function rediscoverApiBase(): Promise<Rediscovery> {
  const before = apiCredentials();
  const site = AppState.device?.site;
  if (!before || !site) return { skipped: true };
  const found = await discoverApiBase(site);
  const problem = 'problem' in found ? found.problem : found.untidy ? UNTIDY_ANSWERS : null;
  if (problem) return { problem, english: problemEnglish(problem) };
  if (!('base' in found) || found.base === before.apiBase) return { same: true };
  const now = apiCredentials();
  // Unpaired, paired again or moved by another check meanwhile: that one stands.
  if (!now || now.token !== before.token || now.apiBase !== before.apiBase) return { skipped: true };
  await setMeta('api_base', found.base);
  setApiCredentials({ ...now, apiBase: found.base });
  return { moved: found.base, from: before.apiBase };
}

/**
 * Finding where the site's API answers, as a browser on another origin meets a real
 * WordPress: each of the three address forms is asked for "/ping" anonymously, with no
 * header a browser would first have to ask the site's leave for, following redirects;
 * the first that answers as the REST API wins, and the base kept is where the answer
 * came from in the end (so requests with the token never need to follow a redirect).
 *
 * When no form works, what the answers showed is put in words: the site has no app API,
 * it refuses this app's requests from this address (the requests failed like a network
 * failure, yet an opaque request reaches it), it refuses REST requests of visitors who
 * are not signed in, it prints text before its answers, or nothing answers at all.
 */
import { tr } from '../core/i18n';
import {
  API_NAMESPACE,
  ApiError,
  apiBaseCandidates,
  buildApiUrl,
  httpSend,
  isLocalDevHost,
  isTimeoutFailure,
  parseBody,
} from './api';
import { envelopeInText } from './answer-text';

export const PROBE_TIMEOUT_MS = 15_000;
export const REACH_TIMEOUT_MS = 10_000;

/** What a failed discovery found, in English (for the log) with the values of its placeholders. */
export interface SiteProblem {
  text: string;
  values?: Record<string, string | number>;
  code: string;
  status: number;
}

export interface FoundBase {
  base: string;
  /** The site address the base was found under: the one asked, or its root. */
  site: string;
  /** Text came before the answer (a PHP notice); the answer was read from within it. */
  untidy: boolean;
  /**
   * The anonymous ping was refused with one of WordPress's own REST refusals. It may be
   * the app API asking for its token, or the site refusing every visitor who is not
   * signed in: the pairing request tells which.
   */
  anonymousRefusal: boolean;
}

export type Discovery = FoundBase | { problem: SiteProblem };

export const PROBLEM_TEXTS = {
  noApi: 'The Pavquin POS app API was not found on this site (is Pavquin Server up to date?).',
  noShopApi: "No shop API was found at {site}. Check the address: it is the shop's own web address.",
  refusedHere:
    "The site answers but refuses this app's requests from this address. Pavquin Server must be installed and allow this app.",
  anonymousRefused:
    'The site refuses API requests from visitors who are not signed in (a security setting). Allow the Pavquin POS app in that setting.',
  untidy:
    'The site prints text before its answers (such as a PHP notice). Ask its administrator to hide PHP messages.',
  noSite: 'No site answers at this address. Check the address and the internet connection.',
  timeout: 'The server did not answer in time.',
  serverError: 'The server had a problem (HTTP {n}).',
} as const;

/** The problem's message in the cashier's language. */
export function problemMessage(p: SiteProblem): string {
  return tr(p.text, p.values);
}

/** The problem's message in English, for the sync log. */
export function problemEnglish(p: SiteProblem): string {
  return p.text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    p.values && Object.hasOwn(p.values, name) ? String(p.values[name]) : whole,
  );
}

export const ANONYMOUS_REFUSED: SiteProblem = {
  text: PROBLEM_TEXTS.anonymousRefused,
  code: 'rest_anonymous_refused',
  status: 401,
};
export const UNTIDY_ANSWERS: SiteProblem = {
  text: PROBLEM_TEXTS.untidy,
  code: 'untidy_answers',
  status: 200,
};
export const REFUSED_HERE: SiteProblem = { text: PROBLEM_TEXTS.refusedHere, code: 'app_refused', status: 0 };

export function problemError(p: SiteProblem): ApiError {
  return new ApiError(problemMessage(p), { status: p.status, code: p.code, network: p.code === 'no_site' });
}

/** A REST answer refusing visitors who are not signed in (WordPress's codes all begin with "rest_"). */
export function refusesAnonymous(status: number, code: string): boolean {
  return (status === 401 || status === 403) && code.startsWith('rest_');
}

type Probe =
  | { kind: 'api'; base: string; untidy: boolean; refused: boolean }
  | { kind: 'no_route' }
  | { kind: 'not_api' }
  | { kind: 'server_error'; status: number }
  | { kind: 'network' }
  | { kind: 'timeout' };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The base an answer to "<base>/ping" came from after its redirects, or null when the
 * site sent it somewhere that is not this API's base, or from https to plain http on a
 * host that is no development site (the token would then travel in the clear).
 */
export function baseOfPingUrl(finalUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(finalUrl);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (url.protocol === 'http:' && !isLocalDevHost(url.host)) return null;
  const route = url.searchParams.get('rest_route');
  let base: string;
  if (route !== null) {
    if (!route.endsWith('/ping')) return null;
    base = `${url.origin}${url.pathname}?rest_route=${route.slice(0, -'/ping'.length)}`;
  } else {
    if (!url.pathname.endsWith('/ping')) return null;
    base = `${url.origin}${url.pathname.slice(0, -'/ping'.length)}`;
  }
  return base.endsWith(`/${API_NAMESPACE}`) ? base : null;
}

async function probe(candidate: string): Promise<Probe> {
  let status: number;
  let body: string;
  let finalUrl: string;
  try {
    // Only "Accept": a request a browser sends without asking the site first, so a site
    // that does not allow this app's own headers still shows what it is.
    const answer = await httpSend({
      url: buildApiUrl(candidate, '/ping'),
      method: 'GET',
      headers: { Accept: 'application/json' },
      timeoutMs: PROBE_TIMEOUT_MS,
    });
    ({ status, body } = answer);
    finalUrl = answer.url || buildApiUrl(candidate, '/ping');
  } catch (err) {
    return isTimeoutFailure(err) ? { kind: 'timeout' } : { kind: 'network' };
  }
  let parsed = parseBody(body);
  let untidy = false;
  if (parsed === undefined) {
    const found = envelopeInText(body);
    if (found) {
      parsed = found.value;
      untidy = true;
    }
  }
  const code = isRecord(parsed) && typeof parsed.code === 'string' ? parsed.code : '';
  const isRest = isRecord(parsed) && (parsed.ok === true || code !== '');
  if (!isRest) return status >= 500 ? { kind: 'server_error', status } : { kind: 'not_api' };
  if (code === 'rest_no_route') return { kind: 'no_route' };
  const base = baseOfPingUrl(finalUrl);
  if (!base) return { kind: 'not_api' };
  return { kind: 'api', base, untidy, refused: refusesAnonymous(status, code) };
}

/** Whether anything at all answers at the site's address, even refusing to let this page read it. */
export async function siteAnswers(site: string): Promise<boolean> {
  try {
    await httpSend({
      url: `${site}/`,
      method: 'GET',
      headers: {},
      timeoutMs: REACH_TIMEOUT_MS,
      reachOnly: true,
    });
    return true;
  } catch {
    return false;
  }
}

/** The words for a site where no form of the address answered as the API. */
async function whatWentWrong(site: string, probes: Probe[]): Promise<SiteProblem> {
  // WordPress answered, without the app's routes: the plugin is missing or too old.
  if (probes.some((p) => p.kind === 'no_route')) {
    return { text: PROBLEM_TEXTS.noApi, code: 'api_not_found', status: 404 };
  }
  // Something answered, but never as a REST API: most likely not the shop's address.
  if (probes.some((p) => p.kind === 'not_api')) {
    return { text: PROBLEM_TEXTS.noShopApi, values: { site }, code: 'api_not_found', status: 404 };
  }
  const trouble = probes.find((p) => p.kind === 'server_error');
  if (trouble)
    return {
      text: PROBLEM_TEXTS.serverError,
      values: { n: trouble.status },
      code: `http_${trouble.status}`,
      status: trouble.status,
    };
  if (probes.some((p) => p.kind === 'timeout'))
    return { text: PROBLEM_TEXTS.timeout, code: 'timeout', status: 0 };
  return (await siteAnswers(site))
    ? REFUSED_HERE
    : { text: PROBLEM_TEXTS.noSite, code: 'no_site', status: 0 };
}

/** The site's root ("https://shop.example") for an address with a path, else null. */
export function siteRoot(site: string): string | null {
  try {
    const root = new URL(site).origin;
    return root !== site && root !== 'null' ? root : null;
  } catch {
    return null;
  }
}

/**
 * Whether the site's root is worth asking too: not when the host let a request time
 * out (its root would keep the cashier waiting as long again). An answer this page may
 * not read is no reason to stop: a page that is not the API seldom carries the
 * cross-origin headers, and the root may still be the shop.
 */
function rootWorthAsking(probes: readonly Probe[]): boolean {
  return !probes.some((p) => p.kind === 'timeout');
}

/**
 * Asks each form of the site's API address for "/ping" in turn; the first that answers
 * as the REST API gives the base (where that answer came from, after redirects). An
 * address with a path ("https://shop.example/shop") is asked first as typed (WordPress
 * may live in that folder), then at the site's root.
 */
export async function discoverApiBase(site: string): Promise<Discovery> {
  const probes: Probe[] = [];
  const ask = async (at: string): Promise<FoundBase | null> => {
    for (const candidate of apiBaseCandidates(at)) {
      const p = await probe(candidate);
      if (p.kind === 'api') return { base: p.base, site: at, untidy: p.untidy, anonymousRefusal: p.refused };
      probes.push(p);
    }
    return null;
  };
  const found = await ask(site);
  if (found) return found;
  const root = siteRoot(site);
  if (root && rootWorthAsking(probes)) {
    const atRoot = await ask(root);
    if (atRoot) return atRoot;
  }
  return { problem: await whatWentWrong(site, probes) };
}

/**
 * The pairing request: where the site's API answers is found first (an anonymous ping,
 * redirects followed, the base where it ended kept), then the code is sent there.
 */
import type { HostPlatform } from '../core/host/bridge';
import { writeSyncLog } from '../sync/log';
import { APP_VERSION, ApiError, apiRequest, statusMessage } from './api';
import {
  ANONYMOUS_REFUSED,
  discoverApiBase,
  problemError,
  REFUSED_HERE,
  refusesAnonymous,
  siteAnswers,
} from './base-discovery';
import { normalisePairingCode } from './pairing-code';

const PAIR_TIMEOUT_MS = 20_000;

export interface PairResult {
  base: string;
  /** The site's address where its API was found (the typed one, or its root). */
  site: string;
  answer: unknown;
}

/** What the site printed before its answer, as one short line of plain text for the log. */
export function textBeforeForLog(text: string): string {
  const plain = text
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  return plain.length > 160 ? `${plain.slice(0, 157)}...` : plain;
}

/**
 * Finds where the site's API answers (an anonymous ping, redirects followed, the base
 * where it ended kept), then sends POST "/pair" there. A refusal is put in words: the
 * pairing request carries no credentials, so a REST refusal means the site wants
 * signed-in visitors; a request that fails like a network failure although the site
 * answers was refused by the site for this app's address.
 */
export async function pairRequest(
  site: string,
  code: string,
  deviceName: string,
  platform: HostPlatform,
): Promise<PairResult> {
  const body = {
    code: normalisePairingCode(code),
    device_name: deviceName,
    platform,
    app_version: APP_VERSION,
  };
  const found = await discoverApiBase(site);
  if ('problem' in found) throw problemError(found.problem);
  try {
    const answer = await apiRequest('/pair', {
      base: found.base,
      anonymous: true,
      body,
      timeoutMs: PAIR_TIMEOUT_MS,
      // The site has spent the code once it answers: an answer behind a PHP notice is still the answer.
      onTextBefore: (text) => {
        void writeSyncLog(
          'warn',
          `Site warning: the site printed text before its pairing answer: ${textBeforeForLog(text)}`,
        );
      },
    });
    return { base: found.base, site: found.site, answer };
  } catch (err) {
    if (!(err instanceof ApiError)) throw err;
    if (refusesAnonymous(err.status, err.code)) throw problemError(ANONYMOUS_REFUSED);
    if (err.code === 'network') {
      if (found.anonymousRefusal) throw problemError(ANONYMOUS_REFUSED);
      if (await siteAnswers(site)) throw problemError(REFUSED_HERE);
      throw err;
    }
    if (err.status === 404 || err.status === 405 || (err.status < 400 && err.code.startsWith('http_'))) {
      // WordPress answers a missing route with its own "No route was found…", which tells a
      // cashier nothing; what it means here is that the site does not run the app's API.
      throw new ApiError(statusMessage(404), { status: err.status, code: err.code, data: err.data });
    }
    throw err;
  }
}

/**
 * The site's endpoints for held sales. Every call goes through the store API client,
 * so its failures arrive as `ApiError`s; what they mean is decided by the caller.
 */
import { apiRequest } from '../store/api';
import type { HeldUpload } from './held-types';

/** POST "/held" may carry a large cart to a slow site. */
export const HOLD_TIMEOUT_MS = 45_000;

export interface HeldSite {
  list(locationId: number): Promise<unknown>;
  hold(upload: HeldUpload): Promise<unknown>;
  get(id: number): Promise<unknown>;
  claim(id: number, locationId: number): Promise<unknown>;
  release(id: number, locationId: number): Promise<unknown>;
  remove(id: number, locationId: number): Promise<unknown>;
}

const located = (locationId: number) => (locationId > 0 ? { location_id: locationId } : {});

export const heldSite: HeldSite = {
  list: (locationId) => apiRequest('/held', { query: located(locationId) }),
  hold: (upload) => apiRequest('/held', { body: upload, timeoutMs: HOLD_TIMEOUT_MS }),
  get: (id) => apiRequest(`/held/${id}`),
  claim: (id, locationId) => apiRequest(`/held/${id}/claim`, { body: { location_id: locationId } }),
  release: (id, locationId) => apiRequest(`/held/${id}/release`, { body: { location_id: locationId } }),
  remove: (id, locationId) => apiRequest(`/held/${id}`, { method: 'DELETE', query: located(locationId) }),
};

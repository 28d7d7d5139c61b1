/** The serial numbers of a product in stock at this location, as the site knows them now. */
import { putRecord } from '../core/db';
import { AppState } from '../core/state';
import { type ApiRequestOptions, apiRequest } from './api';
import { normaliseSerialList } from './normalise-catalogue';
import { isRecord } from './normalise-read';
import type { Product } from '../core/records/catalogue';

/** The list in the site's answer: the answer itself, or its `serials`, else its `items`. */
function serialAnswerList(answer: unknown): unknown {
  if (!isRecord(answer)) return answer;
  return Array.isArray(answer.serials) ? answer.serials : answer.items;
}

type Request = (path: string, options: ApiRequestOptions) => Promise<unknown>;

/**
 * Asks the site for the product's serials in stock at this location; the list
 * replaces the stored one and is written back to the local catalogue. Failures are
 * left to the caller, which ignores them (the stored list stays). The caller also
 * refreshes the serials in use, which the list is read against.
 */
export async function fetchSerials(product: Product, request: Request = apiRequest): Promise<string[]> {
  const isVariation = product.parent_id !== 0;
  const answer = await request('/serials', {
    query: {
      product_id: isVariation ? product.parent_id : product.id,
      variation_id: isVariation ? product.id : undefined,
    },
  });
  const serials = normaliseSerialList(serialAnswerList(answer));
  const live = AppState.products.get(product.id) ?? product;
  live.serials = serials;
  if (live !== product) product.serials = serials;
  try {
    await putRecord('products', live);
  } catch {
    // the list in memory is used for this run
  }
  return serials;
}

/**
 * The application as the sell screen sees it: the command registry's cart actions,
 * selling keys and checkout gates. Linked once by `installSelling`; before that (and
 * in tests that build no application) the sell screen has only its own behaviour.
 */
import type { AppHost } from '../app/types';

let host: AppHost | null = null;

export function linkHost(app: AppHost | null): void {
  host = app;
}

export function linkedHost(): AppHost | null {
  return host;
}

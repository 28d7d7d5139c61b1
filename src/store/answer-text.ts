/**
 * Reading an answer that is not clean JSON because the site printed something before it:
 * a PHP notice or warning on a site that shows them, a stray blank line of a plugin.
 * Loaded only when an answer needs it.
 */

/** Where the JSON value starting at `start` (an opening brace) ends, strings and escapes minded; -1 when it does not. */
function objectEnd(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return i + 1;
  }
  return -1;
}

function isEnvelope(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return typeof v.ok === 'boolean' || (typeof v.code === 'string' && 'message' in v);
}

/** How many opening braces are tried before giving up on finding the envelope. */
const ENVELOPE_TRIES = 40;

/**
 * The site's answer when something printed text around it (a PHP notice or warning on a
 * site that shows them, a stray blank line of a plugin): the first record in the text that
 * is the API's envelope (`ok`) or a REST error (`code` and `message`). `before` is what
 * came ahead of it. Null when the text holds none.
 */
export function envelopeInText(text: string): { value: Record<string, unknown>; before: string } | null {
  let from = 0;
  for (let tries = 0; tries < ENVELOPE_TRIES; tries++) {
    const start = text.indexOf('{', from);
    if (start < 0) return null;
    const end = objectEnd(text, start);
    try {
      // A brace of the notice's own text either never closes or holds no envelope; the next may open the answer.
      const value: unknown = end < 0 ? undefined : JSON.parse(text.slice(start, end));
      if (isEnvelope(value)) return { value, before: text.slice(0, start) };
    } catch {
      // As above: not the answer yet.
    }
    from = start + 1;
  }
  return null;
}

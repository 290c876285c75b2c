/** Query parameters in the hash part of an address, and setting one on the page's address. */

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // Not a valid percent sequence: the text stands as it is.
    return text;
  }
}

function parseValue(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * The parameters after the first "?" of the hash part (up to a further "?").
 * Each value is decoded once more and read as JSON when it is JSON; a later
 * name wins. The record has no prototype, so any name is only a key.
 */
export function parseHashQuery(address: string): Record<string, unknown> {
  const result = Object.create(null) as Record<string, unknown>;
  const hashAt = address.indexOf('#');
  if (hashAt < 0) return result;
  const hash = address.slice(hashAt + 1);
  const queryAt = hash.indexOf('?');
  if (queryAt < 0) return result;
  const query = hash.slice(queryAt + 1).split('?')[0];
  for (const part of query.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const name = decodeOnce(eq < 0 ? part : part.slice(0, eq));
    const read = decodeOnce(eq < 0 ? '' : part.slice(eq + 1));
    result[name] = parseValue(decodeOnce(read));
  }
  return result;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/**
 * `address` with every parameter `name` (after "?" or "&", any letter case)
 * set to the trimmed value, or appended when there is none; an empty value
 * removes each such parameter, and the one after a removed first parameter
 * takes over its "?".
 */
export function withUrlQueryParam(address: string, name: string, value: string): string {
  const text = String(value ?? '').trim();
  const param = () => new RegExp(`([?&])${escapeRegExp(name)}=[^&#?]*`, 'gi');
  if (text === '') {
    return address
      .replace(param(), (_, lead: string) => (lead === '?' ? '?' : ''))
      .replace('?&', '?')
      .replace(/\?(?=#|$)/, '');
  }
  const encoded = encodeURIComponent(text);
  if (address.search(param()) >= 0) return address.replace(param(), (_, lead: string) => `${lead}${name}=${encoded}`);
  return `${address}${address.includes('?') ? '&' : '?'}${name}=${encoded}`;
}

/** Sets or removes one query parameter of the page's address, without navigating. */
export function setUrlQueryParam(name: string, value: string): void {
  const next = withUrlQueryParam(window.location.href, name, value);
  if (next !== window.location.href) window.history.replaceState(window.history.state, '', next);
}

/** The web search page's path on the search host. */
export const SEARCH_PATH = '/search';

/**
 * The text with every lone surrogate replaced by U+FFFD, as `String.prototype.toWellFormed` does (which
 * Node.js 20 lacks), so that it can be encoded as UTF-8.
 */
export function toWellFormed(text: string): string {
  let result = '';
  let copiedUpTo = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0xd800 || unit > 0xdfff) continue;
    const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
    if (unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      i += 1;
      continue;
    }
    result += text.slice(copiedUpTo, i) + '\uFFFD';
    copiedUpTo = i + 1;
  }
  return copiedUpTo === 0 ? text : result + text.slice(copiedUpTo);
}

/**
 * Percent-encodes a query value by RFC 3986: its UTF-8 bytes, where only letters, digits and "-._~" stand
 * as they are. `encodeURIComponent` also leaves "!'()*", so those are encoded after it.
 */
export function encodeQueryValue(text: string): string {
  return encodeURIComponent(toWellFormed(text)).replace(
    /[!'()*]/g,
    (char) => '%' + char.charCodeAt(0).toString(16).toUpperCase(),
  );
}

/** The web search address for a keyword: both "q" and "oq" carry it. */
export function searchAddress(searchHost: string, keyword: string): string {
  const value = encodeQueryValue(keyword);
  return `https://${searchHost}${SEARCH_PATH}?q=${value}&oq=${value}`;
}

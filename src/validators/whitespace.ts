/**
 * The app's whitespace set, as the body of a regular-expression character class: U+0009 to U+000D, U+0020,
 * U+00A0, U+1680, U+2000 to U+200A, U+2028, U+2029, U+202F, U+205F, U+3000 and U+FEFF.
 */
export const WHITESPACE_CLASS = '\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';

// One trim for the whole app: a scan over the same set, linear however long a pasted run of spaces is
// (an edge-anchored regular expression retries the run from every position inside it).
export { trimWhitespace } from '../providers/webservice/whitespace';

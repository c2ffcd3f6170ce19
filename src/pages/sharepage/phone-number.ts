const NOT_KEPT = /[^A-Za-z0-9+]/g;

/** The number field's text with every character dropped that is not an ASCII letter, an ASCII digit or "+". */
export function cleanNumber(text: string): string {
  return text.replace(NOT_KEPT, '');
}

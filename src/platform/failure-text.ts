/** The text of a failure for the debug log and for "Error ..." texts, whatever was thrown. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return typeof failure === 'string' ? failure : 'unknown failure';
}

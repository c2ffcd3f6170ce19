/** A failure's message for the debug log, whatever was thrown. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : 'unknown failure';
}

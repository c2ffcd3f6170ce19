import { createHash } from 'node:crypto';
import { ownField } from './own-field.js';

/**
 * A short tag of a user id for the logs and the outbox. The id is the only credential the app sends, so it
 * is never shown itself; the tag still tells one user's lines from another's.
 */
export function userTag(id: string): string {
  return createHash('sha256').update(id).digest('base64url').slice(0, 12);
}

/**
 * What may be logged of a delivery failure: its code and the server's numeric answer, never its message,
 * which can quote the recipient's address or the provider's address.
 */
export function failureFields(error: unknown): { code?: string; responseCode?: number } {
  if (typeof error !== 'object' || error === null) return {};
  const code = ownField(error, 'code');
  const responseCode = ownField(error, 'responseCode');
  return {
    ...(typeof code === 'string' ? { code: code.slice(0, 40) } : {}),
    ...(typeof responseCode === 'number' ? { responseCode } : {}),
  };
}

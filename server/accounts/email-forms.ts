import unhomoglyph from 'unhomoglyph';
import type { Repository } from '../storage/repository.js';

/**
 * Full case folding as far as JavaScript's case mappings give it: lowering, raising and lowering again
 * folds the letters whose folding expands ("ß" and "ẞ" to "ss") or merges ("ς" with "σ"). The dotless "ı"
 * is the one letter this would merge that folding keeps apart; the confusable skeleton catches it instead.
 */
function caseFold(text: string): string {
  return text.replace(/[^ı]+/gu, (run) => run.toLowerCase().toUpperCase().toLowerCase());
}

/** The one form under which addresses are compared and unique: NFKC, then case-folded. */
export function emailKey(email: string): string {
  return caseFold(email.normalize('NFKC'));
}

/**
 * The confusable skeleton of an address (Unicode's UTS #39: decomposed, each character replaced by its
 * prototype in Unicode's confusables data, decomposed again), taken of its compared form, so that two
 * addresses that look alike have the same skeleton whatever their case.
 */
export function emailSkeleton(email: string): string {
  return unhomoglyph(emailKey(email).normalize('NFD')).normalize('NFD');
}

/** An address as an account keeps it: as typed, with its compared form and its skeleton. */
export function accountEmail(email: string): { readonly email: string; readonly emailKey: string; readonly emailSkeleton: string } {
  return { email, emailKey: emailKey(email), emailSkeleton: emailSkeleton(email) };
}

/** Gives accounts made before look-alikes were refused their compared forms: the key of today's rule and the skeleton. */
export async function writeEmailForms(repo: Repository): Promise<void> {
  for (const user of await repo.usersWithoutSkeleton()) await repo.setEmailForms(user.id, emailKey(user.email), emailSkeleton(user.email));
}

import type { ScryptCost } from '../core/settings.js';
import { hashPassword, verifyPassword } from './password.js';

/** Runs in a worker of the hashing pool: hashes a password with a fresh salt. */
export function hash(task: { readonly password: string; readonly cost: ScryptCost }): Promise<string> {
  return hashPassword(task.password, task.cost);
}

/** Runs in a worker of the hashing pool: checks a password against a stored hash. */
export function verify(task: { readonly password: string; readonly stored: string }): Promise<boolean> {
  return verifyPassword(task.password, task.stored);
}

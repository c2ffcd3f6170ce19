import { DEMO_DEFAULTS, type Settings } from '../core/settings.js';
import { PLAN_IDS } from '../plans/plans.js';
import type { Repository } from '../storage/repository.js';
import { accountEmail, emailKey } from './email-forms.js';
import type { PasswordHasher } from './hasher.js';
import { newId } from './ids.js';

/** The demo account's address and password, as the settings give them. */
export type DemoAccount = Pick<Settings, 'demoEmail' | 'demoPassword'>;

/** Creates or refreshes the demo account with the pharmacy plan. */
export async function seedDemoAccount(repo: Repository, passwords: PasswordHasher, demo: DemoAccount, now: Date): Promise<void> {
  const { demoEmail, demoPassword } = demo;
  const passwordHash = await passwords.hash(demoPassword);
  const existing = await repo.findUserByEmailKey(emailKey(demoEmail));
  if (existing) return repo.updateCredentials(existing.id, passwordHash, PLAN_IDS.demo);
  await repo.createUser({
    id: newId(),
    fullname: 'Demo User',
    phone: '0123456789',
    ...accountEmail(demoEmail),
    passwordHash,
    planId: PLAN_IDS.demo,
    createdAt: now.toISOString(),
  });
}

/** Stored in place of a password hash: it matches no password. */
const NO_PASSWORD = 'disabled';

/**
 * For a production start on a data folder that a demo start used: a demo account that still has a demo
 * password can no longer log in, since that password is printed at every demo start.
 */
export async function retireDemoAccounts(repo: Repository, passwords: PasswordHasher, demo: DemoAccount): Promise<void> {
  const { demoEmail, demoPassword } = demo;
  const pairs = [
    [DEMO_DEFAULTS.demoEmail, DEMO_DEFAULTS.demoPassword],
    [demoEmail, demoPassword],
    [demoEmail, DEMO_DEFAULTS.demoPassword],
  ] as const;
  for (const [email, password] of pairs) {
    const user = await repo.findUserByEmailKey(emailKey(email));
    if (user && (await passwords.verify(password, user.passwordHash))) {
      await repo.updateCredentials(user.id, NO_PASSWORD, user.planId);
    }
  }
}

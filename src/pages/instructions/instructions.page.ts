import type { AppServices, PageContext } from '../page-context';
import { StoreKey } from '../../providers/userdata/keys';
import { failureText } from '../../platform/failure-text';

/** The screen's fixed texts. */
export const InstructionsText = {
  welcome: 'Welcome ',
  planLead: 'You are using ',
  planTail: ' plan',
  upgradePlan: 'Upgrade Plan',
  instructionsTitle: 'Orvalis App Instruction',
  termsLead: 'Pelase review and agree to service ',
  termsLink: 'Terms & Conditions',
  notice: 'NOT ALL DOCUMENTS WILL SCAN CORRECTLY. NO CLINICAL DECISIONS SHOULD BE MADE BASED ON SCAN RESULTS.',
  productLink: 'Orvalis',
} as const;

/** The seven instruction lines, each numbered by its own text. */
export const INSTRUCTION_LINES = [
  '1. Open a PDF patient referral on mobile device.',
  '2. Select SHARE/IMPORT function and select Orvalis app.',
  '3. Select \u201CScan Document\u201D button.',
  '4. Document scan will initiate (30+ seconds to process, 200 page daily limit).',
  '5. Orvalis results will display.',
  '6. Select \u201CShare Results\u201D in top banner.',
  '7. Select \u201CEmail\u201D or \u201CSMS text\u201D from contacts, add optional message.',
] as const;

/** A stored value as the screen writes it: texts as they are, numbers and yes/no in their text form. */
function shownText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * Makes the login screen root, then clears the logged-in state. The new login screen is created after every
 * removal has been issued, so it sees the user logged out. The one-slot buffer is emptied too: a URL that
 * arrived while this user was logged in is this user's document, and the next login screen must not make it
 * pending for whoever logs in next.
 */
export function logOutToLogin(services: AppServices): void {
  services.platform.nav.setRoot('HomePage');
  services.userdata.logout();
  services.openUrlBuffer.consume();
}

/** The instructions (home) screen of a logged-in user. */
export class InstructionsPage {
  /** The display name, read once at creation; undefined until the read completes or when none is stored. */
  name: unknown = undefined;
  /** The plan label, read once at creation; undefined until the read completes or when none is stored. */
  plan: unknown = undefined;

  constructor(private readonly ctx: PageContext) {
    this.read(StoreKey.orvUsername, (value) => (this.name = value));
    this.read(StoreKey.plan, (value) => (this.plan = value));
  }

  /** "Welcome " followed by the name, or alone while no name is held. */
  get title(): string {
    return InstructionsText.welcome + shownText(this.name);
  }

  /** The plan line, or undefined while no non-empty plan label is held. */
  get planLine(): string | undefined {
    const plan = shownText(this.plan);
    return plan === '' ? undefined : InstructionsText.planLead + plan + InstructionsText.planTail;
  }

  /** Opens the service's terms page over the app. */
  termsPage(): void {
    this.ctx.platform.browser.open(this.ctx.endpoints.termsPage);
  }

  /** Opens the service's home page over the app. */
  orvLink(): void {
    this.ctx.platform.browser.open(this.ctx.endpoints.homePage);
  }

  /** The "Upgrade Plan" button has no action. */
  upgradePlan(): void {}

  /** Logs the user out to a fresh login screen. */
  logout(): void {
    logOutToLogin(this.ctx);
  }

  private read(key: string, hold: (value: unknown) => void): void {
    this.ctx.platform.store.get(key).then(
      (value) => hold(value === null ? undefined : value),
      (failure: unknown) => this.ctx.platform.log.debug(`InstructionsPage: reading ${key} failed: ${failureText(failure)}`),
    );
  }
}

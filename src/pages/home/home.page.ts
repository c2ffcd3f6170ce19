import type { PageContext } from '../page-context';
import { storePendingDocument } from '../../providers/userdata/pending-document';
import type { LoadingOverlay } from '../../platform/alerts';
import { emailFieldValue } from '../../validators/email-field';
import { submitLogin } from './login-flow';
import { LoginText, type LoginForm } from './login-form';

/** The login screen. */
export class HomePage {
  constructor(private readonly ctx: PageContext) {
    this.takeOverDocumentIntake();
  }

  // --- Login form ------------------------------------------------------------------------------------

  /** The form's values; each stays absent until first set. */
  readonly loginForm: LoginForm = {};
  private loader: LoadingOverlay | undefined;

  /** The Login button follows the terms box. */
  get loginEnabled(): boolean {
    return this.loginForm.termsContion === true;
  }

  /** The user typed into the e-mail field. */
  setEmail(typed: string): void {
    this.loginForm.email = emailFieldValue(typed);
  }

  /** The user typed into the password field. */
  setPassword(typed: string): void {
    this.loginForm.password = typed;
  }

  /** The user ticked or unticked the terms box. */
  setTermsTicked(ticked: boolean): void {
    this.loginForm.termsContion = ticked;
  }

  /** The label belongs to the box: it toggles it, and opens the terms page as well. */
  tapTermsLabel(): void {
    this.setTermsTicked(this.loginForm.termsContion !== true);
    this.openLink();
  }

  /** Submits the form; without the terms box ticked there is nothing to submit. */
  login(form: LoginForm = this.loginForm): void {
    if (form.termsContion !== true) return;
    submitLogin(this.ctx, form, { showLoader: () => this.showLoader(), closeLoader: () => this.closeLoader() });
  }

  /** Covers the screen with the overlay "Authenticating..." and keeps it as the current overlay. */
  showLoader(): void {
    this.loader = this.ctx.platform.loading.show(LoginText.authenticating);
  }

  /** Opens the service's terms page over the app. */
  openLink(): void {
    this.ctx.platform.browser.open(this.ctx.endpoints.termsPage);
  }

  /** Shows the registration screen over this one. */
  registerModal(): void {
    this.ctx.platform.nav.push('RegisterPage');
  }

  private closeLoader(): void {
    this.loader?.dismiss();
    this.loader = undefined;
  }

  // --- Document intake -------------------------------------------------------------------------------

  /**
   * Stores the location as the pending document; when logged in, a fresh scan screen becomes root.
   * Otherwise the shown screen stays and the document waits for the next successful login.
   */
  handleOpenUrl(location: string): void {
    const { platform } = this.ctx;
    storePendingDocument(platform, 'HomePage.handleOpenUrl', location, (loggedIn) => {
      if (loggedIn) platform.nav.setRoot('WebviewPage');
    });
  }

  /**
   * Installs this screen's open-URL callback (it keeps working after the screen is gone), then hands a URL
   * waiting in the one-slot buffer straight to `handleOpenUrl`.
   */
  private takeOverDocumentIntake(): void {
    const { platform, openUrlBuffer } = this.ctx;
    platform.openUrl.install((url) => {
      openUrlBuffer.store(url);
      platform.loop.post(() => this.handleOpenUrl(url));
    });
    const waiting = openUrlBuffer.consume();
    if (waiting !== undefined && waiting !== '') this.handleOpenUrl(waiting);
  }
}

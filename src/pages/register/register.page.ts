import type { PageContext } from '../page-context';
import { failureText } from '../../platform/failure-text';
import { ownField, type JsonObject } from '../../shared/json-object';
import { INVALID_EMAIL } from '../../validators/email.validator';
import { RegisterForm, type RegisterFieldName } from './register.form';

/** The screen's fixed texts. */
export const RegisterText = {
  title: 'Orvalis',
  heading: 'SIGN UP',
  fillNotice: 'Please fill out all details accurately.',
  submit: 'Submit',
  existsHeader: 'Register Error',
  existsMessage: 'Email Already Exists',
  ok: 'OK',
} as const;

/** The sign-up action of the main endpoint. */
export const REGISTER_ACTION = 'register';
/** The reply message of an address that is taken. */
export const EMAIL_EXISTS_REPLY = 'email already exists';

/** How a field's text is entered. */
export type RegisterInputKind = 'text' | 'tel' | 'password';

/** What a field shows besides its text. */
export interface RegisterFieldDisplay {
  readonly name: RegisterFieldName;
  readonly placeholder: string;
  readonly input: RegisterInputKind;
  /** The message under the field, or undefined for a field that has none. */
  readonly message: string | undefined;
  /** Only the e-mail field ties its message to one error kind; the others show it whenever invalid. */
  readonly messageOnlyFor?: string;
}

/** The fields in the order they are shown (not the order they are sent in). */
export const REGISTER_DISPLAY: readonly RegisterFieldDisplay[] = [
  { name: 'fullname', placeholder: 'Full Name', input: 'text', message: 'Please enter a valid name.' },
  { name: 'email', placeholder: 'Email', input: 'text', message: 'Please enter a valid Email Address.', messageOnlyFor: INVALID_EMAIL },
  { name: 'phone', placeholder: 'Mobile', input: 'tel', message: 'Please enter a valid phone.' },
  { name: 'password', placeholder: 'Password', input: 'password', message: undefined },
  { name: 'confirm_password', placeholder: 'Confirm Password', input: 'password', message: 'Password do not match!' },
];

/** The mark beside a field: an error mark, a check mark, or neither while the field is not revealed. */
export type FieldMark = 'error' | 'check' | 'none';

/** The registration screen. */
export class RegisterPage {
  readonly registerForm = new RegisterForm();
  /** Set by the first submission, never cleared. */
  submitAttempt = false;

  constructor(private readonly ctx: PageContext) {}

  /** The user changed a field's text. */
  setField(name: RegisterFieldName, text: string): void {
    this.registerForm.change(name, text);
  }

  /** A field shows its mark and message once edited or once a submission was tried. */
  isRevealed(name: RegisterFieldName): boolean {
    return this.registerForm.controls[name].edited || this.submitAttempt;
  }

  /** The mark beside the field. */
  mark(name: RegisterFieldName): FieldMark {
    if (!this.isRevealed(name)) return 'none';
    return this.registerForm.controls[name].valid ? 'check' : 'error';
  }

  /** The message shown under the field, or undefined. */
  message(name: RegisterFieldName): string | undefined {
    const display = REGISTER_DISPLAY.find((entry) => entry.name === name);
    const field = this.registerForm.controls[name];
    if (display?.message === undefined || !this.isRevealed(name) || field.valid) return undefined;
    if (display.messageOnlyFor !== undefined && !field.hasError(display.messageOnlyFor)) return undefined;
    return display.message;
  }

  /** The red line under the heading, shown once a submission was tried. */
  get fillNotice(): string | undefined {
    return this.submitAttempt ? RegisterText.fillNotice : undefined;
  }

  /** The Submit button: reveals every field, and sends the form when it is valid. */
  signup(): void {
    this.submitAttempt = true;
    if (!this.registerForm.valid) return;
    this.ctx.webservice.postData(this.registerForm.values(), REGISTER_ACTION).then(
      (reply) => this.onReply(reply),
      (failure: unknown) => this.ctx.platform.log.debug(`RegisterPage.signup: ${failureText(failure)}`),
    );
  }

  private onReply(reply: JsonObject): void {
    const message = ownField(reply, 'message');
    if (message === EMAIL_EXISTS_REPLY) {
      this.ctx.platform.alerts.present({
        header: RegisterText.existsHeader,
        message: RegisterText.existsMessage,
        buttons: [{ text: RegisterText.ok, role: 'cancel' }],
      });
      return;
    }
    this.ctx.platform.nav.pop(this);
  }
}

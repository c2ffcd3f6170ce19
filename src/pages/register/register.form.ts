import { EmailValidator } from '../../validators/email.validator';
import { PasswordValidator } from '../../validators/password.validator';
import type { ValidatedField, ValidationErrors } from '../../validators/validation';

/** The sign-up fields, in definition order, which is also the order they are sent in. */
export const REGISTER_FIELDS = ['fullname', 'phone', 'email', 'password', 'confirm_password'] as const;

/** One sign-up field's name. */
export type RegisterFieldName = (typeof REGISTER_FIELDS)[number];

/** One rule of a field: the errors it finds in the text, or null. */
type Rule = (text: string) => ValidationErrors | null;

const required: Rule = (text) => (text === '' ? { required: true } : null);
// Lengths count UTF-16 code units, as typed; length and character rules leave the empty text to `required`.
const minLength =
  (min: number): Rule =>
  (text) =>
    text !== '' && text.length < min ? { minlength: true } : null;
const maxLength =
  (max: number): Rule =>
  (text) =>
    text.length > max ? { maxlength: true } : null;
const pattern =
  (allowed: RegExp): Rule =>
  (text) =>
    text !== '' && !allowed.test(text) ? { pattern: true } : null;
const email: Rule = (text) => EmailValidator.checkEmail({ value: text });

/** Every field's own rules. The phone takes the digits 0 to 9: real numbers hold zeros. */
const FIELD_RULES: Readonly<Record<RegisterFieldName, readonly Rule[]>> = {
  fullname: [required, maxLength(30), pattern(/^[a-zA-Z ]+$/)],
  phone: [required, maxLength(11), pattern(/^[0-9]+$/)],
  email: [required, minLength(3), maxLength(25), email],
  password: [required, minLength(5), maxLength(45)],
  confirm_password: [required],
};

/** One field of the sign-up form: its text, whether the user has changed it, and its error set. */
export class RegisterField implements ValidatedField {
  value = '';
  edited = false;
  errors: ValidationErrors | null = null;

  constructor(private readonly rules: readonly Rule[]) {
    this.validate();
  }

  /** True while the error set is empty. */
  get valid(): boolean {
    return this.errors === null;
  }

  /** True when the error set holds the kind. */
  hasError(kind: string): boolean {
    return this.errors !== null && Object.hasOwn(this.errors, kind);
  }

  setErrors(errors: ValidationErrors | null): void {
    this.errors = errors;
  }

  /** Replaces the error set with what the field's own rules find now. */
  validate(): void {
    const found = this.rules.map((rule) => rule(this.value)).filter((errors) => errors !== null);
    this.errors = found.length === 0 ? null : Object.assign({}, ...found);
  }
}

/** The sign-up form: five fields and the form-level rule, run last on every change. */
export class RegisterForm {
  readonly controls: Readonly<Record<RegisterFieldName, RegisterField>> = {
    fullname: new RegisterField(FIELD_RULES.fullname),
    phone: new RegisterField(FIELD_RULES.phone),
    email: new RegisterField(FIELD_RULES.email),
    password: new RegisterField(FIELD_RULES.password),
    confirm_password: new RegisterField(FIELD_RULES.confirm_password),
  };
  /** The form-level error set, from `isMatching`. */
  errors: ValidationErrors | null = null;

  /** A user change of one field's text. */
  change(name: RegisterFieldName, text: string): void {
    const field = this.controls[name];
    field.value = text;
    field.edited = true;
    field.validate();
    // The confirmation's own rules run again on every change, so a mismatch mark always follows the two
    // current texts: it goes away as soon as the password alone is changed to equal the confirmation.
    this.controls.confirm_password.validate();
    this.errors = PasswordValidator.isMatching(this.controls);
  }

  /** All five fields valid and no form-level error. */
  get valid(): boolean {
    return this.errors === null && REGISTER_FIELDS.every((name) => this.controls[name].valid);
  }

  /** The five texts in definition order. */
  values(): Array<[RegisterFieldName, string]> {
    return REGISTER_FIELDS.map((name) => [name, this.controls[name].value]);
  }
}

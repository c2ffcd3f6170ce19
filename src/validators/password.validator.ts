import type { ValidatedField, ValidationErrors } from './validation';

/** The error kind set by `isMatching`, on the confirmation field and on the form. */
export const PW_MISMATCH = 'pw_mismatch';

/** The two fields `isMatching` reads from a form. */
export interface PasswordPair {
  readonly password: ValidatedField;
  readonly confirm_password: ValidatedField;
}

/** Compares the password with its confirmation. */
export class PasswordValidator {
  /**
   * When both texts are non-empty and differ, marks the confirmation with only "pw_mismatch" and reports the
   * form error "pw_mismatch"; otherwise reports nothing and changes no field.
   */
  static isMatching(form: PasswordPair): ValidationErrors | null {
    const password = form.password.value ?? '';
    const confirmation = form.confirm_password.value ?? '';
    if (password === '' || confirmation === '' || password === confirmation) return null;
    form.confirm_password.setErrors({ [PW_MISMATCH]: true });
    return { [PW_MISMATCH]: true };
  }
}

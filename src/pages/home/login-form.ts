/** The login screen's fixed texts. */
export const LoginText = {
  appHeading: 'Orvalis',
  /** Shown in capital letters. */
  formHeading: 'Login',
  emailPlaceholder: 'Email',
  passwordPlaceholder: 'Password',
  termsLabel: 'Agree to terms and condition',
  loginButton: 'Login',
  signUpLink: 'SIGN UP',
  authenticating: 'Authenticating...',
  errorHeader: 'Login Error',
  fieldsRequired: 'All fields are required',
  credentialsWrong: 'Username and password are incorrect',
  ok: 'OK',
} as const;

/** The login form's three values, in the order they are sent; each is absent until first set. */
export interface LoginForm {
  /** The e-mail field's value, without leading and trailing whitespace. */
  email?: string;
  password?: string;
  /** The terms box: absent at first, then true while ticked and false once unticked. */
  termsContion?: boolean;
}

/** Both texts present and not empty; a password of spaces counts as filled. */
export function isLoginFormFilled(form: LoginForm): boolean {
  return form.email !== undefined && form.email !== '' && form.password !== undefined && form.password !== '';
}

/** The sign-up fields, in the order the app sends them. */
export const SIGNUP_FIELDS = ['fullname', 'phone', 'email', 'password', 'confirm_password'] as const;

/** One sign-up field name. */
export type SignupField = (typeof SIGNUP_FIELDS)[number];

/** The five sign-up values. */
export type SignupForm = Readonly<Record<SignupField, string>>;

// The same e-mail form the registration screen accepts: dot-separated words or a quoted text, the at-sign,
// then an address literal or host names ending in a label of two or more letters. JavaScript's \s is the
// whitespace set the screen uses, and "." stops at the same four line breaks.
const EMAIL_PATTERN =
  /^(?:[^\s<>()[\]\\.,;:@"]+(?:\.[^\s<>()[\]\\.,;:@"]+)*|".+")@(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[a-zA-Z0-9-]+\.)+[a-zA-Z]{2,})$/;

function within(value: string, min: number, max: number): boolean {
  return value.length >= min && value.length <= max;
}

const RULES: Readonly<Record<SignupField, (value: string, form: SignupForm) => boolean>> = {
  fullname: (v) => within(v, 1, 30) && /^[a-zA-Z ]+$/.test(v),
  // Digits 0 to 9: real numbers carry zeros, so the screen accepts them too.
  phone: (v) => within(v, 1, 11) && /^[0-9]+$/.test(v),
  email: (v) => within(v, 3, 25) && EMAIL_PATTERN.test(v),
  password: (v) => within(v, 5, 45),
  confirm_password: (v, form) => v.length > 0 && v === form.password,
};

/** The fields that break the registration screen's rules, in field order; empty when the form is valid. */
export function invalidSignupFields(form: SignupForm): SignupField[] {
  return SIGNUP_FIELDS.filter((field) => !RULES[field](form[field], form));
}

/** A field's error set: one entry per failed rule; a valid field has none (null). */
export type ValidationErrors = Readonly<Record<string, true>>;

/** A form field as the validators see it: its text and a way to replace its error set. */
export interface ValidatedField {
  readonly value: string | null | undefined;
  setErrors(errors: ValidationErrors | null): void;
}

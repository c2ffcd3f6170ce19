/** The longest address a mail server has to accept (a 254-character path without its angle brackets). */
export const MAX_ADDRESS_LENGTH = 254;

const NOT_IN_ADDRESS = String.raw`\s@,;<>"()[\]\\`;
// One address, no list: the recipient field must not fan out to several people. The host is dot-separated
// labels that hold no dot themselves, so a failed match never retries the dots one by one.
const SINGLE_ADDRESS = new RegExp(`^[^${NOT_IN_ADDRESS}]+@(?:[^${NOT_IN_ADDRESS}.]+\\.)+[^${NOT_IN_ADDRESS}.]+$`);

/** Whether a recipient field holds exactly one plain e-mail address of a usable length. */
export function isSingleAddress(value: string): boolean {
  return value.length <= MAX_ADDRESS_LENGTH && SINGLE_ADDRESS.test(value);
}

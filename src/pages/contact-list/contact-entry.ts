import type { ContactPhone, DeviceContact } from '../../platform/contacts';

/** One row of the picker: the name shown and the number handed back, exactly as the device holds it. */
export interface ContactEntry {
  readonly displayName: string;
  readonly phoneNumber: string;
}

/** The phone types a row can be made from; they rank equally, so the first in the contact's list wins. */
export const PICKED_PHONE_TYPES: readonly string[] = ['mobile', 'home', 'work'];

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The first number of a picked type that has a value; a typed number without one gives way to the next. */
function pickedNumber(phones: readonly (ContactPhone | null | undefined)[]): string | undefined {
  for (const phone of phones) {
    if (typeof phone !== 'object' || phone === null) continue;
    const type = phone.type;
    const value = nonEmptyText(phone.value);
    if (typeof type === 'string' && PICKED_PHONE_TYPES.includes(type) && value !== undefined) return value;
  }
  return undefined;
}

/**
 * The name a contact is listed under: its formatted name; without one, its given and family names joined by a
 * space; without those, its number, so that every contact with a number can still be picked.
 */
function listedName(contact: DeviceContact, number: string): string {
  const name = typeof contact.name === 'object' && contact.name !== null ? contact.name : undefined;
  const formatted = nonEmptyText(name?.formatted);
  if (formatted !== undefined) return formatted;
  const parts = [nonEmptyText(name?.givenName), nonEmptyText(name?.familyName)].filter(
    (part) => part !== undefined,
  );
  return parts.length > 0 ? parts.join(' ') : number;
}

/** The picker's row for a device contact, or undefined when it has no mobile, home or work number. */
export function contactEntry(contact: DeviceContact | null | undefined): ContactEntry | undefined {
  if (typeof contact !== 'object' || contact === null || !Array.isArray(contact.phoneNumbers))
    return undefined;
  const number = pickedNumber(contact.phoneNumbers);
  return number === undefined ? undefined : { displayName: listedName(contact, number), phoneNumber: number };
}

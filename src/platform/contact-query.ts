import type { ContactQueryOptions, DeviceContact } from './contacts';

function matches(contact: DeviceContact, options: ContactQueryOptions): boolean {
  if (options.hasPhoneNumber && (contact.phoneNumbers ?? []).length === 0) return false;
  if (options.filter === '') return true;
  return (contact.name?.formatted ?? '').toLowerCase().includes(options.filter.toLowerCase());
}

/**
 * The contacts a query yields from a platform's whole list, in the list's order: those whose formatted name
 * contains the filter (any case; every contact for the empty filter), only those with a phone number when
 * asked, and only the first unless all matches are asked for.
 */
export function applyContactQuery(
  contacts: readonly DeviceContact[],
  options: ContactQueryOptions,
): DeviceContact[] {
  const found = contacts.filter((contact) => matches(contact, options));
  return options.multiple ? found : found.slice(0, 1);
}

import type { ContactPayload, ContactsPlugin } from '@capacitor-community/contacts';
import { applyContactQuery } from '../contact-query';
import type { ContactField, ContactQueryOptions, DeviceContact, DeviceContacts } from '../contacts';
import { settleOnLoop, type UiLoop } from '../ui-loop';

/** The permission states under which the address book may be read ('limited': the contacts the user shared). */
const READABLE = new Set(['granted', 'limited']);

/** A contact of the plugin as the app reads it: the display name as the formatted name, numbers with their types. */
export function fromPayload(contact: ContactPayload): DeviceContact {
  return {
    name: {
      formatted: contact.name?.display,
      givenName: contact.name?.given,
      familyName: contact.name?.family,
    },
    phoneNumbers: (contact.phones ?? []).map((phone) => ({ type: phone.type, value: phone.number })),
  };
}

/**
 * The phone's address book through the contacts plugin. The runtime permission is asked at the query (the
 * picker queries when it opens); a refusal or any failure of the plugin rejects the query.
 */
export class NativeContacts implements DeviceContacts {
  constructor(
    private readonly loop: UiLoop,
    private readonly contacts: ContactsPlugin,
  ) {}

  find(fields: readonly ContactField[], options: ContactQueryOptions): Promise<readonly DeviceContact[]> {
    return settleOnLoop(this.loop, this.query(fields, options));
  }

  private async query(
    fields: readonly ContactField[],
    options: ContactQueryOptions,
  ): Promise<DeviceContact[]> {
    const permission = await this.contacts.requestPermissions();
    if (!READABLE.has(permission.contacts)) throw new Error(`access to the contacts: ${permission.contacts}`);
    const { contacts } = await this.contacts.getContacts({
      projection: {
        name: fields.includes('name') || fields.includes('displayName'),
        phones: fields.includes('phoneNumbers'),
        emails: fields.includes('emails'),
      },
    });
    return applyContactQuery(contacts.map(fromPayload), options);
  }
}

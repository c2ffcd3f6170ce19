import type { ContactField, ContactQueryOptions, DeviceContact, DeviceContacts } from '../contacts';
import { applyContactQuery } from '../contact-query';
import { settleOnLoop, type UiLoop } from '../ui-loop';
import type { ContactsImport } from '../../ui/controls';
import { IdbStoreName, type AppDatabase } from './idb';
import { parseVCards } from './vcard';

/** The key under which the imported contacts are kept, all together. */
const IMPORTED_KEY = 'imported';

/** What the browser's Contact Picker API yields per chosen contact. */
interface PickedContact {
  readonly name?: readonly string[];
  readonly tel?: readonly string[];
}

/** The Contact Picker API (`navigator.contacts`), where the browser has it. */
export interface ContactPicker {
  select(properties: string[], options: { multiple: boolean }): Promise<PickedContact[]>;
}

/** The contact picker of `navigator`, or undefined when the browser has none. */
export function browserContactPicker(nav: Navigator): ContactPicker | undefined {
  const picker: unknown = (nav as { contacts?: unknown }).contacts;
  return typeof picker === 'object' &&
    picker !== null &&
    typeof (picker as ContactPicker).select === 'function'
    ? (picker as ContactPicker)
    : undefined;
}

/** A picked contact as the app reads it; the picker's numbers carry no type, so each counts as "mobile". */
export function fromPicked(picked: PickedContact): DeviceContact {
  return {
    name: { formatted: picked.name?.[0] },
    phoneNumbers: (picked.tel ?? []).map((value) => ({ type: 'mobile', value })),
  };
}

/**
 * The device contacts of the browser: the Contact Picker API where present, else the contacts imported from
 * a vCard file and kept in IndexedDB.
 */
export class WebContacts implements DeviceContacts, ContactsImport {
  private importedCount = 0;

  constructor(
    private readonly loop: UiLoop,
    private readonly database: AppDatabase,
    private readonly picker: ContactPicker | undefined,
  ) {}

  /** Learns whether contacts were imported in an earlier run; `onKnown` runs once the answer is in. */
  load(onKnown: () => void): void {
    void this.imported().then((contacts) => {
      this.importedCount = contacts.length;
      onKnown();
    });
  }

  hasContactsSource(): boolean {
    return this.picker !== undefined || this.importedCount > 0;
  }

  importsContacts(): boolean {
    return this.picker === undefined;
  }

  async importVCardFile(file: Blob): Promise<number> {
    const contacts = parseVCards(await file.text());
    const before = await this.imported();
    const known = new Set(before.map((contact) => JSON.stringify(contact)));
    const all = [...before, ...contacts.filter((contact) => !known.has(JSON.stringify(contact)))];
    await this.database.put(IdbStoreName.contacts, IMPORTED_KEY, all);
    this.importedCount = all.length;
    return contacts.length;
  }

  find(_fields: readonly ContactField[], options: ContactQueryOptions): Promise<readonly DeviceContact[]> {
    return settleOnLoop(this.loop, this.query(options));
  }

  private async query(options: ContactQueryOptions): Promise<DeviceContact[]> {
    const contacts =
      this.picker !== undefined
        ? (await this.picker.select(['name', 'tel'], { multiple: options.multiple })).map(fromPicked)
        : await this.imported();
    return applyContactQuery(contacts, options);
  }

  private async imported(): Promise<DeviceContact[]> {
    const stored = await this.database.get(IdbStoreName.contacts, IMPORTED_KEY);
    return Array.isArray(stored) ? (stored as DeviceContact[]) : [];
  }
}

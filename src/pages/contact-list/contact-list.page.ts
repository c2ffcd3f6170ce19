import type { ContactChoice } from '../nav-params';
import type { PageContext } from '../page-context';
import type { ContactField, ContactQueryOptions, DeviceContact } from '../../platform/contacts';
import { failureText } from '../../platform/failure-text';
import { trimWhitespace } from '../../shared/whitespace';
import { contactEntry, type ContactEntry } from './contact-entry';
import { copyEntry, entriesMatching, sortInNameOrder } from './name-order';

export type { ContactEntry } from './contact-entry';

/** The screen's fixed texts. */
export const ContactListText = {
  title: 'Select Contact',
  searchPlaceholder: 'Search Contact',
} as const;

/** The fields the contacts query asks for. */
export const CONTACT_QUERY_FIELDS: readonly ContactField[] = [
  'displayName',
  'name',
  'phoneNumbers',
  'emails',
];
/** Every contact that has a phone number, all matches. */
export const CONTACT_QUERY_OPTIONS: ContactQueryOptions = {
  filter: '',
  multiple: true,
  hasPhoneNumber: true,
};

/** The contact picker, shown as a modal screen: lists contacts by name, searches them, hands one back. */
export class ContactListPage {
  /** The rows on screen, in screen order. */
  contactName: ContactEntry[] = [];
  /** Every entry of the query, records of their own; in query order until the first non-blank search. */
  contactDataSearch: ContactEntry[] = [];
  /** The search bar's text. */
  readonly autocomplete = { query: '' };
  /** Set by the first non-blank search; from then on the search copy is kept in name order. */
  private searchCopySorted = false;

  constructor(private readonly ctx: PageContext) {
    ctx.platform.loop.post(() => this.fetchDeviceContact());
  }

  /** Queries the device contacts and fills both lists; a failure goes to the debug log only. */
  fetchDeviceContact(): void {
    this.ctx.platform.contacts.find(CONTACT_QUERY_FIELDS, CONTACT_QUERY_OPTIONS).then(
      (contacts) => this.addContacts(contacts),
      (failure: unknown) =>
        this.ctx.platform.log.debug('ContactListPage: contacts query failed: ' + failureText(failure)),
    );
  }

  /** The search bar's text changed. */
  search(text: string): void {
    this.autocomplete.query = text;
    this.updateSearch();
  }

  /**
   * Applies the search text: a non-blank text filters the name-sorted search copy (untrimmed, ignoring case);
   * the empty text shows every entry; a text of white space only changes nothing.
   */
  updateSearch(): void {
    const query = this.autocomplete.query;
    if (trimWhitespace(query) !== '') {
      sortInNameOrder(this.contactDataSearch);
      this.searchCopySorted = true;
      this.contactName = entriesMatching(this.contactDataSearch, query);
    }
    if (query === '') this.contactName = this.contactDataSearch.map(copyEntry);
  }

  /** A row was tapped: closes the picker with its number and name. */
  chooseItem(phoneNumber: string, displayName: string): void {
    const choice: ContactChoice = { num: phoneNumber, name: displayName };
    this.ctx.platform.nav.dismissModal(this, choice);
  }

  /** The back arrow: closes the picker without a result. */
  modalDismiss(): void {
    this.ctx.platform.nav.dismissModal(this);
  }

  /** The search bar's cancel control: closes the picker without a result. */
  dismiss(): void {
    this.ctx.platform.nav.dismissModal(this);
  }

  /**
   * Appends one entry per usable contact to both lists, whatever state a search has left the shown list in,
   * then sorts the shown list. The search text is applied again only at its next change.
   */
  private addContacts(contacts: readonly DeviceContact[]): void {
    if (!Array.isArray(contacts)) return;
    for (const contact of contacts as readonly (DeviceContact | null | undefined)[]) {
      const entry = contactEntry(contact);
      if (entry === undefined) continue;
      this.contactName.push(entry);
      this.contactDataSearch.push(copyEntry(entry));
    }
    sortInNameOrder(this.contactName);
    // A search that ran before the answer sorted an empty copy; keep the copy in the order it promised.
    if (this.searchCopySorted) sortInNameOrder(this.contactDataSearch);
  }
}

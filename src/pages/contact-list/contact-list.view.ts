import { html, nothing, type TemplateResult } from 'lit/html.js';
import { repeat } from 'lit/directives/repeat.js';
import type { ContactsImport } from '../../ui/controls';
import type { PageView, ViewContext } from '../../ui/view';
import { typedValue } from '../../ui/typed-value';
import { backArrowButton, eventValue, nativeInputLabel } from '../../ui/view-parts';
import { ContactListText, type ContactListPage } from './contact-list.page';
import { typedNumber } from './typed-number';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { defineKit } from '../../ui/ionic';
import { defineScreenFrame } from '../../ui/screen-frame';

defineKit(defineScreenFrame, defineItem, defineLabel, defineList, defineSearchbar);

const BACK_LABEL = 'Close without choosing';
const CANCEL_TEXT = 'Cancel';
const LIST_LABEL = 'Contacts';

/** The row that hands back a number typed into the search bar (the browser build's own addition). */
export const TYPED_NUMBER_TEXT = 'Use this number';

/** The texts of the vCard import, shown in the browser while there is no contacts source. */
export const VCardImportText = {
  intro: 'This browser cannot read your contacts. Import them from a vCard (.vcf) file.',
  button: 'Import Contacts',
  inputLabel: 'vCard file to import',
  empty: 'That file holds no contacts.',
  noContacts: 'No contacts yet. A number typed in the search bar can be used.',
  failed: 'That file could not be read as a vCard.',
} as const;

const VCARD_TYPES = '.vcf,.vcard,text/vcard,text/x-vcard';

type ImportOutcome = 'empty' | 'failed';

/** The outcome of the last import of each open picker, for its message; gone with the picker. */
const importOutcomes = new WeakMap<ContactListPage, ImportOutcome>();

/** The contact picker: back arrow and title, the search bar with its cancel control, one row per contact name. */
export const contactListView: PageView<ContactListPage> = (screen, view) => html`
  <ion-header>
    <ion-toolbar>
      ${backArrowButton(BACK_LABEL, () => view.act(() => screen.modalDismiss()))}
      <ion-title>${ContactListText.title}</ion-title>
    </ion-toolbar>
    <ion-toolbar>
      <ion-searchbar
        placeholder=${ContactListText.searchPlaceholder}
        aria-label=${ContactListText.searchPlaceholder}
        show-cancel-button="always"
        cancel-button-text=${CANCEL_TEXT}
        ${typedValue(screen.autocomplete.query)}
        @ionInput=${(event: Event) => {
          const text = eventValue(event);
          view.act(() => screen.search(text));
        }}
        @ionCancel=${() => view.act(() => screen.dismiss())}
        ${nativeInputLabel(ContactListText.searchPlaceholder)}
      ></ion-searchbar>
    </ion-toolbar>
  </ion-header>
  <ion-content>
    ${vcardImportWhileImporting(screen, view)}
    <ion-list aria-label=${LIST_LABEL}>
      ${view.controls === undefined ? nothing : typedNumberRow(screen, view)}
      ${repeat(
        screen.contactName,
        (entry) => entry,
        (entry) =>
          html`<ion-item
            button
            detail="false"
            @click=${() => view.act(() => screen.chooseItem(entry.phoneNumber, entry.displayName))}
            ><ion-label><h2>${entry.displayName}</h2><p>${entry.phoneNumber}</p></ion-label></ion-item
          >`,
      )}
    </ion-list>
    ${noContactsHint(screen, view)}
  </ion-content>
`;

/**
 * Where there may be no contacts to pick from, a number typed into the search bar is offered as the first row;
 * choosing it hands back that number and an empty name, as choosing a contact does.
 */
function typedNumberRow(screen: ContactListPage, view: ViewContext): TemplateResult | typeof nothing {
  const number = typedNumber(screen.autocomplete.query);
  if (number === undefined) return nothing;
  return html`<ion-item button detail="false" @click=${() => view.act(() => screen.chooseItem(number, ''))}>
    <ion-label>
      <h2>${TYPED_NUMBER_TEXT}</h2>
      <p>${number}</p>
    </ion-label>
  </ion-item>`;
}

/** In the browser, while there is no contact to list and nothing typed: how a number can be used all the same. */
function noContactsHint(screen: ContactListPage, view: ViewContext): TemplateResult | typeof nothing {
  const contacts = view.controls?.contactsImport;
  if (contacts === undefined || contacts.hasContactsSource()) return nothing;
  if (screen.contactName.length > 0 || screen.autocomplete.query !== '') return nothing;
  return html`<p class="ion-padding orv-picker-hint">${VCardImportText.noContacts}</p>`;
}

/** The browser's vCard import, where contacts come from vCard files; the phones have their address book. */
function vcardImportWhileImporting(screen: ContactListPage, view: ViewContext): TemplateResult | typeof nothing {
  const contacts = view.controls?.contactsImport;
  return contacts?.importsContacts() === true ? vcardImport(screen, view, contacts) : nothing;
}

/**
 * The import control: a button that opens a file chooser (with a line on why while nothing was imported yet);
 * the imported contacts are then listed, and a later import adds more.
 */
function vcardImport(screen: ContactListPage, view: ViewContext, contacts: ContactsImport): TemplateResult {
  const outcome = importOutcomes.get(screen);
  const chosen = (event: Event) => {
    const input = event.currentTarget as HTMLInputElement;
    const file = input.files?.[0];
    input.value = '';
    if (file === undefined) return;
    contacts.importVCardFile(file).then(
      (count) => {
        if (count === 0) importOutcomes.set(screen, 'empty');
        else importOutcomes.delete(screen);
        // The picker asked before there were contacts; ask again now that there are.
        view.act(() => {
          if (count > 0) screen.fetchDeviceContact();
        });
      },
      () => {
        importOutcomes.set(screen, 'failed');
        view.act(() => undefined);
      },
    );
  };
  return html`<div class="ion-padding">
    ${contacts.hasContactsSource() ? nothing : html`<p>${VCardImportText.intro}</p>`}
    <ion-button
      expand="block"
      fill="outline"
      @click=${(event: Event) =>
        ((event.currentTarget as HTMLElement).nextElementSibling as HTMLInputElement | null)?.click()}
      >${VCardImportText.button}</ion-button
    >
    <input
      type="file"
      hidden
      accept=${VCARD_TYPES}
      aria-label=${VCardImportText.inputLabel}
      @change=${chosen}
    />
    ${
      outcome === undefined
        ? nothing
        : html`<p role="alert">${outcome === 'empty' ? VCardImportText.empty : VCardImportText.failed}</p>`
    }
  </div>`;
}

/*
 * Draws the results screen as a lit template over a page object whose tables and raw-text lines
 * are already worked out, so nothing is computed from the scan record here. Data goes one way,
 * from the page's members into the markup, and every tap or keystroke goes back as a page or find
 * method wrapped in view.act. The find field and the raw-text list are joined only through
 * screen.textFind: a search or a move replaces its marks, and the next draw passes those to the
 * list and the new counter to the find bar.
 */
import { html, nothing, type TemplateResult } from 'lit/html.js';
import { defineRawTextList } from '../../ui/elements/virtual-list';
import type { PageView, ViewContext } from '../../ui/view';
import { backControl, background, eventValue, nativeInputLabel } from '../../ui/view-parts';
import { chevronDown, chevronUp } from 'ionicons/icons';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { MARK_LEGEND } from './context-note';
import { FindText, type TextFind } from './text-find';
import { ResultText, type KeywordCell, type ResultpagePage } from './resultpage.page';
import './resultpage.view.css';
import { defineKit } from '../../ui/ionic';
import { defineScreenFrame } from '../../ui/screen-frame';

// Runs when the module loads, ahead of any drawing, because a custom element tag stays inert until
// it is defined.
defineKit(defineScreenFrame, defineSearchbar);

// The list must be defined here as well; it takes its lines and marks as object properties, which
// plain attributes could not carry.
defineRawTextList();

/** What a screen reader says for a keyword cell whose keyword text is empty. */
const EMPTY_KEYWORD_LABEL = 'Look up an empty keyword';

/** The results screen: total line, note, the keyword tables, and the highlighted raw text. */
export const resultpageView: PageView<ResultpagePage> = (screen, view) => html`
  <ion-header>
    <ion-toolbar>
      ${backControl(view)}
      <ion-title>${ResultText.title}</ion-title>
      <ion-buttons slot="end">
        <ion-button @click=${() => view.act(() => screen.shareResult())}
          >${ResultText.shareButton}</ion-button
        >
      </ion-buttons>
    </ion-toolbar>
  </ion-header>
  <ion-content>
    <div class="orv-results">
      ${screen.totalLine === undefined ? nothing : html`<h6 class="orv-results-total">${screen.totalLine}</h6>`}
      <p class="orv-results-note">${ResultText.note}</p>
      ${keywordTable(screen, view, ResultText.industryTitle, screen.industryKeywords, false)}
      ${
        screen.havePharmecy
          ? keywordTable(screen, view, ResultText.pharmacyTitle, screen.pharmacyKeywords, true)
          : nothing
      }
      <h6 class="orv-results-heading">${ResultText.rawTextHeading}</h6>
      ${screen.markLegend ? markLegend() : nothing}
      ${findBar(screen.textFind, view)}
      <orv-raw-text-list
        label=${ResultText.rawTextHeading}
        .lines=${screen.contentColorArr}
        .found=${screen.textFind.marks}
      ></orv-raw-text-list>
    </div>
  </ion-content>
`;

/** The find field above the raw text, in the kit's search bar, with its count and its next and previous buttons. */
function findBar(find: TextFind, view: ViewContext): TemplateResult {
  // Read once, so the status text and both buttons agree within one draw.
  const counter = find.counter;
  // The count's span stays in place with empty text while nothing is typed, so the status region
  // already exists when a count such as "1 of 3" arrives to be announced. Enter goes forward and
  // Shift+Enter back; without matches both leave the find as it is.
  return html`<div class="orv-find">
    <ion-searchbar
      class="orv-find-field"
      placeholder=${FindText.placeholder}
      aria-label=${FindText.placeholder}
      enterkeyhint="search"
      @ionInput=${(event: Event) => {
        const text = eventValue(event);
        view.act(() => find.search(text));
      }}
      @keydown=${(event: KeyboardEvent) => {
        if (event.key === 'Enter') view.act(() => (event.shiftKey ? find.previous() : find.next()));
      }}
      ${nativeInputLabel(FindText.placeholder)}
    ></ion-searchbar>
    <span class="orv-find-count" role="status">${counter ?? ''}</span>
    ${findButton(FindText.previous, chevronUp, counter, () => view.act(() => find.previous()))}
    ${findButton(FindText.next, chevronDown, counter, () => view.act(() => find.next()))}
  </div>`;
}

/**
 * One of the two arrow buttons; the label is its only name for a screen reader, since the icon is
 * hidden from it.
 */
function findButton(label: string, icon: string, counter: string | undefined, onClick: () => void): TemplateResult {
  // Disabled both while nothing is typed (undefined) and on "No match"; "1 of 1" leaves it
  // enabled, and a press then lands on the same match.
  const usable = counter !== undefined && counter !== FindText.none;
  return html`<ion-button fill="clear" aria-label=${label} ?disabled=${!usable} @click=${onClick}>
    <ion-icon slot="icon-only" aria-hidden="true" .icon=${icon}></ion-icon>
  </ion-button>`;
}

/**
 * The withAlternative flag governs three places that must agree: the title's span of 3 or 2
 * columns, the third heading and the third cell of each row.
 */
function keywordTable(
  screen: ResultpagePage,
  view: ViewContext,
  title: string,
  rows: readonly KeywordCell[],
  withAlternative: boolean,
): TemplateResult {
  // Without rows the headings still stand over an empty body. A keyword button is named by its own
  // text, and only an empty keyword gets the spoken label.
  return html`<table class="orv-keywords">
    <thead>
      <tr>
        <th colspan=${withAlternative ? 3 : 2} scope="colgroup">${title}</th>
      </tr>
      <tr>
        <th scope="col">${ResultText.keywordHead}</th>
        <th scope="col">${ResultText.countHead}</th>
        ${withAlternative ? html`<th scope="col">${ResultText.alternativeHead}</th>` : nothing}
      </tr>
    </thead>
    <tbody>
      ${rows.map(
        (row) =>
          html`<tr>
            <td class="orv-keyword-cell" ${background(row.color)}>
              <button
                type="button"
                class="orv-keyword"
                aria-label=${row.keyword === '' ? EMPTY_KEYWORD_LABEL : nothing}
                @click=${() => view.act(() => screen.openLink(row.keyword))}
              >
                ${row.keyword}
              </button>
            </td>
            <td>${row.count}${countContext(row.context)}</td>
            ${withAlternative ? html`<td>${row.alternative}</td>` : nothing}
          </tr>`,
      )}
    </tbody>
  </table>`;
}

/** The context note beside a count, read with the row: "3 · 2 negated" is heard as "3, 2 negated". */
function countContext(context: string): TemplateResult | typeof nothing {
  // No note means no separator either, so a bare count is not followed by a dangling dot.
  if (context === '') return nothing;
  return html`<span class="orv-count-context"
    ><span aria-hidden="true"> · </span><span class="orv-visually-hidden">, </span>${context}</span
  >`;
}

/** The legend of the raw text's second marks, each mark's name drawn as the mark. */
function markLegend(): TemplateResult {
  // Nothing separates a mark's name from its meaning here, so a gap has to come from the legend
  // texts or the styles.
  return html`<p class="orv-results-legend">
    <span class="orv-mark-struck">${MARK_LEGEND.struck}</span>${MARK_LEGEND.struckMeaning}<span class="orv-mark-dotted"
      >${MARK_LEGEND.dotted}</span
    >${MARK_LEGEND.dottedMeaning}
  </p>`;
}

import { lockClosedOutline, mailOutline } from 'ionicons/icons';
import { html } from 'lit/html.js';
import { live } from 'lit/directives/live.js';
import { inlineIcon } from '../../ui/inline-icon';
import type { PageView } from '../../ui/view';
import type { HomePage } from './home.page';
import { LoginText } from './login-form';

/** The native input an event came from. */
function inputOf(event: Event): HTMLInputElement {
  return event.target as HTMLInputElement;
}

/** Space and Enter act on a control drawn without a native button. */
function onActivateKey(action: () => void): (event: KeyboardEvent) => void {
  return (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    action();
  };
}

/**
 * The login screen: the heading, then a card with the e-mail and password fields, the terms box whose label
 * also opens the terms page, the Login button that follows the box, and the SIGN UP link. No header bar.
 * It is the first screen of most runs, so it is drawn with native controls in the kit's iOS look (app.css)
 * and needs none of the kit's code. The fields are left to the browser (never re-set from the form), so the
 * trimmed e-mail value never fights what is being typed.
 */
export const homeView: PageView<HomePage> = (screen, view) => {
  const submit = (event: Event) => {
    event.preventDefault();
    if (screen.loginEnabled) view.act(() => screen.login());
  };
  const tapLabel = () => view.act(() => screen.tapTermsLabel());
  return html`
    <main class="orv-login-page">
      <div class="orv-login">
        <h1 class="orv-login-heading">${LoginText.appHeading}</h1>
        <div class="orv-card">
          <div class="orv-card-header">
            <h2 class="orv-card-title orv-uppercase">${LoginText.formHeading}</h2>
          </div>
          <div class="orv-card-content">
            <form @submit=${submit} novalidate>
              <label class="orv-item">
                ${inlineIcon(mailOutline, 'orv-item-icon')}
                <input
                  class="orv-item-input"
                  type="email"
                  inputmode="email"
                  autocomplete="email"
                  name="email"
                  autocapitalize="off"
                  spellcheck="false"
                  placeholder=${LoginText.emailPlaceholder}
                  aria-label=${LoginText.emailPlaceholder}
                  @input=${(event: Event) => {
                    const typed = inputOf(event).value;
                    view.act(() => screen.setEmail(typed));
                  }}
                />
              </label>
              <label class="orv-item">
                ${inlineIcon(lockClosedOutline, 'orv-item-icon')}
                <input
                  class="orv-item-input"
                  type="password"
                  autocomplete="current-password"
                  name="password"
                  autocapitalize="off"
                  spellcheck="false"
                  placeholder=${LoginText.passwordPlaceholder}
                  aria-label=${LoginText.passwordPlaceholder}
                  @input=${(event: Event) => {
                    const typed = inputOf(event).value;
                    view.act(() => screen.setPassword(typed));
                  }}
                />
              </label>
              <div class="orv-terms">
                <input
                  class="orv-checkbox"
                  type="checkbox"
                  .checked=${live(screen.loginForm.termsContion === true)}
                  aria-label=${LoginText.termsLabel}
                  @change=${(event: Event) => {
                    const ticked = inputOf(event).checked;
                    view.act(() => screen.setTermsTicked(ticked));
                  }}
                />
                <span
                  class="orv-terms-label"
                  role="button"
                  tabindex="0"
                  @click=${tapLabel}
                  @keydown=${onActivateKey(tapLabel)}
                  >${LoginText.termsLabel}</span
                >
              </div>
              <button class="orv-button orv-button-block" type="submit" ?disabled=${!screen.loginEnabled}>
                ${LoginText.loginButton}
              </button>
            </form>
            <div class="orv-centred">
              <button
                class="orv-button orv-button-clear"
                type="button"
                @click=${() => view.act(() => screen.registerModal())}
              >
                ${LoginText.signUpLink}
              </button>
            </div>
          </div>
        </div>
      </div>
    </main>
  `;
};

import { lockClosedOutline, mailOutline } from 'ionicons/icons';
import { html } from 'lit';
import type { PageView } from '../../platform/web/view';
import { ownField } from '../../shared/json-object';
import { eventValue } from '../../platform/web/view-parts';
import type { HomePage } from './home.page';
import { LoginText } from './login-form';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as defineCardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineKit } from '../../platform/web/ionic';

defineKit(
  defineButton,
  defineCard,
  defineCardContent,
  defineCardHeader,
  defineCardTitle,
  defineCheckbox,
  defineContent,
  defineIcon,
  defineInput,
  defineItem,
);

/** Whether an Ionic check box reports itself ticked. */
function ticked(event: Event): boolean {
  return ownField((event as CustomEvent<unknown>).detail, 'checked') === true;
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
 * The fields are left to the browser (not re-set from the form), so the trimmed e-mail value never fights
 * what is being typed.
 */
export const homeView: PageView<HomePage> = (screen, view) => {
  const submit = (event: Event) => {
    event.preventDefault();
    if (screen.loginEnabled) view.act(() => screen.login());
  };
  const tapLabel = () => view.act(() => screen.tapTermsLabel());
  return html`
    <ion-content class="ion-padding">
      <div class="orv-login">
        <h1 class="orv-login-heading">${LoginText.appHeading}</h1>
        <ion-card class="orv-login-card">
          <ion-card-header>
            <ion-card-title class="orv-uppercase" role="heading" aria-level="2"
              >${LoginText.formHeading}</ion-card-title
            >
          </ion-card-header>
          <ion-card-content>
            <form @submit=${submit} novalidate>
              <ion-item lines="full">
                <ion-icon slot="start" aria-hidden="true" .icon=${mailOutline}></ion-icon>
                <ion-input
                  type="email"
                  inputmode="email"
                  autocomplete="email"
                  name="email"
                  placeholder=${LoginText.emailPlaceholder}
                  aria-label=${LoginText.emailPlaceholder}
                  @ionInput=${(event: Event) => view.act(() => screen.setEmail(eventValue(event)))}
                ></ion-input>
              </ion-item>
              <ion-item lines="full">
                <ion-icon slot="start" aria-hidden="true" .icon=${lockClosedOutline}></ion-icon>
                <ion-input
                  type="password"
                  autocomplete="current-password"
                  name="password"
                  placeholder=${LoginText.passwordPlaceholder}
                  aria-label=${LoginText.passwordPlaceholder}
                  @ionInput=${(event: Event) => view.act(() => screen.setPassword(eventValue(event)))}
                ></ion-input>
              </ion-item>
              <div class="orv-terms">
                <ion-checkbox
                  .checked=${screen.loginForm.termsContion === true}
                  aria-label=${LoginText.termsLabel}
                  @ionChange=${(event: Event) => view.act(() => screen.setTermsTicked(ticked(event)))}
                ></ion-checkbox>
                <span
                  class="orv-terms-label"
                  role="button"
                  tabindex="0"
                  @click=${tapLabel}
                  @keydown=${onActivateKey(tapLabel)}
                  >${LoginText.termsLabel}</span
                >
              </div>
              <ion-button expand="block" type="submit" ?disabled=${!screen.loginEnabled}
                >${LoginText.loginButton}</ion-button
              >
            </form>
            <div class="orv-centred">
              <ion-button fill="clear" size="small" @click=${() => view.act(() => screen.registerModal())}
                >${LoginText.signUpLink}</ion-button
              >
            </div>
          </ion-card-content>
        </ion-card>
      </div>
    </ion-content>
  `;
};

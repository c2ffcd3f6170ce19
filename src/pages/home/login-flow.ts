import type { AppServices } from '../page-context';
import { StoreKey } from '../../providers/userdata/keys';
import { asFieldValue } from '../../providers/webservice/request-record';
import { failureText } from '../../platform/failure-text';
import { ownField, type JsonObject } from '../../shared/json-object';
import { LoginText, isLoginFormFilled, type LoginForm } from './login-form';

/** The log-in action of the main endpoint. */
export const LOGIN_ACTION = 'loginLocal';
/** The login reply's `message` texts the screen reacts to, compared exactly. */
export const LoginReply = { success: 'Login successfully', wrongCredentials: 'error' } as const;
/** The plan name stored under a label of its own. */
export const LEVEL_2_PLAN = '50 Standard and 50 Pharmacy Keyword';
export const LEVEL_2_LABEL = 'Level 2';

/** What the flow needs of the screen that submitted: its loading overlay. */
export interface LoginHost {
  showLoader(): void;
  closeLoader(): void;
}

/** The label stored under "plan" for the reply's `plan`. */
export function planLabel(plan: unknown): unknown {
  return plan === LEVEL_2_PLAN ? LEVEL_2_LABEL : plan;
}

function alertLoginError(services: AppServices, message: string): void {
  services.platform.alerts.present({ header: LoginText.errorHeader, message, buttons: [{ text: LoginText.ok, role: 'cancel' }] });
}

/** Stores the value, or leaves the key without one when the reply had none. */
function storeOrClear(services: AppServices, key: string, value: unknown): void {
  if (value === undefined || value === null) services.platform.store.remove(key);
  else services.platform.store.set(key, value);
}

/**
 * Submits the form: the overlay covers the login request only. After "Login successfully" the user counts as
 * logged in at once; the plan reply, handled even when the login screen is gone by then, picks the new root.
 */
export function submitLogin(services: AppServices, form: LoginForm, host: LoginHost): void {
  host.showLoader();
  if (!isLoginFormFilled(form)) {
    host.closeLoader();
    alertLoginError(services, LoginText.fieldsRequired);
    return;
  }
  const record = [
    ['email', form.email],
    ['password', form.password],
    ['termsContion', form.termsContion],
  ] as const;
  services.webservice.postData(record, LOGIN_ACTION).then(
    (reply) => {
      host.closeLoader();
      onLoginReply(services, reply);
    },
    (failure: unknown) => {
      host.closeLoader();
      services.platform.log.debug(`HomePage.login: ${failureText(failure)}`);
    },
  );
}

function onLoginReply(services: AppServices, reply: JsonObject): void {
  const message = ownField(reply, 'message');
  if (message === LoginReply.success) startSession(services, reply);
  else if (message === LoginReply.wrongCredentials) alertLoginError(services, LoginText.credentialsWrong);
}

/** Everything after a successful login, issued in one go so `loginedUser` runs before any plan reply. */
function startSession(services: AppServices, reply: JsonObject): void {
  const { platform, userdata, webservice } = services;
  const userId = ownField(reply, 'userid');
  platform.store.set(StoreKey.userData, reply);
  userdata.setUserID(userId);
  const planReply = webservice.getPlanInfo([['user_id', asFieldValue(userId)]]);
  userdata.loginedUser(userId, ownField(reply, 'phone'), reply);
  planReply.then(
    (plan) => onPlanReply(services, plan),
    (failure: unknown) => platform.log.debug(`HomePage plan request: ${failureText(failure)}`),
  );
}

function onPlanReply(services: AppServices, plan: JsonObject): void {
  const { platform } = services;
  storeOrClear(services, StoreKey.orvUsername, ownField(plan, 'name'));
  storeOrClear(services, StoreKey.plan, planLabel(ownField(plan, 'plan')));
  platform.store.get(StoreKey.handleURL).then(
    (pending) => platform.nav.setRoot(pending === undefined || pending === null || pending === '' ? 'InstructionsPage' : 'WebviewPage'),
    (failure: unknown) => platform.log.debug(`HomePage: reading ${StoreKey.handleURL} failed: ${failureText(failure)}`),
  );
}

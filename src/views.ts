import { homeView } from './pages/home/home.view';
import type { ViewRegistry } from './ui/view';

/**
 * The view of every screen, by page name; one line per screen. Each is loaded when its screen is first
 * shown, with the UI kit components it uses, so the first screen of a run loads only its own. The login
 * screen's view, drawn without the kit, comes with the app's script: it is the first screen of most runs.
 */
export const VIEWS: ViewRegistry = {
  HomePage: () => Promise.resolve(homeView),
  RegisterPage: () => import('./pages/register/register.view').then((m) => m.registerView),
  InstructionsPage: () => import('./pages/instructions/instructions.view').then((m) => m.instructionsView),
  WebviewPage: () => import('./pages/webview/webview.view').then((m) => m.webviewView),
  ResultpagePage: () => import('./pages/resultpage/resultpage.view').then((m) => m.resultpageView),
  SharepagePage: () => import('./pages/sharepage/sharepage.view').then((m) => m.sharepageView),
  ContactListPage: () => import('./pages/contact-list/contact-list.view').then((m) => m.contactListView),
};

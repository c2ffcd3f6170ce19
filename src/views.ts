import { contactListView } from './pages/contact-list/contact-list.view';
import { homeView } from './pages/home/home.view';
import { instructionsView } from './pages/instructions/instructions.view';
import { registerView } from './pages/register/register.view';
import { resultpageView } from './pages/resultpage/resultpage.view';
import { sharepageView } from './pages/sharepage/sharepage.view';
import { webviewView } from './pages/webview/webview.view';
import type { ViewRegistry } from './platform/web/view';

/** The view of every screen, by page name; one line per screen. */
export const VIEWS: ViewRegistry = {
  HomePage: homeView,
  RegisterPage: registerView,
  InstructionsPage: instructionsView,
  WebviewPage: webviewView,
  ResultpagePage: resultpageView,
  SharepagePage: sharepageView,
  ContactListPage: contactListView,
};

import { homeView } from '../../pages/home/home.view';
import { instructionsView } from '../../pages/instructions/instructions.view';
import { registerView } from '../../pages/register/register.view';
import type { ViewRegistry } from './view';

/** The view of every screen, by page name; one line per screen. */
export const VIEWS: ViewRegistry = {
  HomePage: homeView,
  RegisterPage: registerView,
  InstructionsPage: instructionsView,
};

import type { PageContext } from '../../app/services';

/** The registration screen. */
export class RegisterPage {
  constructor(private readonly ctx: PageContext) {}
}

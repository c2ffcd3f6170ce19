import type { PageContext } from '../../app/services';

/** The login screen. */
export class HomePage {
  constructor(private readonly ctx: PageContext) {}
}

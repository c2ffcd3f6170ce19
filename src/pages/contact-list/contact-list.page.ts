import type { PageContext } from '../../app/services';

/** The contact picker. */
export class ContactListPage {
  constructor(private readonly ctx: PageContext) {}
}

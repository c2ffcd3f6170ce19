import type { PageContext } from '../../app/services';

/** The scan screen. */
export class WebviewPage {
  constructor(private readonly ctx: PageContext) {}
}

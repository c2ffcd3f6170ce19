import type { PageContext } from '../../app/services';

/** The results screen. */
export class ResultpagePage {
  constructor(private readonly ctx: PageContext) {}
}

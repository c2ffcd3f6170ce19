import type { PageContext } from '../../app/services';

/** The instructions (home) screen. */
export class InstructionsPage {
  constructor(private readonly ctx: PageContext) {}
}

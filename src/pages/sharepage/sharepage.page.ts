import type { PageContext } from '../../app/services';

/** The share screen. */
export class SharepagePage {
  constructor(private readonly ctx: PageContext) {}
}

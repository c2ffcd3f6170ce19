import type { UiLoop } from './ui-loop';

/** Platform readiness and the platform test. */
export interface PlatformReady {
  /** Registers an action to run once the platform is ready; actions run in registration order, also when registered after readiness. */
  whenReady(action: () => void): void;
  /** True only inside the native Android shell. */
  isAndroid(): boolean;
}

/**
 * Readiness that holds actions until `markReady`: those registered before run in one task, in registration
 * order; later ones run as tasks of their own. The platform test is left to the platform.
 */
export abstract class QueuedReady implements PlatformReady {
  private readonly actions: Array<() => void> = [];
  private isReady = false;

  constructor(private readonly loop: UiLoop) {}

  whenReady(action: () => void): void {
    if (this.isReady) this.loop.post(action);
    else this.actions.push(action);
  }

  abstract isAndroid(): boolean;

  /** Reports the platform ready: the registered actions run in one task, in registration order. */
  markReady(): void {
    if (this.isReady) return;
    this.isReady = true;
    const actions = this.actions.splice(0);
    this.loop.post(() => {
      for (const action of actions) action();
    });
  }
}

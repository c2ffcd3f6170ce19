/** Platform readiness and the platform test. */
export interface PlatformReady {
  /** Registers an action to run once the platform is ready; actions run in registration order, also when registered after readiness. */
  whenReady(action: () => void): void;
  /** True only inside the native Android shell. */
  isAndroid(): boolean;
}

/** The start-up splash screen. */
export interface SplashScreen {
  hide(): void;
}

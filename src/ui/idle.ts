/** The longest a deferred start-up task waits for the browser to be idle. */
const IDLE_TIMEOUT_MS = 2000;
/** Where there is no idle callback (Safari): a pause after which the first screen has long been painted. */
const FALLBACK_DELAY_MS = 300;

/**
 * Calls back once the browser has time to spare (after the frame being drawn has been painted), or at the
 * latest after two seconds; a short timer where the browser has no idle callback.
 */
export function whenIdle(win: Window, callback: () => void): void {
  if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(callback, { timeout: IDLE_TIMEOUT_MS });
  else win.setTimeout(callback, FALLBACK_DELAY_MS);
}

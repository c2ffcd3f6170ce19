import type { AlertButton, AlertOptions, Alerts, LoadingOverlay, LoadingOverlays } from '../platform/alerts';
import type { DebugLog } from '../platform/debug-log';
import type { UiLoop } from '../platform/ui-loop';
import { failureText } from '../platform/failure-text';

/** The UI kit's overlay controllers, loaded on first use: no screen needs them before it shows one. */
function overlayKit() {
  return import('./overlay-kit');
}

/**
 * Alerts as the UI kit's modal alert. A button's handler runs as a task on the UI loop; closing the alert any
 * other way (backdrop, Escape) counts as its cancel choice, and no handler runs twice.
 */
export class WebAlerts implements Alerts {
  constructor(
    private readonly loop: UiLoop,
    private readonly log: DebugLog,
  ) {}

  present(options: AlertOptions): void {
    let chosen = false;
    const choose = (button: AlertButton | undefined) => {
      if (chosen) return;
      chosen = true;
      const handler = button?.handler;
      if (handler !== undefined) this.loop.post(handler);
    };
    const buttons = options.buttons.map((button) => ({
      text: button.text,
      ...(button.role === undefined ? {} : { role: button.role }),
      handler: () => choose(button),
    }));
    void overlayKit()
      .then(({ alertController }) =>
        alertController.create({ header: options.header, message: options.message, buttons }),
      )
      .then(async (alert) => {
        void alert
          .onDidDismiss()
          .then(() => choose(options.buttons.find((button) => button.role === 'cancel')));
        await alert.present();
      })
      .catch((error: unknown) => this.log.debug(`alert could not be shown: ${failureText(error)}`));
  }
}

/**
 * Loading overlays as the UI kit's loading indicator. A dismiss waits until the overlay has finished
 * appearing (the kit can miss a dismiss that arrives while it is still animating in); one made before it
 * appeared keeps it from appearing at all.
 */
export class WebLoadingOverlays implements LoadingOverlays {
  constructor(private readonly log: DebugLog) {}

  show(text: string): LoadingOverlay {
    let dismissed = false;
    const shown = overlayKit()
      .then(({ loadingController }) => loadingController.create(text === '' ? {} : { message: text }))
      .then(async (loading) => {
        if (!dismissed) await loading.present();
        return loading;
      });
    shown.catch((error: unknown) =>
      this.log.debug(`loading overlay could not be shown: ${failureText(error)}`),
    );
    return {
      dismiss: () => {
        if (dismissed) return;
        dismissed = true;
        void shown
          .then(async (loading) => {
            // Not presented, or missed by the kit: take the element away all the same.
            if (!(await loading.dismiss())) loading.remove();
          })
          .catch(() => undefined);
      },
    };
  }
}

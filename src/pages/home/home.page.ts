import type { PageContext } from '../../app/services';
import { storePendingDocument } from '../../app/intake';

/** The login screen. */
export class HomePage {
  constructor(private readonly ctx: PageContext) {
    this.takeOverDocumentIntake();
  }

  // --- Document intake -------------------------------------------------------------------------------

  /**
   * Stores the location as the pending document; when logged in, a fresh scan screen becomes root.
   * Otherwise the shown screen stays and the document waits for the next successful login.
   */
  handleOpenUrl(location: string): void {
    const { platform } = this.ctx;
    storePendingDocument(platform.store, platform.log, 'HomePage.handleOpenUrl', location, (loggedIn) => {
      if (loggedIn) platform.nav.setRoot('WebviewPage');
    });
  }

  /**
   * Installs this screen's open-URL callback (it keeps working after the screen is gone), then hands a URL
   * waiting in the one-slot buffer straight to `handleOpenUrl`.
   */
  private takeOverDocumentIntake(): void {
    const { platform, openUrlBuffer } = this.ctx;
    platform.openUrl.install((url) => {
      openUrlBuffer.store(url);
      platform.loop.post(() => this.handleOpenUrl(url));
    });
    const waiting = openUrlBuffer.consume();
    if (waiting !== undefined && waiting !== '') this.handleOpenUrl(waiting);
  }
}

import type { PageContext } from '../page-context';
import type { LoadingOverlay } from '../../platform/alerts';
import { failureText } from '../../platform/failure-text';
import type { FormPart } from '../../platform/http';
import type { PdfViewerSettings, PdfViewerSource } from '../../platform/pdf-viewer';
import { StoreKey } from '../../providers/userdata/keys';
import { ownField } from '../../shared/json-object';
import { asFieldValue, toFormParts } from '../../providers/webservice/request-record';
import { hasNoContent, readScanResult } from '../../providers/webservice/scan-result';
import { FIND_KEYWORDS_PARAM } from '../nav-params';

/** The texts of the scan screen. */
export const WebviewText = {
  title: 'Orvalis',
  scanButton: 'Scan Document',
  scanning: 'Scanning Document...',
  alertButton: 'Ok',
  cannotParse: 'Sorry, documents with this extension cannot be parsed.',
  noConnection: 'Unable to connect with server. Please try again.',
} as const;

/** How the preview draws the document: every page, one below the other, at 0.42 of its size, not fitted. */
export const PREVIEW_SETTINGS: PdfViewerSettings = Object.freeze({
  scale: 0.42,
  showAllPages: true,
  fitToWidth: false,
  followResize: true,
});

/** The names of the upload's file part and user id part. */
export const UploadField = { file: 'uploaded_file', userid: 'userid' } as const;

/** The part of a location after its last "/": the whole text without one, the empty text after a final one. */
export function lastPathSegment(location: string): string {
  return location.slice(location.lastIndexOf('/') + 1);
}

/** The user id part of the upload: its text form, or no part for an absent id or one that has no text form. */
function useridParts(userid: unknown): FormPart[] {
  return toFormParts([[UploadField.userid, asFieldValue(userid)]]);
}

/** The scan screen: shows the pending document, uploads it, and opens the results of the scan. */
export class WebviewPage {
  /** The pending document's location, once "handleURL" has been read. */
  fileURL: string | undefined;
  /** The name of the resolved file entry: the upload's file name. */
  filename: string | undefined;
  /** The user id of the stored login reply, once "userData" has been read. */
  userid: unknown;
  /** What the PDF preview draws; never set on Android. */
  previewSource: PdfViewerSource | undefined;
  /** The loading overlay of the upload in progress. */
  private overlay: LoadingOverlay | undefined;

  constructor(private readonly ctx: PageContext) {
    const { store, log } = ctx.platform;
    store.get(StoreKey.handleURL).then(
      (location) => this.onPendingDocument(location),
      (error: unknown) => log.debug(`scan screen: reading the pending document failed: ${failureText(error)}`),
    );
  }

  /** Uploads the pending document with the values held now, and opens its results. */
  scanPDF64(): void {
    this.showLoader();
    const overlay = this.overlay;
    this.ctx.platform.upload
      .upload({
        url: this.ctx.endpoints.upload,
        fileLocation: this.fileURL,
        fileKey: UploadField.file,
        fileName: this.filename,
        parts: useridParts(this.userid),
      })
      .then(
        (replyText) => {
          this.closeLoader(overlay);
          this.onReply(replyText);
        },
        (error: unknown) => {
          this.closeLoader(overlay);
          this.presentAlert(WebviewText.noConnection);
          this.ctx.platform.log.debug(`scan screen: upload failed: ${failureText(error)}`);
        },
      );
  }

  /** Makes a fresh instructions screen the root. */
  gotToHomepage(): void {
    this.ctx.platform.nav.setRoot('InstructionsPage');
  }

  /** Covers the screen with the overlay "Scanning Document..." and keeps it as the screen's overlay. */
  showLoader(): void {
    this.overlay = this.ctx.platform.loading.show(WebviewText.scanning);
  }

  /** An alert with the empty title, the text and one button "Ok" that only closes it. */
  presentAlert(text: string): void {
    this.ctx.platform.alerts.present({ header: '', message: text, buttons: [{ text: WebviewText.alertButton }] });
  }

  private onPendingDocument(location: unknown): void {
    const { store, files, log } = this.ctx.platform;
    store.get(StoreKey.userData).then(
      (userData) => {
        this.userid = ownField(userData, 'userid');
      },
      (error: unknown) => log.debug(`scan screen: reading the login reply failed: ${failureText(error)}`),
    );
    if (typeof location !== 'string') {
      log.debug('scan screen: no pending document to resolve');
      return;
    }
    this.fileURL = location;
    files.resolve(location).then(
      (entry) => {
        this.filename = entry.name;
        if (!this.ctx.platform.ready.isAndroid()) {
          this.previewSource = { location: entry.nativeURL, settings: PREVIEW_SETTINGS };
        }
        store.set(StoreKey.filename, lastPathSegment(location));
      },
      (error: unknown) => log.debug(`scan screen: the pending document did not resolve: ${failureText(error)}`),
    );
  }

  private onReply(replyText: string): void {
    const record = readScanResult(replyText);
    if (record === undefined) return;
    if (hasNoContent(record)) {
      this.presentAlert(WebviewText.cannotParse);
      return;
    }
    this.ctx.platform.nav.push('ResultpagePage', { [FIND_KEYWORDS_PARAM]: record });
  }

  private closeLoader(overlay: LoadingOverlay | undefined): void {
    overlay?.dismiss();
    if (this.overlay === overlay) this.overlay = undefined;
  }
}

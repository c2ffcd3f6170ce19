/** How the PDF viewer view draws a document. */
export interface PdfViewerSettings {
  /** Each page is drawn at its own size times this factor. */
  readonly scale: number;
  /** Every page is shown, one below the other. */
  readonly showAllPages: boolean;
  /** Pages are shrunk to the view's width. */
  readonly fitToWidth: boolean;
  /** The drawing follows changes of the view's size. */
  readonly followResize: boolean;
}

/** What a screen hands its PDF viewer view: a native location the platform's viewer loads, and its settings. */
export interface PdfViewerSource {
  readonly location: string;
  readonly settings: PdfViewerSettings;
}

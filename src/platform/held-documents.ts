/** The bytes of the documents the app has taken in and keeps on the device for the pending document. */
export interface HeldDocuments {
  /**
   * Removes the bytes of every document the app holds except the one at `location` and those taken in after
   * it that are still on their way to the open-URL slot; with no location (or one the app does not hold),
   * every document taken in so far. Issued and never waited for; failures go to the debug log.
   */
  keepOnly(location: string | undefined): void;
}

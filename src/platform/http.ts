/** One named text part of a multipart/form-data body, in wire order. */
export type FormPart = readonly [name: string, value: string];

/** A failure of the HTTP client or the upload transfer: no reply, or a status outside 200 to 299. */
export class TransportError extends Error {
  /** The HTTP status when a reply arrived, otherwise undefined. */
  readonly status: number | undefined;
  constructor(message: string, status?: number) {
    super(message);
    this.name = 'TransportError';
    this.status = status;
  }
}

/** Posts multipart bodies of ordered text parts and delivers the reply body text for a 2xx status. */
export interface HttpClient {
  /** Later: the body text of a 200 to 299 reply; rejects with a TransportError otherwise. */
  postMultipart(url: string, parts: readonly FormPart[]): Promise<string>;
}

/** What the upload transfer sends: one local file as a file part, plus text parts. */
export interface UploadRequest {
  readonly url: string;
  /** The location text of the local file; undefined when the screen has none yet. */
  readonly fileLocation: string | undefined;
  /** Name of the file part, "uploaded_file" for the scan upload. */
  readonly fileKey: string;
  /** File name sent with the file part; undefined when the screen has none yet. */
  readonly fileName: string | undefined;
  /** Extra text parts, in order. */
  readonly parts: readonly FormPart[];
}

/** Posts a local file as one file part of a multipart form and delivers the reply body text. */
export interface FileUploadTransfer {
  /** Later: the body text of a 200 to 299 reply; rejects with a TransportError otherwise (also for a missing file). */
  upload(request: UploadRequest): Promise<string>;
}

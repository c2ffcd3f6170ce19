import type { ConnectionReport } from '../platform/connection-status';
import { TransportError, type FileUploadTransfer, type UploadRequest } from '../platform/http';
import { settleOnLoop, type UiLoop } from '../platform/ui-loop';
import { postForm } from './http';

/** Reads the bytes of the local file at a location; rejects when there is none or it cannot be read. */
export type ReadFile = (location: string) => Promise<Blob>;

/** The file name sent when the screen has none yet and the location ends without one. */
export const FALLBACK_FILE_NAME = 'document.pdf';

function fileNameFor(request: UploadRequest, location: string): string {
  if (request.fileName !== undefined && request.fileName !== '') return request.fileName;
  const lastSegment = location.slice(location.lastIndexOf('/') + 1);
  return lastSegment === '' ? FALLBACK_FILE_NAME : lastSegment;
}

/**
 * The file upload transfer on `fetch` and `FormData`: the file part first, under the given file name and with no
 * content type of the app's own, then the text parts in order. It settles on the UI loop.
 */
export class FetchUploadTransfer implements FileUploadTransfer {
  constructor(
    private readonly loop: UiLoop,
    private readonly readFile: ReadFile,
    private readonly report?: ConnectionReport,
  ) {}

  upload(request: UploadRequest): Promise<string> {
    return settleOnLoop(this.loop, this.send(request));
  }

  private async send(request: UploadRequest): Promise<string> {
    const location = request.fileLocation;
    // The location is the user's document: it stays out of the failure text, which goes to the debug log.
    if (location === undefined || location === '') throw new TransportError('no local file to upload');
    let file: Blob;
    try {
      file = await this.readFile(location);
    } catch {
      throw new TransportError('the local file cannot be read');
    }
    const form = new FormData();
    // Re-wrapped without its type, so the part carries no content type chosen by the app.
    form.append(request.fileKey, file.type === '' ? file : new Blob([file]), fileNameFor(request, location));
    for (const [name, value] of request.parts) form.append(name, value);
    return postForm(request.url, form, this.report);
  }
}

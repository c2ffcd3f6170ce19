import type { FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import type { DebugLog } from '../debug-log';
import { failureText } from '../failure-text';
import type { NativePathResolver } from '../files';

/** The phone's own document picker, limited to PDFs. */
const PICK_PDF = { types: ['application/pdf'], limit: 1, readData: false };

/**
 * "Open PDF" on the phones: the phone's document picker; the chosen document goes to intake as a share would.
 * On Android the picker gives a content URI, which is copied like a shared item's; on iOS it gives a file URL
 * of its own copy. Cancelling the picker changes nothing.
 */
export class NativeDocumentPicker {
  constructor(
    private readonly picker: FilePickerPlugin,
    private readonly contentPaths: NativePathResolver,
    private readonly deliver: (location: string) => void,
    private readonly log: DebugLog,
  ) {}

  open(): void {
    this.pick().then(
      (location) => {
        if (location !== undefined) this.deliver(location);
      },
      (failure: unknown) => this.log.debug(`document picker: ${failureText(failure)}`),
    );
  }

  private async pick(): Promise<string | undefined> {
    const { files } = await this.picker.pickFiles(PICK_PDF);
    const path = files[0]?.path;
    if (path === undefined || path === '') return undefined;
    return path.startsWith('content:') ? this.contentPaths.resolve(path) : path;
  }
}

/** The query key naming a same-origin document to open. */
export const OPEN_PARAM = 'open';
/** The query key naming a document the service worker received from the share sheet. */
export const SHARED_PARAM = 'shared';
/** The share target's action and its file field, as the manifest names them. */
export const SHARE_TARGET_PATH = 'share-target';
export const SHARE_FILE_FIELD = 'document';

/** The query key naming a same-origin document to open. */
export const OPEN_PARAM = 'open';
/** The query key naming a document the service worker received from the share sheet. */
export const SHARED_PARAM = 'shared';

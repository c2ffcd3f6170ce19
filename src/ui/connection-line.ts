import type { ConnectionStatus } from '../platform/connection-status';
import type { WebLoop } from './loop';

const LINE_CLASS = 'orv-connection-line';
/** On the body while the line shows: the screens' content then starts below it instead of under it. */
const SHOWN_CLASS = 'orv-connection-shown';
const HEIGHT_PROPERTY = '--orv-connection-line-height';

/** The header bar of the screen a person sees (a modal's over the stack's), if it has one. */
function shownHeader(app: HTMLElement): HTMLElement | null {
  const pages = app.querySelectorAll<HTMLElement>(':scope > .ion-page:not(.ion-page-hidden)');
  return pages[pages.length - 1]?.querySelector<HTMLElement>('ion-header') ?? null;
}

/**
 * The connection status line: a small bar under the header of the shown screen (at the top of one without a
 * header) with the words of `status`, empty and out of the way while there are none. It is a polite live region
 * that exists from the start, so a screen reader says each new text once and never interrupts. It follows
 * the device's online and offline events. While it shows, the screens' content moves down by its height, so
 * that it covers no control. It moves under the header of the screen shown once the UI loop has drained.
 */
export function showConnectionLine(win: Window, app: HTMLElement, status: ConnectionStatus, loop: WebLoop): HTMLElement {
  const body = win.document.body;
  const line = win.document.createElement('div');
  line.className = LINE_CLASS;
  line.setAttribute('role', 'status');
  line.setAttribute('aria-live', 'polite');
  line.setAttribute('aria-atomic', 'true');
  body.append(line);
  const place = () => {
    if (line.textContent === '') return;
    line.style.top = `${shownHeader(app)?.getBoundingClientRect().bottom ?? 0}px`;
    body.style.setProperty(HEIGHT_PROPERTY, `${line.offsetHeight}px`);
  };
  const show = (text: string | undefined) => {
    line.textContent = text ?? '';
    body.classList.toggle(SHOWN_CLASS, line.textContent !== '');
    place();
  };
  status.onChange(show);
  win.addEventListener('online', () => status.setOffline(false));
  win.addEventListener('offline', () => status.setOffline(true));
  status.setOffline(!win.navigator.onLine);
  loop.onIdle(() => win.requestAnimationFrame(place));
  show(status.text);
  return line;
}

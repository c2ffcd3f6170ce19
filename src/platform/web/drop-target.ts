/** What the window shows while a file is dragged over it (the browser build's own addition). */
export const DROP_TARGET_TEXT = 'Drop the PDF to open it';

const DROP_TARGET_CLASS = 'orv-drop-target';
const REFUSED_CLASS = 'orv-drop-refused';

/** True for a drag that carries files (not text or a link dragged within the page). */
function carriesFiles(event: DragEvent): boolean {
  return event.dataTransfer?.types.includes('Files') === true;
}

/** The drop target, and how it tells that a dropped file was refused. */
export interface DropTarget {
  readonly element: HTMLElement;
  /** Shows the text where the target was until the next tap or key. */
  refuse(text: string): void;
}

/**
 * Shows a drop target over the whole window while a file is dragged over it, and hides it when the drag
 * leaves the window, ends or is dropped. The drop itself is taken by intake, which calls `refuse` for a file
 * it does not take.
 */
export function showDropTarget(win: Window): DropTarget {
  const doc = win.document;
  const target = doc.createElement('div');
  target.className = DROP_TARGET_CLASS;
  target.setAttribute('role', 'status');
  target.hidden = true;
  const text = doc.createElement('p');
  text.textContent = DROP_TARGET_TEXT;
  target.append(text);
  doc.body.append(target);
  const show = (words: string, refused: boolean) => {
    text.textContent = words;
    target.classList.toggle(REFUSED_CLASS, refused);
    target.hidden = false;
  };
  // Every element the drag passes over sends an enter and a leave; the drag is over the window while any is open.
  let depth = 0;
  const hide = () => {
    depth = 0;
    target.hidden = true;
  };
  win.addEventListener('dragenter', (event) => {
    if (!carriesFiles(event)) return;
    depth += 1;
    show(DROP_TARGET_TEXT, false);
  });
  win.addEventListener('dragleave', (event) => {
    if (!carriesFiles(event) || depth === 0) return;
    depth -= 1;
    if (depth === 0) target.hidden = true;
  });
  win.addEventListener('drop', hide);
  win.addEventListener('dragend', hide);
  const hideRefusal = () => {
    if (target.classList.contains(REFUSED_CLASS)) hide();
  };
  win.addEventListener('pointerdown', hideRefusal);
  win.addEventListener('keydown', hideRefusal);
  return { element: target, refuse: (words) => show(words, true) };
}

/**
 * Sets an element's background to a colour text through the style property, never through a style string:
 * an invalid or hostile text (one that tries to add other declarations) is dropped, and the colour drawn
 * before it is cleared first, so it does not stay. No text or the empty text leaves no background.
 */
export function paintBackground(element: HTMLElement, color: string | undefined): void {
  element.style.backgroundColor = '';
  if (color !== undefined && color !== '') element.style.backgroundColor = color;
}

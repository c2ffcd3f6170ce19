/**
 * Draws one of each given UI kit element out of sight and takes them away again once the kit has drawn them.
 * The kit does its first-time work for an element kind (its styles, its shadow tree) on the first one drawn;
 * done while the first screen waits for the store's first answer, that screen then appears without it.
 */
export function warmUpKit(doc: Document, tags: readonly string[]): void {
  const stage = doc.createElement('div');
  stage.setAttribute('aria-hidden', 'true');
  stage.inert = true;
  stage.style.cssText =
    'position:fixed;left:-10000px;top:0;width:390px;visibility:hidden;pointer-events:none';
  for (const tag of tags) stage.append(doc.createElement(tag));
  doc.body.append(stage);
  const drawn = [...stage.children].map(
    (element) =>
      (element as HTMLElement & { componentOnReady?(): Promise<unknown> }).componentOnReady?.() ??
      Promise.resolve(),
  );
  void Promise.allSettled(drawn).then(() => stage.remove());
}

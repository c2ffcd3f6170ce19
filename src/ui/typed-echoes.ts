/**
 * What a text field has reported typing since the screen last caught up with it. A screen takes each keystroke
 * as a task of its own, so a redraw can show the screen's value from a few keys ago; writing that value into
 * the field would drop the keys typed since. Only a change of the screen's value is ever written: a value the
 * screen already held at the last drawing (a redraw before it took the first key) is not, nor one that matches
 * a report (it is catching up); any other value is the screen's own change (a picked contact, a cleared form).
 */
export class TypedEchoes {
  private reported: string[] = [];
  private drawn: string | undefined;

  /** The field reported what it now holds. */
  typed(text: string): void {
    this.reported.push(text);
  }

  /**
   * Whether the screen's value should be written into the field. `normalize` is what the screen makes of a
   * typed text (an e-mail field drops whitespace at its ends), so that its echo is still recognised.
   */
  shouldWrite(screenValue: string, normalize: (typed: string) => string = (typed) => typed): boolean {
    if (screenValue === this.drawn) return false;
    this.drawn = screenValue;
    const echo = this.reported.findIndex((text) => normalize(text) === screenValue);
    if (echo >= 0) {
      this.reported.splice(0, echo + 1);
      return false;
    }
    this.reported = [];
    return true;
  }
}

import { noChange } from 'lit/html.js';
import { Directive, directive, PartType, type ElementPart, type PartInfo } from 'lit/directive.js';
import { TypedEchoes } from './typed-echoes';
import { eventValue } from './view-parts';

/** A UI kit text control (input, text area, search bar): its value, and the event it reports typing with. */
interface TextControl extends HTMLElement {
  value?: string | number | null;
}

const TYPING_EVENT = 'ionInput';

class TypedValueDirective extends Directive {
  private readonly echoes = new TypedEchoes();
  private control: TextControl | undefined;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('typedValue belongs on the control element itself');
  }

  render(_value: string, _normalize?: (typed: string) => string): typeof noChange {
    return noChange;
  }

  override update(part: ElementPart, [value, normalize]: [string, ((typed: string) => string)?]): typeof noChange {
    const control = part.element as TextControl;
    if (this.control !== control) {
      this.control = control;
      control.addEventListener(TYPING_EVENT, (event) => this.echoes.typed(eventValue(event)));
    }
    if (this.echoes.shouldWrite(value, normalize) && (control.value ?? '') !== value) control.value = value;
    return noChange;
  }
}

/**
 * Keeps a text control showing the screen's value without ever taking back what is being typed: the screen's
 * value is written only when the screen changed it itself, never when it is catching up with the keys typed.
 * `normalize` is what the screen makes of a typed text, when it stores something other than the text itself.
 */
export const typedValue = directive(TypedValueDirective);

/** Small observable controllers the board state owns and the screens attach to. */
import { Observable } from '../core/observable';

/** Scroll position of the attached list, in logical pixels, fed by the list's scroll events. */
export class ScrollController extends Observable {
  position = 0;
  maxScrollExtent = 0;
  /** Physical pixels per logical pixel of the screen the list is on. */
  pixelRatio = 1;

  update(position: number, maxScrollExtent: number, pixelRatio = this.pixelRatio): void {
    this.position = position;
    this.maxScrollExtent = maxScrollExtent;
    this.pixelRatio = pixelRatio;
    this.notify();
  }

  /**
   * At the very end of the list. Offsets at the end are often fractional on phones and in
   * browsers, so positions less than one physical pixel apart count as equal.
   */
  get atEnd(): boolean {
    return this.maxScrollExtent - this.position < 1 / Math.max(this.pixelRatio, 1);
  }
}

/** The text of one text field, owned outside the field so that it outlives the form. */
export class TextController extends Observable {
  private value = '';
  get text(): string {
    return this.value;
  }
  set text(value: string) {
    if (value === this.value) return;
    this.value = value;
    this.notify();
  }
  clear(): void {
    this.text = '';
  }
}

/** What an open form exposes through its key: check its fields, then store them. */
export interface FormHandle {
  validate(): boolean;
  save(): void;
}

/** Identifies the open form so that its fields can be validated and stored. */
export class FormKey {
  current: FormHandle | null = null;
}

import { Observable } from '../core/observable';
import type { AdType } from '../core/vocabulary';

import type { BoardState } from './BoardState';
import type { FormHandle } from './controllers';
import {
  FORM_FIELDS,
  type FormField,
  type FormItem,
  FORMS,
  type FormSpec,
  REMOVAL_FIELDS,
  REMOVAL_MESSAGES,
  type RemovalField,
  REQUIRED_MESSAGES,
  requiredErrors,
} from './forms';

function isField(item: FormItem): item is FormField {
  return Object.prototype.hasOwnProperty.call(FORM_FIELDS, item);
}

/** The open add-ad form of one type: its fields' text, their checks and their storing. */
export class AdForm extends Observable implements FormHandle {
  readonly spec: FormSpec;
  errors: Partial<Record<FormField, string>> = {};
  private readonly values: Partial<Record<FormField, string>> = {};

  constructor(
    private readonly state: BoardState,
    readonly type: AdType,
  ) {
    super();
    this.spec = FORMS[state.spec.board][type];
  }

  /** The validated text fields of this form, in its order. */
  get fields(): FormField[] {
    return this.spec.items.filter(isField);
  }

  value(field: FormField): string {
    return this.values[field] ?? '';
  }

  setValue(field: FormField, text: string): void {
    this.values[field] = text;
    this.notify();
  }

  /** The description is the board's own text, kept across forms and stored as it is typed. */
  get description(): string {
    return this.state.textController.text;
  }

  setDescription(text: string): void {
    this.state.textController.text = text;
    this.state.formSetState(() => (this.state.description = text));
  }

  validate(): boolean {
    this.errors = requiredErrors(this.fields, REQUIRED_MESSAGES, (f) => this.value(f));
    this.notify();
    return Object.keys(this.errors).length === 0;
  }

  /** The first field, in the form's order, whose check failed; the screen brings it into view. */
  firstError(): FormField | undefined {
    return this.fields.find((f) => this.errors[f] !== undefined);
  }

  save(): void {
    for (const field of this.fields) this.state[FORM_FIELDS[field].stores] = this.value(field);
  }

  /** Checks and stores the fields; when they pass, the form is closed and posting starts. */
  submit(close: () => void): boolean {
    if (!this.validate()) return false;
    this.save();
    close();
    this.state.startPosting(this.type);
    return true;
  }
}

/** The removal dialog's form: the ad number and the advertiser's name, both required. */
export class RemovalForm extends Observable implements FormHandle {
  errors: Partial<Record<RemovalField, string>> = {};
  private readonly values: Record<RemovalField, string> = { number: '', name: '' };

  constructor(private readonly state: BoardState) {
    super();
  }

  value(field: RemovalField): string {
    return this.values[field];
  }

  setValue(field: RemovalField, text: string): void {
    this.values[field] = text;
    this.notify();
  }

  validate(): boolean {
    this.errors = requiredErrors(REMOVAL_FIELDS, REMOVAL_MESSAGES, (f) => this.values[f]);
    this.notify();
    return Object.keys(this.errors).length === 0;
  }

  save(): void {
    this.state.deleteAdNumber = this.values.number;
    this.state.deleteUserName = this.values.name;
  }

  /** Checks and stores the fields; when they pass, the request is sent. */
  async send(): Promise<void> {
    if (!this.validate()) return;
    this.save();
    this.state.setState(() => (this.state.isLoading = true));
    await this.state.uploadDeleteRequestItemAd();
  }
}

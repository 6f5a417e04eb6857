import { Observable } from '../core/observable';
import type { Clock, Cloud, Console, Timers } from '../core/ports';
import { reportId } from '../core/senders';
import { fitText } from '../core/text';
import { localTimestamp } from '../core/timestamp';
import {
  type AdType,
  type Board,
  REPORT_NOTE_MAX,
  type ReportReason,
  REPORTS_COLLECTION,
  UID_KEY,
} from '../core/vocabulary';

import type { FormHandle, TextController } from './controllers';
import { BoundRefused, sendCounted } from './counted';
import {
  DESCRIPTION_MAX,
  FORM_FIELDS,
  type FormField,
  type FormItem,
  FORMS,
  type FormSpec,
  REMOVAL_FIELDS,
  REMOVAL_MAX,
  REMOVAL_MESSAGES,
  type RemovalField,
  REPORT_TEXTS,
  REQUIRED_MESSAGES,
  requiredErrors,
} from './forms';
import {
  ALREADY_REPORTED,
  CONNECTION_ERROR,
  errorText,
  NO_IDENTITY,
  NO_IDENTITY_PREFIX,
  REPORTS_BOUND,
  SLOW_CONNECTION,
  TIME_LIMIT_MS,
} from './writeOutcomes';

/**
 * What the forms need of their board (the board state, which imports the forms): the texts
 * they store into, and the posting and removal they start.
 */
export type FormBoard = {
  readonly spec: { readonly board: Board };
  readonly textController: TextController;
  description: string;
  deleteAdNumber: string;
  deleteUserName: string;
  isLoading: boolean;
  setState(change?: () => void): void;
  formSetState(change?: () => void): void;
  startPosting(type: AdType): void;
  uploadDeleteRequestItemAd(): Promise<void>;
} & Record<(typeof FORM_FIELDS)[FormField]['stores'], string>;

/** The services a report form uses. */
export interface FormServices {
  readonly cloud: Cloud;
  readonly clock: Clock;
  readonly console: Console;
  readonly timers: Timers;
}

function isField(item: FormItem): item is FormField {
  return Object.prototype.hasOwnProperty.call(FORM_FIELDS, item);
}

/** The open add-ad form of one type: its fields' text, their checks and their storing. */
export class AdForm extends Observable implements FormHandle {
  readonly spec: FormSpec;
  errors: Partial<Record<FormField, string>> = {};
  private readonly values: Partial<Record<FormField, string>> = {};

  constructor(
    private readonly state: FormBoard,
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

  /** The field's text, cut to its longest as it is typed. */
  setValue(field: FormField, text: string): void {
    this.values[field] = fitText(text, FORM_FIELDS[field].max);
    this.notify();
  }

  /** The description is the board's own text, kept across forms and stored as it is typed. */
  get description(): string {
    return this.state.textController.text;
  }

  setDescription(text: string): void {
    const fitted = fitText(text, DESCRIPTION_MAX);
    this.state.textController.text = fitted;
    this.state.formSetState(() => (this.state.description = fitted));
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

  constructor(private readonly state: FormBoard) {
    super();
  }

  value(field: RemovalField): string {
    return this.values[field];
  }

  setValue(field: RemovalField, text: string): void {
    this.values[field] = fitText(text, REMOVAL_MAX[field]);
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

/** What sending a report shows; the dialog draws it. */
export interface ReportUi {
  /** The report is stored: the dialog closes with a thank-you message. */
  sent(): void;
  /** The error dialog over the report dialog, which stays open for another try. */
  failed(message: string): void;
}

export const REPORT_FAILURE_PREFIX = 'ERRRRRRRROR- reportAd  :';

/**
 * The report dialog's form: a reason (required) and an optional note about one ad, written
 * as a report that only reviewers read.
 */
export class ReportForm extends Observable {
  reason: ReportReason | null = null;
  note = '';
  error: string | null = null;
  /** A write is under way (also past its time limit): no second one starts. */
  sending = false;

  constructor(
    private readonly services: FormServices,
    readonly board: Board,
    /** The ad's number as its card shows it. */
    readonly adId: string,
  ) {
    super();
  }

  choose(reason: ReportReason): void {
    this.reason = reason;
    this.error = null;
    this.notify();
  }

  /** The note, cut to its longest allowed length as it is typed. */
  setNote(text: string): void {
    this.note = fitText(text, REPORT_NOTE_MAX);
    this.notify();
  }

  private adNumber(): number | null {
    const n = Number(this.adId);
    return /^[1-9][0-9]*$/.test(this.adId) && Number.isSafeInteger(n) ? n : null;
  }

  validate(): boolean {
    this.error =
      this.adNumber() === null
        ? REPORT_TEXTS.badAd
        : this.reason === null
          ? REPORT_TEXTS.reasonRequired
          : null;
    this.notify();
    return this.error === null;
  }

  /**
   * Writes the report. A failure opens the error dialog; after 30 seconds the slow-connection
   * message opens, and the write still ends the dialog when it succeeds.
   */
  async send(ui: ReportUi): Promise<void> {
    if (this.sending || !this.validate()) return;
    this.sending = true;
    this.notify();
    const { cloud, clock, console, timers } = this.services;
    let uid: string;
    try {
      // Signed in already (as nearly always): no wait before the write and its time limit.
      uid = cloud.identity.currentUid() ?? (await cloud.identity.uid());
    } catch (error) {
      this.sending = false;
      this.notify();
      console.log(`${NO_IDENTITY_PREFIX}${errorText(error)}`);
      ui.failed(NO_IDENTITY);
      return;
    }
    const id = reportId(uid, this.board, this.adNumber()!);
    const report = {
      AdId: this.adNumber()!,
      Board: this.board,
      Reason: this.reason!,
      Note: this.note,
      Time: localTimestamp(clock.now()),
      [UID_KEY]: uid,
    };
    const written = sendCounted(
      cloud,
      uid,
      { collection: REPORTS_COLLECTION, id, data: report },
      { kind: 'report', id },
    ).then(
      () => null,
      (error: unknown) => ({ error }),
    );
    let expired = false;
    let timer: unknown;
    const limit = new Promise<'expired'>((resolve) => {
      timer = timers.setTimeout(() => {
        expired = true;
        resolve('expired');
      }, TIME_LIMIT_MS);
    });
    const ended = written.then((failure) => {
      this.sending = false;
      this.notify();
      if (failure) {
        console.log(`${REPORT_FAILURE_PREFIX}${errorText(failure.error)}`);
        const refused = failure.error instanceof BoundRefused ? failure.error : null;
        if (!expired)
          ui.failed(
            refused ? (refused.atBound ? REPORTS_BOUND : ALREADY_REPORTED) : CONNECTION_ERROR,
          );
      } else {
        ui.sent();
      }
    });
    if ((await Promise.race([ended.then(() => 'done' as const), limit])) === 'expired') {
      console.log('Error TimeOut  ');
      ui.failed(SLOW_CONNECTION);
    }
    timers.clearTimeout(timer);
  }
}

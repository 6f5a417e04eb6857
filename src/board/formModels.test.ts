/*
 * Checks the add-ad, removal and report forms: what they validate, what they hand on and what the
 * user is shown. The first two work on a board state whose cloud fails and whose timers never
 * fire, so their tests end where posting begins. The report form sends to a local backend, and its
 * helper wraps the single transaction so that a test can refuse it, lose its answer or hold it
 * back. Outcomes are gathered in arrays in the order they happen, which lets one comparison prove
 * both what was shown and that nothing else was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  type LocalBackend,
  startLocalBackend,
  type TestProject,
} from '../../test-support/localBackend';
import { ManualTimers } from '../../test-support/timers';
import { failingCloud } from '../cloud/failingCloud';
import type { Cloud } from '../core/ports';
import { SENDER_BOUNDS } from '../core/senders';
import { AD_TYPES, type AdType, BOARDS, type Board } from '../core/vocabulary';

import { BOARD_SPECS } from './boards';
import { BoardState, CONNECTION_ERROR, SLOW_CONNECTION } from './BoardState';
import { REPORT_FAILURE_PREFIX, ReportForm } from './formModels';
import { ALREADY_REPORTED, REPORTS_BOUND } from './writeOutcomes';

/** A board state whose forms are checked; nothing here reaches the cloud. */
function board(board: Board = 'Missed') {
  // Delays are recorded and their callbacks dropped, so a post that has started stays at its first
  // wait. With `nextInt` giving 2 that wait is 2000 ms.
  const scheduled: number[] = [];
  const shown: string[] = [];
  const state = new BoardState(BOARD_SPECS[board], 'CAR', {
    cloud: failingCloud(new Error('offline')),
    console: { log: () => {} },
    clock: { now: () => new Date(2026, 0, 1) },
    timers: { setTimeout: (_fn, ms) => scheduled.push(ms), clearTimeout: () => {} },
    random: { nextInt: () => 2 },
  });
  state.ui = { ...state.ui, loadingDialog: () => shown.push('loading') };
  return { state, scheduled, shown };
}

const CONTACT = 'أدخل رقم التواصل';
const NAME = 'أدخل الاسم';

describe('add-ad form', () => {
  // Which fields each form has, and so which are stored; only two of them are required.
  const cases: [Board, AdType, string[]][] = [
    ['Missed', 'CAR', ['plateNumber', 'chassisNumber', 'area', 'contactNumber', 'userName']],
    ['Missed', 'PERSON', ['personName', 'personAge', 'area', 'contactNumber', 'userName']],
    ['Missed', 'DOCUMENT', ['area', 'contactNumber', 'userName']],
    ['Missed', 'OTHER', ['area', 'contactNumber', 'userName']],
    ['Found', 'CAR', ['plateNumber', 'chassisNumber', 'area', 'contactNumber', 'userName']],
    ['Found', 'PERSON', ['personName', 'personAge', 'area', 'contactNumber', 'userName']],
    ['Found', 'DOCUMENT', ['area', 'contactNumber', 'userName']],
    ['Found', 'OTHER', ['area', 'contactNumber', 'userName']],
  ];
  // Runs while the tests are being collected, not inside one of them: a board or ad type added
  // without its row here fails the whole file. Two boards by four types make the eight rows, in
  // the order of the two lists.
  expect(cases.map(([b, t]) => `${b} ${t}`)).toEqual(
    BOARDS.flatMap((b) => AD_TYPES.map((t) => `${b} ${t}`)),
  );

  it.each(cases)('%s %s checks, stores and posts its own fields', (b, type, fields) => {
    const { state, scheduled, shown } = board(b);
    const form = state.openAdForm(type);
    expect(state.formKey.current).toBe(form);
    expect(form.fields).toEqual(fields);

    // Counts calls of the callback that closes the form: none when a required field is empty,
    // exactly one on success.
    let closed = 0;
    expect(form.submit(() => closed++)).toBe(false);
    expect(form.errors).toEqual({ contactNumber: CONTACT, userName: NAME });
    expect(closed).toBe(0);

    // Each field gets its own name as its value, so a value stored under the wrong property shows
    // up in the comparison.
    for (const field of form.fields) form.setValue(field, `${field}!`);
    expect(form.submit(() => closed++)).toBe(true);
    expect(form.errors).toEqual({});
    expect(closed).toBe(1);
    const stored = {
      carNumber: state.carNumber,
      chassisNumber: state.chassisNumber,
      personName: state.personName,
      personAge: state.personAge,
      area: state.area,
      contactNumber: state.contactNumber,
      userName: state.userName,
    };
    // A field the form lacks must be stored as an empty string. For DOCUMENT that makes four empty
    // values; the form's `plateNumber` goes into the board's `carNumber`.
    const expected = {
      carNumber: fields.includes('plateNumber') ? 'plateNumber!' : '',
      chassisNumber: fields.includes('chassisNumber') ? 'chassisNumber!' : '',
      personName: fields.includes('personName') ? 'personName!' : '',
      personAge: fields.includes('personAge') ? 'personAge!' : '',
      area: 'area!',
      contactNumber: 'contactNumber!',
      userName: 'userName!',
    };
    expect(stored).toEqual(expected);
    // Posting started: the board is covered and the 0–2 s wait is under way.
    expect(state.isLoading).toBe(true);
    expect(shown).toEqual(['loading']);
    // The time limit runs from the press.
    expect(scheduled).toEqual([2000, 30_000]);
  });

  it.each([
    ['both empty', '', '', { contactNumber: CONTACT, userName: NAME }],
    ['contact only', '0912', '', { userName: NAME }],
    ['name only', '', 'Ali', { contactNumber: CONTACT }],
    ['a space counts as text', ' ', ' ', {}],
  ])('required fields: %s', (_, contact, name, errors) => {
    const form = board().state.openAdForm('OTHER');
    form.setValue('contactNumber', contact);
    form.setValue('userName', name);
    // The expected result follows from the row: valid exactly when it lists no errors. The row
    // with two spaces passes, so the values are not trimmed before the check.
    expect(form.validate()).toBe(Object.keys(errors).length === 0);
    expect(form.errors).toEqual(errors);
  });

  it('shares the description with the board as it is typed, across forms', () => {
    const { state } = board();
    let formRedraws = 0;
    state.formChannel.subscribe(() => formRedraws++);
    // The text is written straight to the board without a submit, which is why a form of another
    // type opened afterwards already shows it.
    state.openAdForm('CAR').setDescription('سيارة بيضاء');
    expect(state.description).toBe('سيارة بيضاء');
    expect(formRedraws).toBe(1);
    expect(state.openAdForm('PERSON').description).toBe('سيارة بيضاء');
  });
});

describe('removal form', () => {
  it.each([
    ['both empty', '', '', { number: 'أدخل رقم الإعلان', name: NAME }],
    ['number only', '57', '', { name: NAME }],
    ['name only', '', 'Ali', { number: 'أدخل رقم الإعلان' }],
    ['both given', '57', 'Ali', {}],
  ])('%s', async (_, number, name, errors) => {
    const { state } = board();
    const form = state.openRemovalForm();
    form.setValue('number', number);
    form.setValue('name', name);
    const ok = form.validate();
    expect(form.errors).toEqual(errors);
    expect(ok).toBe(Object.keys(errors).length === 0);
    // Only the last row gets this far. `save` hands both values to the board as typed, so the
    // number stays the string `57`.
    if (ok) {
      form.save();
      expect([state.deleteAdNumber, state.deleteUserName]).toEqual([number, name]);
    }
  });
});

describe('report form', () => {
  // Only the report tests need a backend, so it is started inside this group.
  let local: LocalBackend;
  beforeAll(async () => {
    local = await startLocalBackend();
  });
  afterAll(() => local?.close());

  // Builds a form with everything a test observes around it. Without options each call gets a new
  // project and a new phone; passing `project` and `cloud` lets several forms share stored reports
  // and one sender.
  async function reportForm(
    options: {
      adId?: string;
      board?: Board;
      /** Stands between the form and its one commit (the report with the sender's tally). */
      write?: <T>(send: () => Promise<T>) => Promise<T>;
      /** Another form of a phone of this project (by default a new phone of a new project). */
      project?: TestProject;
      cloud?: Cloud;
    } = {},
  ) {
    const project = options.project ?? (await local.newProject());
    const cloud = options.cloud ?? project.cloud();
    const uid = await cloud.identity.uid();
    // Only `transact` is replaced. The test's `write` receives the real commit as a function and
    // so decides whether and when it runs, and what answer the form gets.
    const faulty: Cloud = {
      ...cloud,
      db: {
        ...cloud.db,
        transact: (collection, id, body, also) => {
          const send = () => cloud.db.transact(collection, id, body, also);
          return options.write ? options.write(send) : send();
        },
      },
    };
    const lines: string[] = [];
    const shown: string[] = [];
    // Time passes only when a test advances it, so the 30-second limit never fires by itself
    // during a slow run.
    const timers = new ManualTimers();
    const form = new ReportForm(
      {
        cloud: faulty,
        clock: { now: () => new Date(2026, 4, 17, 9, 5, 3, 42) },
        console: { log: (l) => lines.push(l) },
        timers,
      },
      options.board ?? 'Found',
      options.adId ?? '13',
    );
    const ui = { sent: () => shown.push('sent'), failed: (m: string) => shown.push(m) };
    // Lists every report of the project straight from the store, whichever phone sent it. The
    // counts in the tests of several phones rely on that.
    const stored = () =>
      local.backend.store
        .firestore(project.id)
        .list('Reports')
        .map((d) => d.data);
    return { form, ui, lines, shown, stored, timers, uid };
  }

  it.each([
    ['no reason chosen', '13', null, 'اختر سبب الإبلاغ'],
    ['an ad number that is not one', '13a', 'SCAM', 'لا يمكن الإبلاغ عن هذا الإعلان'],
    ['ad number 0', '0', 'SCAM', 'لا يمكن الإبلاغ عن هذا الإعلان'],
  ] as const)('refuses to send with %s, and writes nothing', async (_, adId, reason, error) => {
    const { form, ui, shown, stored } = await reportForm({ adId });
    if (reason) form.choose(reason);
    await form.send(ui);
    // These refusals stay on the form as its `error`. Neither `sent` nor `failed` is called, hence
    // the empty `shown`.
    expect(form.error).toBe(error);
    expect(shown).toEqual([]);
    expect(stored()).toEqual([]);
  });

  it('writes the report once, as the rules accept it, and closes with thanks', async () => {
    const { form, ui, shown, stored, lines, uid } = await reportForm();
    form.choose('OFFENSIVE');
    form.setNote('صورة مسيئة');
    // Deliberately not awaited, so that the next press arrives while this one is still under way.
    const first = form.send(ui);
    // A second press while the first is under way sends nothing more.
    await form.send(ui);
    await first;
    expect(shown).toEqual(['sent']);
    expect(lines).toEqual([]);
    // Comparing the whole list proves two things at once: a single report was stored, and it has
    // just these fields. The month 4 given to the clock counts from zero, hence `05` in the time.
    expect(stored()).toEqual([
      {
        AdId: 13,
        Board: 'Found',
        Reason: 'OFFENSIVE',
        Note: 'صورة مسيئة',
        Time: '2026-05-17T09:05:03.042',
        Uid: uid,
      },
    ]);
  });

  it('cuts the note to 500 code units, as the rules count them, never splitting a pair', async () => {
    const { form } = await reportForm();
    // An emoji takes two code units, so 250 of them fill the 500 and `ab` is cut. With 499 letters
    // before it, an emoji would end at 501; cutting at 500 would leave half of it, so the note
    // stops at 499.
    form.setNote('😀'.repeat(250) + 'ab');
    expect(form.note).toBe('😀'.repeat(250));
    form.setNote('x'.repeat(499) + '😀');
    expect(form.note).toBe('x'.repeat(499));
    form.setNote('ب'.repeat(501));
    expect(form.note).toBe('ب'.repeat(500));
  });

  it('takes one report per ad and 30 a day from a phone, refusing the rest in Arabic with nothing stored, while another phone still reports', async () => {
    // One project for all the reports, and one cloud as the default: a call without a second
    // argument comes from the same sender and counts towards the same day.
    const project = await local.newProject();
    const phone = project.cloud();
    const report = async (adId: number, cloud: Cloud = phone) => {
      const { form, ui, shown, stored } = await reportForm({ project, cloud, adId: String(adId) });
      form.choose('SCAM');
      await form.send(ui);
      return { shown, stored: stored().length };
    };
    expect(await report(1)).toEqual({ shown: ['sent'], stored: 1 });
    // The refused repeat must not use up a place in the day's bound: the loop below still gets 29
    // more reports through, 30 in all.
    expect(await report(1)).toEqual({ shown: [ALREADY_REPORTED], stored: 1 });
    for (let n = 2; n <= SENDER_BOUNDS.reports; n++)
      expect((await report(n)).shown, `report ${n}`).toEqual(['sent']);
    const next = SENDER_BOUNDS.reports + 1;
    expect(await report(next)).toEqual({
      shown: [REPORTS_BOUND],
      stored: SENDER_BOUNDS.reports,
    });
    // The same ad that was just refused, sent from another phone. It goes through, so the bound
    // belongs to the sender and not to the ad or the project, and the total reaches 31.
    expect(await report(next, project.cloud())).toEqual({
      shown: ['sent'],
      stored: SENDER_BOUNDS.reports + 1,
    });
  }, 60_000);

  it('reports a failed write with the connection error and a console line, and may be sent again', async () => {
    // Read afresh at every send, so clearing it later lets the same form's next try through. While
    // it is set the commit is never started, which is why nothing is stored.
    let refuse = true;
    const { form, ui, shown, lines, stored } = await reportForm({
      write: (send) => (refuse ? Promise.reject(new Error('refused')) : send()),
    });
    form.choose('SCAM');
    await form.send(ui);
    expect(shown).toEqual([CONNECTION_ERROR]);
    expect(lines).toEqual([`${REPORT_FAILURE_PREFIX}Error: refused`]);
    expect(form.sending).toBe(false);
    expect(stored()).toEqual([]);
    refuse = false;
    // The reason is not chosen again: a failed send leaves the form filled in and ready for
    // another press.
    await form.send(ui);
    expect(shown).toEqual([CONNECTION_ERROR, 'sent']);
    expect(stored()).toHaveLength(1);
  });

  it('sends a report once: after an answer lost on the way, sending again says it is in', async () => {
    let lose = true;
    const { form, ui, shown, stored } = await reportForm({
      write: async (send) => {
        // The commit is awaited before the error is thrown, so the report is already stored when
        // the form hears of a failure.
        const sent = await send();
        if (lose) throw new Error('refused');
        return sent;
      },
    });
    form.choose('SCAM');
    await form.send(ui);
    lose = false;
    await form.send(ui);
    // The form cannot tell a lost answer from a failed write, so it first shows the connection
    // error. The second try meets the stored report and adds no other.
    expect(shown).toEqual([CONNECTION_ERROR, ALREADY_REPORTED]);
    expect(stored()).toHaveLength(1);
  });

  it('shows the slow-connection message at 30 seconds, not before, then closes once the write ends', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const { form, ui, shown, lines, timers } = await reportForm({
      write: (send) => {
        // The commit starts at once; only its answer waits for `release`.
        const written = send();
        return held.then(() => written);
      },
    });
    form.choose('FALSE');
    const sending = form.send(ui);
    timers.advance(29_999);
    // Gives pending promise callbacks a turn. Without it, a message shown too early might not have
    // arrived yet and the check below would pass wrongly.
    await new Promise((r) => setImmediate(r));
    expect(shown).toEqual([]);
    timers.advance(1);
    // Must resolve at the time limit although the write is still held; otherwise the test would
    // hang here, as `release` comes later.
    await sending;
    expect(shown).toEqual([SLOW_CONNECTION]);
    expect(lines).toEqual(['Error TimeOut  ']);
    // Still true after the slow-connection message, because the write itself has not ended.
    expect(form.sending).toBe(true);
    release();
    // The late end of the write arrives after `send` has resolved, so there is no promise left to
    // await and the result is polled for.
    await expect.poll(() => shown).toEqual([SLOW_CONNECTION, 'sent']);
    expect(form.sending).toBe(false);
  });
});

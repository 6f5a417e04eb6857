import { describe, expect, it } from 'vitest';

import { failingCloud } from '../cloud/failingCloud';
import { AD_TYPES, type AdType, BOARDS, type Board } from '../core/vocabulary';

import { BOARD_SPECS } from './boards';
import { BoardState } from './BoardState';

/** A board state whose forms are checked; nothing here reaches the cloud. */
function board(board: Board = 'Missed') {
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
  expect(cases.map(([b, t]) => `${b} ${t}`)).toEqual(
    BOARDS.flatMap((b) => AD_TYPES.map((t) => `${b} ${t}`)),
  );

  it.each(cases)('%s %s checks, stores and posts its own fields', (b, type, fields) => {
    const { state, scheduled, shown } = board(b);
    const form = state.openAdForm(type);
    expect(state.formKey.current).toBe(form);
    expect(form.fields).toEqual(fields);

    let closed = 0;
    expect(form.submit(() => closed++)).toBe(false);
    expect(form.errors).toEqual({ contactNumber: CONTACT, userName: NAME });
    expect(closed).toBe(0);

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
    expect(scheduled).toEqual([2000]);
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
    expect(form.validate()).toBe(Object.keys(errors).length === 0);
    expect(form.errors).toEqual(errors);
  });

  it('shares the description with the board as it is typed, across forms', () => {
    const { state } = board();
    let formRedraws = 0;
    state.formChannel.subscribe(() => formRedraws++);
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
    if (ok) {
      form.save();
      expect([state.deleteAdNumber, state.deleteUserName]).toEqual([number, name]);
    }
  });
});

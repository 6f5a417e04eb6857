import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { adDocument } from '../../test-support/ads';
import { type LocalBackend, startLocalBackend } from '../../test-support/localBackend';
import { waitUntil } from '../../test-support/poll';
import type { Cloud, DocData, QuerySpec } from '../core/ports';
import { type AdType, type Board } from '../core/vocabulary';

import { BOARD_SPECS, FOUND, MISSED } from './boards';
import { BoardState } from './BoardState';

let backend: LocalBackend;
beforeAll(async () => {
  backend = await startLocalBackend();
});
afterAll(() => backend?.close());

interface Ad {
  id: number | null;
  type?: AdType;
  status?: string;
  fields?: DocData;
}

function adDoc({ id, type = 'CAR', status = 'OK', fields = {} }: Ad): DocData {
  return adDocument({
    AdId: id ?? undefined,
    Type: type,
    Description: `ad ${id}`,
    ContactNumber: '0912',
    Area: 'Khartoum',
    Time: `2026-01-01T10:00:${String(id ?? 0).padStart(2, '0')}.000`,
    Status: status,
    ...fields,
  });
}

/** A board in its own project of the real local backend, with the given counter and ads. */
async function boardWith(options: {
  board?: Board;
  counter?: DocData | null;
  ads?: Ad[];
  initialType?: string;
  /** Lets a test hold a query back (a slow network). */
  gate?: (spec: QuerySpec) => Promise<void> | undefined;
}) {
  const board = options.board ?? 'Missed';
  const project = await backend.newProject();
  if (options.counter !== null) {
    await project.put('Counter', 'Counter', options.counter ?? { Missed: 0, Found: 0 });
  }
  for (const ad of options.ads ?? []) await project.add(board, adDoc(ad));
  const lines: string[] = [];
  let cloud: Cloud = project.cloud();
  if (options.gate) {
    const gate = options.gate;
    const db = cloud.db;
    cloud = {
      ...cloud,
      db: { ...db, query: async (spec) => (await gate(spec), db.query(spec)) },
    };
  }
  const state = new BoardState(BOARD_SPECS[board], options.initialType ?? 'CAR', {
    cloud,
    console: { log: (line) => lines.push(line) },
    clock: { now: () => new Date(2026, 0, 1) },
    timers: { setTimeout, clearTimeout: (h) => clearTimeout(h as number) },
    random: { nextInt: () => 0 },
  });
  let redraws = 0;
  state.subscribe(() => redraws++);
  return { state, lines, redraws: () => redraws };
}

const ids = (list: { adId: string }[]) => list.map((a) => Number(a.adId));

async function scrollToEnd(state: BoardState) {
  state.scrollController.update(300, 300);
  await state.idle();
}

describe('opening a board and paging', () => {
  it('walks the pages of a type down from the counter', async () => {
    const { state, lines } = await boardWith({
      counter: { Missed: 12, Found: 0 },
      ads: [12, 10, 9, 7, 5, 3].map((id) => ({ id })),
    });
    state.initState();
    expect(state.isLoading).toBe(true);
    await state.idle();
    expect(ids(state.carAdsList)).toEqual([12, 10, 9, 7, 5]);
    expect(state.startAfterCar).toBe(5);
    expect(state.isLoading).toBe(false);

    const steps: [number, number[]][] = [
      [3, [12, 10, 9, 7, 5, 3]],
      [2, [12, 10, 9, 7, 5, 3]],
      [1, [12, 10, 9, 7, 5, 3]],
    ];
    for (const [cursor, list] of steps) {
      await scrollToEnd(state);
      expect(state.startAfterCar).toBe(cursor);
      expect(ids(state.carAdsList)).toEqual(list);
      expect(state.isLoadingMore).toBe(false);
    }
    expect(ids(state.allAdsList)).toEqual([12, 10, 9, 7, 5, 3]);
    expect(lines).toEqual([
      'missedAdsList.length >>>>>>>>>>>>> 5',
      'missedAdsList.length >>>>>>>>>>>>> 1',
      'missedAdsList.length >>>>>>>>>>>>> 0',
      'missedAdsList.length >>>>>>>>>>>>> 0',
    ]);
  });

  it('lists an ad numbered above the counter among all ads but in no type list', async () => {
    const { state } = await boardWith({
      counter: { Missed: 5, Found: 0 },
      ads: [{ id: 9 }, { id: 4 }],
    });
    state.initState();
    await state.idle();
    expect(ids(state.allAdsList)).toEqual([9, 4]);
    expect(ids(state.carAdsList)).toEqual([4]);
  });

  it.each([
    ['PERSON', 'isPerson', 'إضافة شخص مفقود', 'personAdsList'],
    ['OTHER', 'isOther', 'إضافة مقتنيات أخرى مفقودة', 'otherAdsList'],
    ['person', 'isCar', 'إضافة مركبة مفقودة', 'carAdsList'],
    ['', 'isCar', 'إضافة مركبة مفقودة', 'carAdsList'],
  ] as const)(
    'opened on %j selects %s alone and loads only its list',
    async (initialType, flag, caption, list) => {
      const { state, lines } = await boardWith({
        counter: { Missed: 4, Found: 0 },
        initialType,
        ads: [
          { id: 1, type: 'CAR' },
          { id: 2, type: 'PERSON' },
          { id: 3, type: 'DOCUMENT' },
          { id: 4, type: 'OTHER' },
        ],
      });
      state.initState();
      await state.idle();
      const flags = {
        isCar: state.isCar,
        isPerson: state.isPerson,
        isDocument: state.isDocument,
        isOther: state.isOther,
      };
      expect(
        Object.entries(flags)
          .filter(([, on]) => on)
          .map(([k]) => k),
      ).toEqual([flag]);
      expect(state.addButtonText).toBe(caption);
      const lists = ['carAdsList', 'personAdsList', 'documentAdsList', 'otherAdsList'] as const;
      for (const l of lists) expect(state[l].length).toBe(l === list ? 1 : 0);
      expect(lines.some((l) => l.startsWith('startAfterPerson '))).toBe(flag === 'isPerson');
      if (flag === 'isPerson') expect(lines[0]).toBe('startAfterPerson 4');
    },
  );

  it.each([
    ['no counter document', null, /^ERRRRRRRROR: getStartAfterData {2}\S/],
    [
      'a counter key held as text',
      { Missed: '12', Found: 0 },
      /^ERRRRRRRROR: getStartAfterData {2}.*not an integer/,
    ],
  ])('a failed counter read (%s) leaves the first page empty', async (_, counter, line) => {
    const { state, lines } = await boardWith({ counter, ads: [{ id: 1 }, { id: 2 }] });
    state.initState();
    await state.idle();
    expect(lines[0]).toMatch(line);
    expect(state.startAfterCar).toBe(0);
    expect(state.carAdsList).toEqual([]);
    expect(ids(state.allAdsList)).toEqual([2, 1]);
    expect(state.isLoading).toBe(false);
  });

  it('an empty first page clears the waiting view and keeps the cursor', async () => {
    const { state } = await boardWith({
      counter: { Missed: 8, Found: 0 },
      ads: [{ id: 3, type: 'PERSON' }],
    });
    state.initState();
    await state.idle();
    expect(state.isLoading).toBe(false);
    expect(state.carAdsList).toEqual([]);
    expect(state.startAfterCar).toBe(8);
  });

  it('drops a page holding an unreadable document whole and tries one lower on the next scroll', async () => {
    const { state, lines } = await boardWith({
      counter: { Missed: 3, Found: 0 },
      ads: [{ id: 3 }, { id: 2, fields: { Area: 7 } }, { id: 1 }],
    });
    state.initState();
    await state.idle();
    expect(state.carAdsList).toEqual([]);
    expect(state.startAfterCar).toBe(3);
    expect(
      lines.filter((l) => l.startsWith('ERRRRRRRROR- getCARDatabaseListData  :')),
    ).toHaveLength(1);
    expect(lines.some((l) => l.startsWith('ERRRRRRRROR- getALLDatabaseListData  :'))).toBe(true);
    await scrollToEnd(state);
    expect(state.startAfterCar).toBe(2);
    await scrollToEnd(state);
    expect(ids(state.carAdsList)).toEqual([1]);
  });

  it('leaves documents without a number out of the pages', async () => {
    const { state, lines } = await boardWith({
      counter: { Missed: 5, Found: 0 },
      ads: [{ id: 5 }, { id: null }],
    });
    state.initState();
    await state.idle();
    expect(ids(state.carAdsList)).toEqual([5]);
    expect(lines.filter((l) => l.startsWith('ERRRRRRRROR'))).toEqual([]);
  });

  it('starts no second page while one is loading', async () => {
    let release: () => void = () => {};
    let held = 0;
    const { state } = await boardWith({
      counter: { Missed: 9, Found: 0 },
      ads: [9, 8, 7, 6, 5, 4, 3].map((id) => ({ id })),
      gate: (spec) =>
        spec.limit && held++ === 1 ? new Promise<void>((r) => (release = r)) : undefined,
    });
    state.initState();
    await waitUntil(() => state.carAdsList.length === 5);
    state.scrollController.update(300, 300);
    expect(state.isLoadingMore).toBe(true);
    state.scrollController.update(300.2, 300.2);
    state.scrollController.update(300, 300);
    expect(state.startAfterCar).toBe(4);
    release();
    await state.idle();
    expect(ids(state.carAdsList)).toEqual([9, 8, 7, 6, 5, 4, 3]);
    expect(state.isLoadingMore).toBe(false);
  });

  it('pages at a fractional end offset but not a physical pixel before it', async () => {
    const { state } = await boardWith({
      counter: { Missed: 2, Found: 0 },
      ads: [{ id: 2 }, { id: 1 }],
    });
    state.initState();
    await state.idle();
    state.scrollController.update(299, 300, 1);
    expect(state.isLoadingMore).toBe(false);
    state.scrollController.update(299.75, 300.1, 3);
    expect(state.isLoadingMore).toBe(false);
    state.scrollController.update(299.9, 300.1, 3);
    expect(state.isLoadingMore).toBe(true);
    await state.idle();
  });

  it('never shows the second of two ads sharing the number a page ends on', async () => {
    const { state } = await boardWith({
      counter: { Missed: 9, Found: 0 },
      ads: [9, 8, 7, 6, 5, 5, 4].map((id) => ({ id })),
    });
    state.initState();
    await state.idle();
    await scrollToEnd(state);
    expect(ids(state.carAdsList)).toEqual([9, 8, 7, 6, 5, 4]);
  });

  it('discards a page that arrives after its type was switched again', async () => {
    let release: () => void = () => {};
    let hold = false;
    const { state } = await boardWith({
      counter: { Missed: 7, Found: 0 },
      ads: [7, 6, 5, 4, 3, 2, 1].map((id) => ({ id })),
      gate: (spec) =>
        hold && spec.limit ? ((hold = false), new Promise<void>((r) => (release = r))) : undefined,
    });
    state.initState();
    await state.idle();
    hold = true;
    state.scrollController.update(300, 300);
    await waitUntil(() => state.startAfterCar === 2);
    const switching = state.switchType('CAR');
    expect(state.carAdsList).toEqual([]);
    await switching;
    expect(ids(state.carAdsList)).toEqual([7, 6, 5, 4, 3]);
    release();
    await state.idle();
    expect(ids(state.carAdsList)).toEqual([7, 6, 5, 4, 3]);
    expect(state.startAfterCar).toBe(3);
  });
});

describe('the boards differ only where they should', () => {
  it.each([
    ['Missed', true, ['missedAdsList.length >>>>>>>>>>>>> 1']],
    ['Found', false, []],
  ] as const)(
    '%s board: the counter read covers the board: %s; page console lines %j',
    async (board, covers, expected) => {
      const { state, lines } = await boardWith({
        board,
        counter: { Missed: 1, Found: 1 },
        ads: [{ id: 1 }],
      });
      const seen: boolean[] = [];
      state.subscribe(() => seen.push(state.isLoading));
      await state.getStartAfterData();
      expect(state.startAfterCar).toBe(0); // no type is selected before the opening
      expect(seen).toEqual(covers ? [true, false] : []);
      state.initState();
      await state.idle();
      expect(lines).toEqual(expected);
    },
  );
});

describe('search', () => {
  const corpus: Ad[] = [
    {
      id: 5,
      type: 'CAR',
      fields: {
        Description: 'Toyota HILUX أبيض',
        'CarNumber-PersonAge': 'KH6 1234',
        'ChassisNumber-PersonName': '55555',
        ContactNumber: '0912000001',
        Area: 'Bahri',
      },
    },
    {
      id: 4,
      type: 'PERSON',
      fields: {
        Description: 'طفل مفقود',
        'CarNumber-PersonAge': '1234',
        'ChassisNumber-PersonName': 'Ahmed Ali',
        ContactNumber: '0912000002',
        Area: 'Omdurman',
      },
    },
    {
      id: 3,
      type: 'DOCUMENT',
      fields: { Description: 'جواز سفر باسم Ahmed', ContactNumber: '0999', Area: 'Khartoum' },
    },
  ];

  it.each([
    ['الكل', 'hilux', [5]],
    ['الكل', '1234', [5, 4]],
    ['اللوحة', 'kh6', [5]],
    ['اللوحة', '1234', [5, 4]],
    ['الهيكل', 'ahmed', [4]],
    ['الاسم', 'ahmed', [4, 3]],
    ['الموبايل', '0912', [5, 4]],
    ['الكل', 'omdur', [4]],
    ['something else', 'bahri', [5]],
    ['الكل', ' hilux', [5]],
    ['الكل', 'hilux  ', []],
    ['الكل', '', [5, 4, 3]],
  ])('on %s, %j matches %j', async (field, query, expected) => {
    const { state } = await boardWith({ counter: { Missed: 5, Found: 0 }, ads: corpus });
    state.initState();
    await state.idle();
    state.setSearchField(field);
    state.onSearchChanged(query);
    expect(ids(state.searchAllResults)).toEqual(expected);
    expect(state.searchQuery).toBe(query);
    expect(state.searchSubmitted).toBe(false);
    expect(state.shownList().list).toBe(query === '' ? state.carAdsList : state.searchAllResults);
  });

  it.each(['Missed', 'Found'] as const)(
    'a submission on the %s board finds what typing found, beyond the latest page',
    async (board) => {
      const { state } = await boardWith({
        board,
        counter: { Missed: 5, Found: 5 },
        ads: corpus,
      });
      state.initState();
      await state.idle();
      state.onSearchChanged('1234');
      expect(ids(state.searchAllResults)).toEqual([5, 4]);
      state.onSearchSubmitted('1234');
      expect(ids(state.searchListResults)).toEqual([5, 4]);
      expect(state.searchSubmitted).toBe(true);
      expect(state.shownList()).toEqual({ list: state.searchListResults, paged: false });
    },
  );

  it('gives the last keystroke its own results however few keystrokes were read', async () => {
    const { state } = await boardWith({ counter: { Missed: 5, Found: 0 }, ads: corpus });
    state.initState();
    await state.idle();
    // As a screen that draws the list only after a burst of keys: null keys are not read.
    const steps: [field: string, query: string, expected: number[] | null][] = [
      ['الكل', 'a', [5, 4, 3]],
      ['الكل', 'ah', null],
      ['الكل', 'ahmed', [4, 3]],
      ['الكل', 'ah', null],
      ['الكل', 'b', null],
      ['الكل', 'ba', [5]],
      ['الاسم', 'ba', null],
      ['الموبايل', '0912', [5, 4]],
    ];
    for (const [field, query, expected] of steps) {
      state.setSearchField(field);
      state.onSearchChanged(query);
      if (expected)
        expect({ query, ids: ids(state.searchAllResults) }).toEqual({ query, ids: expected });
    }
  });

  it('keeps results on screen when the field or the type changes', async () => {
    const { state } = await boardWith({ counter: { Missed: 5, Found: 0 }, ads: corpus });
    state.initState();
    await state.idle();
    state.onSearchChanged('ahmed');
    const before = state.searchAllResults;
    state.setSearchField('الموبايل');
    await state.switchType('PERSON');
    expect(state.searchAllResults).toBe(before);
    expect(state.shownList().list).toBe(before);
    expect(ids(state.personAdsList)).toEqual([4]);
  });
});

describe('the type switch', () => {
  it('empties only its own list and reloads it from the counter', async () => {
    const { state } = await boardWith({
      counter: { Missed: 6, Found: 0 },
      ads: [{ id: 6, type: 'PERSON' }, { id: 5 }, { id: 4, type: 'PERSON' }],
    });
    state.initState();
    await state.idle();
    await scrollToEnd(state);
    expect(state.startAfterCar).toBe(4);
    await state.switchType('PERSON');
    expect(ids(state.personAdsList)).toEqual([6, 4]);
    expect(ids(state.carAdsList)).toEqual([5]);
    expect(state.selectedType).toBe('PERSON');
    expect(state.addButtonText).toBe(MISSED.addButtonCaptions.PERSON);
    await state.switchType('CAR');
    expect(state.startAfterCar).toBe(5);
    expect(ids(state.carAdsList)).toEqual([5]);
    expect(FOUND.addButtonCaptions.CAR).toBe('إضافة مركبة موجودة');
  });
});

/*
 * Drives BoardState through posting ads and sending removal requests against a local backend, and
 * checks what ends up stored, shown and logged. setup builds one phone: a project, timers moved by
 * hand, a fixed clock, predictable tokens and a recorder for the dialogs. Its wrap option replaces
 * single cloud calls so that they fail, hang or run twice while the rest stay real. Most posting
 * tests fill the form, call getCounterData for a number and register to store the ad, then await
 * idle, because work can go on after register has returned. Tests with several phones hand one
 * project to each setup and give the phones different token prefixes.
 */
import fs, { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';

import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { makeSampleJpeg } from '../../scripts/sample-data';
import { adDocument } from '../../test-support/ads';
import { exifOf, jpegWithExif, PHONE_METADATA } from '../../test-support/images';
import {
  type LocalBackend,
  startLocalBackend,
  type TestProject,
} from '../../test-support/localBackend';
import { countingTokens, diskPhotoCleaner } from '../../test-support/photos';
import { waitUntil } from '../../test-support/poll';
import { ManualTimers } from '../../test-support/timers';
import { TEXT_LIMITS } from '../core/limits';
import { exifOrientation } from '../core/photoMetadata';
import type { Cloud, DocData, LocalFile } from '../core/ports';
import { SENDER_BOUNDS, SENDERS_COLLECTION } from '../core/senders';
import { UPLOAD_RESERVATIONS_COLLECTION } from '../core/uploads';
import { type AdType, type Board, OWNERS_COLLECTION } from '../core/vocabulary';

import { BOARD_SPECS } from './boards';
import {
  BoardState,
  type BoardUi,
  CONNECTION_ERROR,
  SLOW_CONNECTION,
  STORE_FULL,
} from './BoardState';
import { DESCRIPTION_MAX, FORM_FIELDS } from './forms';
import { POSTS_BOUND, UPLOADS_BOUND } from './writeOutcomes';

let backend: LocalBackend;
beforeAll(async () => {
  backend = await startLocalBackend();
});
// The photographs the tests pick and the cleaned copies the cleaner writes.
const scratch = mkdtempSync(join(tmpdir(), 'fendaro-photo-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));
// The optional call covers a backend that failed to start: backend is then undefined, and a
// TypeError here would only add noise to the real failure.
afterAll(() => backend?.close());

/**
 * All dialogs write into one array, so a single comparison checks both what was shown and in which
 * order. The ui closes over that array, so a test that wants a clean record sets shown.length to 0
 * instead of replacing it.
 */
function recordingUi() {
  const shown: string[] = [];
  const ui: BoardUi = {
    loadingDialog: () => shown.push('loading'),
    errorDialog: (m) => shown.push(`error:${m}`),
    openFreshBoard: (t) => shown.push(`board:${t}`),
    uploadCompletedDialog: () => shown.push('completed'),
    removalRequestedToast: () => shown.push('toast'),
    snackBar: (t) => shown.push(`snack:${t}`),
  };
  return { ui, shown };
}

/**
 * An ad as it stands on a board before the test begins. Only the number and the type matter to the
 * tests; the other fields are fillers.
 */
function published(id: number, type: AdType = 'CAR'): DocData {
  return adDocument({
    AdId: id,
    Type: type,
    Description: `ad ${id}`,
    ContactNumber: '1',
    UserName: 'u',
    Area: 'a',
    Time: '2026-01-01T00:00:00.000',
  });
}

async function setup(options: {
  board?: Board;
  counter?: DocData | null;
  ads?: DocData[];
  wrap?: (cloud: Cloud) => Cloud;
  project?: TestProject;
  /** Distinguishes this phone's tokens from another phone's in the same project. */
  tokenPrefix?: string;
}) {
  const board = options.board ?? 'Missed';
  const project = options.project ?? (await backend.newProject());
  // Leaving counter out gives both boards 0, and null leaves the project without a counter
  // document. A project passed in keeps the counter it has, because another phone may already have
  // raised it, so the counter option has no effect then.
  if (!options.project && options.counter !== null) {
    await project.put('Counter', 'Counter', options.counter ?? { Missed: 0, Found: 0 });
  }
  for (const ad of options.ads ?? []) await project.add(board, ad);
  const lines: string[] = [];
  const timers = new ManualTimers();
  // The wrapper receives the real cloud and its result is what BoardState uses. A wrapper can
  // therefore replace one method and still call the original through its own argument.
  const cloud = (options.wrap ?? ((c) => c))(project.cloud());
  // Signed in before the test begins, as a phone is long before its user posts.
  const uid = await cloud.identity.uid();
  // Months count from 0 in Date, so 4 is May and the stored Time reads 2026-05-17T09:05:03.042.
  // With nextInt fixed at 1, the random wait before an empty counter is read again is 1000 ms,
  // which a test can step over exactly.
  const state = new BoardState(BOARD_SPECS[board], 'CAR', {
    cloud,
    console: { log: (l) => lines.push(l) },
    clock: { now: () => new Date(2026, 4, 17, 9, 5, 3, 42) },
    timers,
    random: { nextInt: () => 1 },
    photoCleaner: diskPhotoCleaner(scratch),
    tokens: countingTokens(options.tokenPrefix),
  });
  const { ui, shown } = recordingUi();
  state.ui = ui;
  // Read back as a reviewer would: the public side may not read new ads or requests.
  const store = backend.backend.store.firestore(project.id);
  // Functions and not values, so a test can read the store before and after a step and compare the
  // two.
  const docs = async (collection: string) => store.list(collection).map((d) => d.data);
  const counter = async () => store.get('Counter/Counter')?.data ?? null;
  const doc = async (path: string) => store.get(path)?.data ?? null;
  const objects = () => backend.backend.store.storage(project.bucket).list();
  return { state, lines, timers, shown, project, docs, doc, counter, objects, uid };
}

/** The n-th name of a phone's counting token source. */
const token = (n: number) => n.toString(16).padStart(32, '0');

/**
 * Sets the fields of all types at once, so a test also shows which ones a type leaves out: a CAR
 * stores the car and chassis numbers, a PERSON the age and name, the others empty texts. The
 * spaces and the line break in the contact number and user name are deliberate: typed text has to
 * be stored untrimmed.
 */
function fillForm(state: BoardState, type: AdType) {
  state.selectedType = type;
  state.description = 'desc';
  state.carNumber = 'KH 1';
  state.chassisNumber = '12345';
  state.personName = 'Ali';
  state.personAge = '9';
  state.area = 'Bahri';
  state.contactNumber = ' 0912\n';
  state.userName = '  ';
}

function photoFile(
  name = 'pic.jpg',
  bytes: Uint8Array = makeSampleJpeg(120, 90, 7),
): { file: LocalFile; bytes: Uint8Array } {
  // A new directory for each call, so photographs with the same default name do not overwrite each
  // other. The type is given as image/jpeg whatever the name or bytes are, which lets a test hand
  // over a picture that is not what it claims to be.
  const dir = mkdtempSync(join(scratch, 'picked-'));
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return { file: { uri: path, path, size: bytes.length, mimeType: 'image/jpeg' }, bytes };
}

/**
 * With the write held back, nothing is shown at 29,999 ms and the slow-connection message at
 * 30 s, once the operation has returned.
 */
async function expectTimeOutAtThirtySeconds(
  returned: Promise<unknown>,
  held: () => boolean,
  { timers, shown, lines }: Pick<Awaited<ReturnType<typeof setup>>, 'timers' | 'shown' | 'lines'>,
) {
  // Time moves only after the held call has been reached, so the 30 seconds run out while the
  // write is under way and not before it began.
  await waitUntil(held);
  timers.advance(29_999);
  // Lets promise callbacks that are already due run first; a message shown too early would
  // otherwise come after the check and go unnoticed.
  await new Promise((r) => setImmediate(r));
  expect(shown).toEqual(['loading']);
  // 29,999 + 1 reaches 30,000 ms exactly. The operation has to return here although the write is
  // still held back.
  timers.advance(1);
  await returned;
  expect(shown).toEqual(['loading', `error:${SLOW_CONNECTION}`]);
  expect(lines).toEqual(['Error TimeOut  ']);
}

describe('getCounterData', () => {
  // Each row gives the board, the counter, the published ads, the number expected and the exact
  // log lines. A Found of null counts as 0, so it yields 1 and logs that case, while an ordinary
  // allocation such as 57 to 58 logs nothing.
  it.each([
    ['Missed', { Missed: 57, Found: 12 }, [], 58, []],
    ['Found', { Missed: 57, Found: 12 }, [], 13, []],
    // A counter at 0 on a board without ads: numbering starts at 1, the one step the rules allow.
    ['Missed', { Missed: 0, Found: 0 }, [], 1, []],
    ['Found', { Missed: 1, Found: null }, [], 1, ['adNumber in null  1']],
  ] as const)(
    '%s board with counter %j and ads %j allocates %i',
    async (board, counter, ads, expected, extra) => {
      const { state, lines } = await setup({ board, counter, ads: ads.map((id) => published(id)) });
      await state.getCounterData();
      expect(state.adNumber).toBe(expected);
      expect(lines).toEqual(extra);
    },
  );

  it.each([
    // The counter was not provisioned with the highest number: numbering from the published
    // ads would need a jump the rules refuse, and from 1 would give their numbers again.
    ['a counter at 0 behind the published ads', { Missed: 0, Found: 0 }, [40, 3]],
    ['no counter key while ads are published', { Found: 0 }, [40]],
    ['no counter document', null, []],
    ['the number stored as text', { Missed: '57', Found: 0 }, []],
    ['a fractional number', { Missed: 57.5, Found: 0 }, []],
  ] as const)('fails with %s and keeps adNumber', async (_, counter, ads) => {
    const { state, lines } = await setup({ counter, ads: ads.map((id) => published(id)) });
    // A value that differs from the initial 0, so a failure that reset adNumber would be told
    // apart from one that left it alone.
    state.adNumber = 7;
    await state.getCounterData();
    expect(state.adNumber).toBe(7);
    expect(lines).toHaveLength(1);
    // The \S asks for some reason after the colon, without tying the test to its wording.
    expect(lines[0]).toMatch(/^ERRRRRRRROR getCounterData:\S/);
    // The board still shows its published ads when numbering fails: ids 40 and 3 are loaded in
    // that order, as text.
    if (ads.length) expect(state.allAdsList.map((a) => a.adId)).toEqual(ads.map(String));
  });

  it('reads an empty counter document again after a random delay, until it has fields', async () => {
    // An empty document is not the same case as a missing one: a missing one fails at once, while
    // an empty one is read again later.
    const { state, timers, project } = await setup({ counter: {} });
    await state.getCounterData();
    expect(state.adNumber).toBe(0);
    expect(timers.delays).toEqual([1000]);
    await project.put('Counter', 'Counter', { Missed: 4, Found: 0 });
    timers.advance(1000);
    // The second read starts from the timer, so there is no promise to await and the result has to
    // be polled. A stored 4 gives 5.
    await waitUntil(() => state.adNumber === 5);
  });
});

describe('registration', () => {
  // The two texts are what the shared keys CarNumber-PersonAge and ChassisNumber-PersonName must
  // hold for that type, given the values of fillForm.
  it.each([
    ['CAR', 'KH 1', '12345'],
    ['PERSON', '9', 'Ali'],
    ['DOCUMENT', '', ''],
    ['OTHER', '', ''],
  ] as const)(
    'stores a %s ad without a photograph under its number, the name only in its owner document',
    async (type, a, b) => {
      const { state, doc, counter, shown, objects, uid } = await setup({
        counter: { Missed: 57, Found: 3 },
      });
      fillForm(state, type);
      state.startPosting(type);
      expect(state.isLoading).toBe(true);
      // startPosting leaves the rest of the post to a timer. These are the manual timers from
      // setup, so they have to be moved before idle has a whole post to wait for.
      (state as unknown as { services: { timers: ManualTimers } }).services.timers.advance(1000);
      await state.idle();
      expect((await counter())?.Missed).toBe(58);
      expect(await doc('Missed/58')).toEqual({
        AdId: 58,
        Type: type,
        Description: 'desc',
        'CarNumber-PersonAge': a,
        'ChassisNumber-PersonName': b,
        ContactNumber: ' 0912\n',
        UserName: '',
        Area: 'Bahri',
        Image: '',
        Time: '2026-05-17T09:05:03.042',
        Status: 'NEW',
      });
      expect(await doc('AdOwners/Missed-58')).toEqual({ UserName: '  ', Uid: uid });
      // Loading appears twice because startPosting shows it and register, run after the delay,
      // shows it again. Tests that call register directly see it once.
      expect(shown).toEqual(['loading', 'loading', `board:${type}`, 'completed']);
      expect(state.isLoading).toBe(false);
      expect(objects()).toEqual([]);
    },
  );

  it('uploads the photograph under an unguessable name without its location and device, then the ad pointing at it', async () => {
    const { state, doc, counter, lines, shown, objects, project } = await setup({
      board: 'Found',
      counter: { Missed: 0, Found: 12 },
    });
    fillForm(state, 'CAR');
    const original = makeSampleJpeg(120, 90, 7);
    // The EXIF is added around the same picture, so original can later serve as the measure for
    // the pixels that come back.
    const { file } = photoFile('IMG_0001.jpg', jpegWithExif(original));
    state.imageFile = file;
    await state.getCounterData();
    await state.register('CAR');
    await state.idle();
    expect((await counter())?.Found).toBe(13);
    const [object] = objects();
    // In the folder of the post's token (the first token), under a name of its own.
    expect(object?.name).toBe(`Images/FoundCars/${token(1)}/${token(2)}.jpg`);
    const stored = backend.backend.store.storage(project.bucket).get(object!.name)!.bytes;
    // A plain fetch without any sign-in, as the address in the ad has to work by itself for
    // whoever opens it.
    const downloaded = Buffer.from(await (await fetch(state.imageUrl)).arrayBuffer());
    expect(downloaded.equals(stored)).toBe(true);
    // No GPS, no device: only the orientation is left of the camera's EXIF.
    for (const word of [PHONE_METADATA.make, PHONE_METADATA.model]) {
      // latin1 turns each byte into one character, so an ASCII name is found wherever it sits in
      // the binary data.
      expect(downloaded.toString('latin1')).not.toContain(word);
    }
    const exif = exifOf(downloaded)!;
    expect(exifOrientation(exif)).toBe(PHONE_METADATA.orientation);
    // An EXIF block with one entry takes 8 bytes of header, 2 of count, 12 for the entry and 4 for
    // the link to the next directory: 26, or 32 with the Exif prefix. Under 40 leaves little room
    // for anything besides the orientation.
    expect(exif.length).toBeLessThan(40);
    const pixels = (b: Uint8Array) => Buffer.from(jpeg.decode(b, { useTArray: true }).data);
    // JPEG compression loses detail, so equal pixels show that cleaning took the metadata out
    // without encoding the picture again.
    expect(pixels(downloaded).equals(pixels(original))).toBe(true);
    expect((await doc('Found/13'))?.Image).toBe(state.imageUrl);
    expect(lines).toEqual(['ProductImage_UPLOADED !...', `productImage  ==>> ${state.imageUrl}`]);
    expect(shown).toEqual(['loading', 'board:CAR', 'completed']);
    // The picked file is let go after a successful post, so the next post from this state does not
    // carry the same picture.
    expect(state.imageFile).toBeNull();
  });

  it('takes a photograph already in its reserved place as its own upload whose answer was lost', async () => {
    const { state, doc, project, objects } = await setup({ counter: { Missed: 5, Found: 0 } });
    // Only this phone's reservation lets anyone write there: an earlier try of its own upload.
    const earlier = `Images/MissedCars/${token(1)}/${token(2)}.jpg`;
    // Put straight into the store before the phone posts. The counting tokens make the place
    // predictable: the phone's first token names the folder and its second the file, so its own
    // upload will aim at exactly this object.
    await backend.backend.store.storage(project.bucket).put(earlier, makeSampleJpeg(8, 8, 1), {
      contentType: 'image/jpeg',
    });
    fillForm(state, 'CAR');
    state.imageFile = photoFile().file;
    await state.getCounterData();
    await state.register('CAR');
    await state.idle();
    // Still one object, and the ad points at it: the phone neither fails on the occupied place nor
    // picks a second name.
    expect(objects().map((o) => o.name)).toEqual([earlier]);
    expect((await doc('Missed/6'))?.Image).toBe(state.imageUrl);
    expect(state.imageUrl).toContain(encodeURIComponent(earlier));
  });

  it('uploads its photograph once when another phone took the number meanwhile', async () => {
    const { state, doc, project, objects } = await setup({ counter: { Missed: 5, Found: 0 } });
    // The same project means the same counter. The prefix keeps the tokens apart, since two phones
    // with equal post tokens would look like one post tried twice.
    const other = await setup({ project, tokenPrefix: 'b' });
    fillForm(state, 'PERSON');
    fillForm(other.state, 'OTHER');
    state.imageFile = photoFile().file;
    // The order matters: both phones read 5 and hold number 6 before either writes. The other
    // phone then stores 6, so this one finds its number taken and has to move on to 7.
    await state.getCounterData();
    await other.state.getCounterData();
    await other.state.register('OTHER');
    await other.state.idle();
    await state.register('PERSON');
    await state.idle();
    expect((await doc('Missed/6'))?.Type).toBe('OTHER');
    expect((await doc('Missed/7'))?.Type).toBe('PERSON');
    expect(state.adNumber).toBe(7);
    // The object's path holds the post's token and no ad number, so changing from 6 to 7 needs
    // neither a new name nor a second upload.
    expect(objects().map((o) => o.name)).toEqual([
      `Images/MissedPerson/${token(1)}/${token(2)}.jpg`,
    ]);
    expect((await doc('Missed/7'))?.Image).toContain(encodeURIComponent(objects()[0]!.name));
    // Records the number finally given, 7, and not the 6 held at first. A commit tried again after
    // a lost answer relies on it to report the right ad.
    expect(await doc(`PostTokens/${token(1)}`)).toEqual({ Board: 'Missed', AdId: 7 });
  });

  it('stops with the connection error when the ad and the counter cannot be written: nothing stored', async () => {
    const { state, docs, lines, shown, counter } = await setup({
      counter: { Missed: 5, Found: 0 },
      // Only the transaction is replaced. Reads stay real, so getCounterData succeeds and the
      // failure comes from writing.
      wrap: (cloud) => ({
        ...cloud,
        db: { ...cloud.db, transact: () => Promise.reject(new Error('permission-denied: no')) },
      }),
    });
    fillForm(state, 'PERSON');
    state.imageFile = photoFile().file;
    await state.getCounterData();
    await state.register('PERSON');
    await state.idle();
    expect(shown).toEqual(['loading', `error:${CONNECTION_ERROR}`]);
    expect(lines.at(-1)).toBe('Error MissedPersonData_upload:  Error: permission-denied: no');
    expect(await docs('Missed')).toEqual([]);
    expect((await counter())?.Missed).toBe(5);
    expect(state.isLoading).toBe(false);
  });

  it('says at once that the store is full when the photograph finds no disk space', async () => {
    const { state, shown, docs, objects } = await setup({ counter: { Missed: 5, Found: 0 } });
    // Taken before the spy is installed; calling fs.promises.open inside the mock would call the
    // mock again without end.
    const open = fs.promises.open;
    const full = vi.spyOn(fs.promises, 'open').mockImplementation((file, ...rest) => {
      // Only the object store's temporary files find the disk full. Opening other files, such as
      // the picked photograph, still works, so the failure comes from storing the upload.
      if (String(file).includes(`${sep}objects${sep}.tmp${sep}`)) {
        return Promise.reject(
          Object.assign(new Error('ENOSPC: no space left'), { code: 'ENOSPC' }),
        );
      }
      return open(file, ...rest);
    });
    try {
      fillForm(state, 'CAR');
      state.imageFile = photoFile().file;
      await state.getCounterData();
      // No timer is moved: the message comes without waiting for the 30-second limit.
      await state.register('CAR');
      await state.idle();
    } finally {
      // fs is shared by the whole test process, so the real open has to come back even when the
      // post throws.
      full.mockRestore();
    }
    expect(shown).toEqual(['loading', `error:${STORE_FULL}`]);
    expect(await docs('Missed')).toEqual([]);
    expect(objects()).toEqual([]);
  });

  it('refuses to upload a picture it cannot clean of its metadata', async () => {
    const { state, shown, lines, objects } = await setup({ counter: { Missed: 5, Found: 0 } });
    fillForm(state, 'OTHER');
    // Both the name and the given type say JPEG while the bytes do not, so the refusal has to come
    // from looking at the content.
    state.imageFile = photoFile('drawing.jpg', Buffer.from('GIF89a: not what its name says')).file;
    await state.getCounterData();
    await state.register('OTHER');
    await state.idle();
    expect(shown).toEqual(['loading', `error:${CONNECTION_ERROR}`]);
    expect(lines).toEqual([
      'Error MissedOtherData_upload:  Error: the picture is neither a JPEG nor a PNG',
    ]);
    expect(objects()).toEqual([]);
  });

  it('reads the counter afresh when the rules refuse a raise based on an old value', async () => {
    let refusals = 1;
    const { state, docs, counter } = await setup({
      counter: { Missed: 5, Found: 0 },
      wrap: (cloud) => ({
        ...cloud,
        db: {
          ...cloud.db,
          // The comparison uses the value before the decrement: 1 > 0 refuses the first
          // transaction, then 0 > 0 is false and later ones reach the backend. The refusal carries
          // a code, as the backend's own would, and not only a message.
          transact: (c, id, body, also) =>
            refusals-- > 0
              ? Promise.reject(Object.assign(new Error('denied'), { code: 'permission-denied' }))
              : cloud.db.transact(c, id, body, also),
        },
      }),
    });
    fillForm(state, 'CAR');
    await state.getCounterData();
    await state.register('CAR');
    await state.idle();
    expect((await counter())?.Missed).toBe(6);
    // One ad with number 6: the refused try used up no number and left no ad behind.
    expect((await docs('Missed')).map((d) => d.AdId)).toEqual([6]);
  });

  it('writes nothing when no number can be allocated', async () => {
    const { state, docs, shown, lines, counter } = await setup({
      counter: { Missed: 0, Found: 0 },
      ads: [published(40)],
    });
    fillForm(state, 'CAR');
    // No getCounterData call comes first, so register has to seek a number itself. It cannot get
    // one: the counter stands at 0 while ad 40 is already published.
    await state.register('CAR');
    expect(shown).toEqual(['loading', `error:${CONNECTION_ERROR}`]);
    expect(lines.at(-1)).toBe(
      'Error MissedCarData_upload:  Error: no ad number could be allocated',
    );
    expect((await docs('Missed')).map((d) => d.AdId)).toEqual([40]);
    expect((await counter())?.Missed).toBe(0);
  });

  it('shows the slow-connection message after 30 s of upload, then completes when it ends', async () => {
    let release: (() => void) | null = null;
    const { state, shown, lines, timers, docs } = await setup({
      board: 'Found',
      counter: { Missed: 0, Found: 1 },
      wrap: (cloud) => ({
        ...cloud,
        files: {
          ...cloud.files,
          upload: async (path, file) => {
            // The upload stays here until the test calls release. A release that is no longer null
            // also tells the test that the upload has been reached.
            await new Promise<void>((r) => (release = r));
            return cloud.files.upload(path, file);
          },
        },
      }),
    });
    fillForm(state, 'OTHER');
    state.imageFile = photoFile('x.png').file;
    await state.getCounterData();
    const returned = state.register('OTHER');
    await expectTimeOutAtThirtySeconds(returned, () => release !== null, { timers, shown, lines });
    // A second post on the same board does not start while the first is on its way.
    await state.register('OTHER');
    expect(shown.at(-1)).toBe(`error:${SLOW_CONNECTION}`);
    release!();
    await state.idle();
    // The late success is still reported after the slow-connection message, so the user learns
    // that the ad went through after all.
    expect(shown.slice(-2)).toEqual(['board:OTHER', 'completed']);
    // Found stood at 1, so the held post becomes 2. A second ad here would mean that the register
    // call made in between had started a post.
    expect((await docs('Found')).map((d) => d.AdId)).toEqual([2]);
  });

  it('reports a failure after the operation returned (the download address) with the error dialog', async () => {
    const { state, shown, lines } = await setup({
      counter: { Missed: 2, Found: 0 },
      wrap: (cloud) => ({
        ...cloud,
        files: { ...cloud.files, downloadUrl: () => Promise.reject(new Error('storage/unknown')) },
      }),
    });
    fillForm(state, 'OTHER');
    state.imageFile = photoFile().file;
    await state.getCounterData();
    await state.register('OTHER');
    await state.idle();
    expect(shown).toEqual(['loading', `error:${CONNECTION_ERROR}`]);
    // The upload itself succeeded, yet its success line is missing: it is logged only once the
    // download address is known too.
    expect(lines).toEqual(['Error MissedOtherData_upload:  Error: storage/unknown']);
    expect(state.isLoading).toBe(false);
  });

  it('gives 20 phones posting at once 20 distinct consecutive numbers', async () => {
    const project = await backend.newProject();
    await project.put('Counter', 'Counter', { Missed: 100, Found: 0 });
    // Each phone gets a prefix of its own, such as 1f or 20f, so that no two posts share a token
    // and each is counted as a separate ad.
    const phones = await Promise.all(
      Array.from({ length: 20 }, (_, i) => setup({ project, tokenPrefix: `${i + 1}f` })),
    );
    for (const { state } of phones) {
      fillForm(state, 'DOCUMENT');
      await state.getCounterData();
    }
    // All 20 phones hold 101 before any of them posts, which makes sure that they really compete
    // for one number.
    expect(new Set(phones.map((p) => p.state.adNumber))).toEqual(new Set([101]));
    await Promise.all(phones.map((p) => p.state.register('DOCUMENT')));
    await Promise.all(phones.map((p) => p.state.idle()));
    const numbers = (await phones[0]!.docs('Missed'))
      .map((d) => d.AdId as number)
      .sort((a, b) => a - b);
    expect(numbers).toEqual(Array.from({ length: 20 }, (_, i) => 101 + i));
    // 100 + 20 = 120: each post raised the counter by one, however many tries it needed.
    expect((await phones[0]!.counter())?.Missed).toBe(120);
  }, 60_000);
});

describe('one phone’s bounds', () => {
  // Waits for idle as well, because a second post on the same state does not start while the first
  // is still on its way.
  const post = async (state: BoardState) => {
    fillForm(state, 'DOCUMENT');
    await state.getCounterData();
    await state.register('DOCUMENT');
    await state.idle();
  };

  it('reserves at most 30 photographs a day: past them a post with one is refused in Arabic with nothing stored, one without still goes without a reservation, and another phone posts its photograph', async () => {
    // Counts this phone's transactions, so that the post without a photograph can be shown to make
    // no extra one for a reservation.
    let transactions = 0;
    const phone = await setup({
      counter: { Missed: 0, Found: 0 },
      wrap: (cloud) => ({
        ...cloud,
        db: {
          ...cloud.db,
          transact: (collection, id, body, also) => {
            transactions++;
            return cloud.db.transact(collection, id, body, also);
          },
        },
      }),
    });
    const { state, shown, docs, doc, objects, project, uid } = phone;
    // The tally is kept under the phone's own identity. Its day began an hour ago and so is still
    // running, which makes the full upload count apply to the next photograph.
    const tallyPath = `${SENDERS_COLLECTION}/${uid}`;
    // Its day so far: the bound of uploads used, by posts that failed after their upload.
    await project.put(SENDERS_COLLECTION, uid, {
      Start: new Date(Date.now() - 3600_000),
      Posts: 0,
      PostedAt: null,
      Removals: 0,
      LastRemoval: '',
      Reports: 0,
      LastReport: '',
      Uploads: SENDER_BOUNDS.uploads,
      LastUpload: 'f'.repeat(32),
    });
    // Kept as text, so one comparison after the refused post shows that no field of the tally
    // moved.
    const before = JSON.stringify(await doc(tallyPath));
    const postWithPhoto = async (s: BoardState) => {
      s.imageFile = photoFile().file;
      await post(s);
    };
    await postWithPhoto(state);
    expect(shown).toEqual(['loading', `error:${UPLOADS_BOUND}`]);
    expect([objects(), await docs('Missed'), await docs(UPLOAD_RESERVATIONS_COLLECTION)]).toEqual([
      [],
      [],
      [],
    ]);
    expect(JSON.stringify(await doc(tallyPath))).toBe(before);

    shown.length = 0;
    // Set back to 0, since the refused post before may have counted too; the check below is about
    // the next post alone.
    transactions = 0;
    state.imageFile = null;
    await post(state);
    expect(shown).toEqual(['loading', 'board:DOCUMENT', 'completed']);
    expect(transactions).toBe(1);

    // A second phone has its own identity and thus its own tally, so the first phone's used-up
    // uploads do not hold it back.
    const other = await setup({ project, tokenPrefix: 'b' });
    await postWithPhoto(other.state);
    expect(other.shown).toEqual(['loading', 'board:DOCUMENT', 'completed']);
    expect(objects()).toHaveLength(1);
    // At once again: the minute between posts holds for the reservation too.
    other.shown.length = 0;
    await postWithPhoto(other.state);
    // The minute between posts is the reason given here, not the upload bound, as this phone has
    // uploaded one photograph. The object count stays at 1 because the refusal comes before the
    // upload.
    expect(other.shown).toEqual(['loading', `error:${POSTS_BOUND}`]);
    expect(objects()).toHaveLength(1);
    expect(await docs(UPLOAD_RESERVATIONS_COLLECTION)).toHaveLength(1);
  }, 60_000);

  it('posts at most once a minute and 20 a day, refusing the rest in Arabic with nothing stored, while another phone still posts', async () => {
    const phone = await setup({ counter: { Missed: 0, Found: 0 } });
    const { state, shown, docs, doc, counter, project, uid } = phone;
    const refused = ['loading', `error:${POSTS_BOUND}`];
    const tally = async () => JSON.stringify(await doc(`${SENDERS_COLLECTION}/${uid}`));

    await post(state);
    // Again at once: too soon.
    shown.length = 0;
    // Taken after the first post, so an equal text later shows that a refused post is not counted
    // against the phone.
    const afterFirst = await tally();
    await post(state);
    expect(shown).toEqual(refused);
    expect(await counter()).toEqual({ Missed: 1, Found: 0 });
    expect(await tally()).toBe(afterFirst);

    // Starts at 2 because the post above was the first. With a bound of 20 that makes 19 more,
    // each after a minute's step; without the step they would be refused as too soon.
    for (let n = 2; n <= SENDER_BOUNDS.posts; n++) {
      await project.aMinuteLater(uid);
      await post(state);
    }
    expect((await docs('Missed')).map((d) => d.AdId)).toHaveLength(SENDER_BOUNDS.posts);
    // A minute after the 20th: the day's bound.
    await project.aMinuteLater(uid);
    // Read after the minute's step, so that only the refused post lies between the two readings.
    const atBound = await tally();
    shown.length = 0;
    await post(state);
    expect(shown).toEqual(refused);
    expect(await docs('Missed')).toHaveLength(SENDER_BOUNDS.posts);
    expect((await counter())?.Missed).toBe(SENDER_BOUNDS.posts);
    // The owner documents are counted too, so a refused post that left one behind without its ad
    // would be noticed.
    expect(await docs(OWNERS_COLLECTION)).toHaveLength(SENDER_BOUNDS.posts);
    expect(await tally()).toBe(atBound);

    // Another phone beside it is held to its own bounds only.
    const other = await setup({ project, tokenPrefix: 'b' });
    await post(other.state);
    expect(other.shown).toEqual(['loading', 'board:DOCUMENT', 'completed']);
    // The bounds belong to each phone, but the numbering belongs to the board: 20 ads from the
    // first phone and one from the other make 21.
    expect((await counter())?.Missed).toBe(SENDER_BOUNDS.posts + 1);
  }, 60_000);
});

describe('the longest texts', () => {
  // The forms cut every field at its stored key's limit, and what they let through is stored.
  it.each([
    ['Missed', 'CAR'],
    ['Found', 'PERSON'],
  ] as const)(
    'a %s %s form typed past every limit posts each text at its longest',
    async (b, type) => {
      const { state, doc, shown } = await setup({ board: b });
      state.selectedType = type;
      const form = state.openAdForm(type);
      // Five characters past the limit. The Arabic letter has length 1 but takes two bytes in
      // UTF-8, so a limit counted in bytes somewhere on the way would cut or refuse the text and
      // fail the test.
      const over = (max: number) => 'ب'.repeat(max + 5);
      for (const field of form.fields) form.setValue(field, over(FORM_FIELDS[field].max));
      form.setDescription(over(DESCRIPTION_MAX));
      // A true result means that the form accepted the values, so the overlong texts were cut when
      // they were set and not refused here.
      expect(form.submit(() => {})).toBe(true);
      (state as unknown as { services: { timers: ManualTimers } }).services.timers.advance(1000);
      await state.idle();
      expect(shown).toContain('completed');
      // setup starts the counter at 0, so the only ad posted is number 1 on its board.
      const stored = (await doc(`${b}/1`))!;
      const owner = (await doc(`AdOwners/${b}-1`))!;
      const limits = TEXT_LIMITS.ad;
      expect({
        Description: (stored.Description as string).length,
        'CarNumber-PersonAge': (stored['CarNumber-PersonAge'] as string).length,
        'ChassisNumber-PersonName': (stored['ChassisNumber-PersonName'] as string).length,
        ContactNumber: (stored.ContactNumber as string).length,
        Area: (stored.Area as string).length,
        UserName: (owner.UserName as string).length,
      }).toEqual({
        Description: limits.Description,
        'CarNumber-PersonAge': limits['CarNumber-PersonAge'],
        'ChassisNumber-PersonName': limits['ChassisNumber-PersonName'],
        ContactNumber: limits.ContactNumber,
        Area: limits.Area,
        UserName: TEXT_LIMITS.owner.UserName,
      });
    },
  );

  it('a removal request typed past its limits is sent with each text at its longest', async () => {
    const { state, docs, shown } = await setup({});
    const form = state.openRemovalForm();
    // 30 digits here and 100 letters below have to stay above the two removal limits; if a limit
    // were raised past them, the test would no longer reach it.
    form.setValue('number', '1'.repeat(30));
    form.setValue('name', 'ب'.repeat(100));
    await form.send();
    expect(shown).toContain('toast');
    const [request] = await docs('DeleteRequests');
    expect(request).toMatchObject({
      AdId: '1'.repeat(TEXT_LIMITS.removal.AdId),
      UserName: 'ب'.repeat(TEXT_LIMITS.removal.UserName),
    });
  });
});

describe('removal requests', () => {
  it('queues the request with its keys exactly as typed and the sender’s identity, then opens a fresh board and the toast', async () => {
    const { state, docs, shown, uid } = await setup({
      board: 'Found',
      counter: { Missed: 0, Found: 0 },
    });
    // The spaces around the number and the name are there to show that neither is trimmed before
    // it is stored.
    state.deleteAdNumber = ' 17';
    state.deleteUserName = 'Ali ';
    // The loading dialog appears only with this set: the tests below that leave it false see no
    // loading entry.
    state.isLoading = true;
    await state.uploadDeleteRequestItemAd();
    expect(await docs('DeleteRequests')).toEqual([
      {
        AdId: ' 17',
        Type: 'Found',
        UserName: 'Ali ',
        Time: '2026-05-17T09:05:03.042',
        Uid: uid,
      },
    ]);
    expect(shown).toEqual(['loading', 'board:CAR', 'toast']);
    expect(state.isLoading).toBe(false);
  });

  it('shows the error over the fresh board when the write fails, and no toast', async () => {
    const { state, shown, lines } = await setup({
      wrap: (cloud) => ({
        ...cloud,
        db: { ...cloud.db, transact: () => Promise.reject(new Error('unavailable')) },
      }),
    });
    state.deleteAdNumber = '3';
    state.deleteUserName = 'x';
    await state.uploadDeleteRequestItemAd();
    // The fresh board comes first and the error after it, so the dialog is not covered by the
    // board that opens.
    expect(shown).toEqual(['board:CAR', `error:${CONNECTION_ERROR}`]);
    expect(lines).toEqual(['Error DeleteRequest_upload:  Error: unavailable']);
  });

  it('stores and counts a request once when its commit is tried again after a lost answer', async () => {
    // The cloud adapter tries a commit again when its answer is lost: the same body, run on
    // what the first commit left.
    const { state, shown, docs, doc, uid } = await setup({
      wrap: (cloud) => ({
        ...cloud,
        db: {
          ...cloud.db,
          transact: async (collection, id, body, also) => {
            // The first result is thrown away, as if its answer had been lost. The body then runs
            // again on data that already holds the request, so it must recognise its own work.
            await cloud.db.transact(collection, id, body, also);
            return cloud.db.transact(collection, id, body, also);
          },
        },
      }),
    });
    state.deleteAdNumber = '3';
    state.deleteUserName = 'x';
    await state.uploadDeleteRequestItemAd();
    expect(shown).toEqual(['board:CAR', 'toast']);
    expect(await docs('DeleteRequests')).toHaveLength(1);
    // The tally is written along with the request, so a second run that did not notice the first
    // would leave Removals at 2.
    expect((await doc(`${SENDERS_COLLECTION}/${uid}`))?.Removals).toBe(1);
  });

  it('shows the slow-connection message at 30 seconds, not before, then the toast once written', async () => {
    let release: (() => void) | null = null;
    const { state, shown, lines, timers, docs } = await setup({
      wrap: (cloud) => ({
        ...cloud,
        db: {
          ...cloud.db,
          transact: async (collection, id, body, also) => {
            await new Promise<void>((r) => (release = r));
            return cloud.db.transact(collection, id, body, also);
          },
        },
      }),
    });
    state.deleteAdNumber = '3';
    state.deleteUserName = 'x';
    // expectTimeOutAtThirtySeconds expects loading as the first entry, and this request shows it
    // only when isLoading is already true.
    state.isLoading = true;
    const returned = state.uploadDeleteRequestItemAd();
    await expectTimeOutAtThirtySeconds(returned, () => release !== null, { timers, shown, lines });
    release!();
    await state.idle();
    // Neither the board nor the toast came with the timeout; both wait for the write to finish, so
    // the toast still stands for a stored request.
    expect(shown.slice(-2)).toEqual(['board:CAR', 'toast']);
    expect(await docs('DeleteRequests')).toHaveLength(1);
  });
});

/*
 * Checks the review side of a two-board ad service: judging typed numbers, names and photo
 * addresses, publishing and rejecting ads, and answering removal requests and reports. One local
 * backend is started before the tests and closed after them, and each test that stores anything
 * takes a fixture from it. The fixture writes ads, requests, reports and photos, a Review works on
 * the same project and bucket through a store, and the fixture then reads back what is left.
 * Several tests wrap or count the store to inject a failure or measure reads. Totals are compared
 * exactly, so a fixture must start empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { smallCopyPath } from '../../src/core/smallCopy';
import { AD_KEYS } from '../../src/core/vocabulary';
import { adDocument } from '../../test-support/ads';
import { countedReads } from '../../test-support/countedReads';
import { makeJpeg } from '../../test-support/images';
import { type Fixture, hugeAdTexts, startReviewBackend } from '../../test-support/reviewFixtures';

import { localReviewStore } from './localStore';
import {
  checkName,
  MATCHES_KEPT,
  photoOf,
  type PushMessage,
  requestedNumber,
  Review,
  ReviewError,
  type ReviewStore,
  type StoredAd,
  withMatch,
} from './review';

let server: Awaited<ReturnType<typeof startReviewBackend>>;
beforeAll(async () => {
  server = await startReviewBackend();
});
// The optional call matters when startup throws: server is then still undefined, and teardown must
// not add a second error to the first.
afterAll(() => server?.close());

/**
 * Pairs a fixture with a Review over the same project and bucket, so whatever f writes is what the
 * review reads. A test passes wrap to replace store methods before Review receives the store; by
 * default the store goes through unchanged.
 */
function setup(wrap: (store: ReviewStore) => ReviewStore = (s) => s) {
  const f = server.fixture();
  return {
    f,
    review: new Review(wrap(localReviewStore(server.backend.store, f.project, f.bucket))),
  };
}

/**
 * Turns an outcome into a string that can be compared: the code of a ReviewError, 'done' when the
 * call went through, or 'unexpected: ...' for another error. An action that wrongly succeeds, or
 * fails for another reason, therefore shows up in the assertion as what really happened.
 */
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => 'done',
    (e: unknown) => (e instanceof ReviewError ? e.code : `unexpected: ${String(e)}`),
  );

describe('the ad number a request names', () => {
  // Arabic-Indic, Persian and full-width digits all read as 58, and outer spaces and a leading
  // zero are dropped. A space inside, a sign, a point or an exponent makes the whole text unusable
  // rather than being cut at the first odd character. Empty text must give null, although
  // Number('') is 0. The sixteen nines exceed the largest integer a double holds exactly,
  // 9007199254740991, so they would otherwise round to a different number.
  it.each([
    ['58', 58],
    [' 58 ', 58],
    ['058', 58],
    ['٥٨', 58],
    ['۵۸', 58],
    ['５８', 58],
    [58, 58],
    ['58a', null],
    ['5 8', null],
    ['-5', null],
    ['5.0', null],
    ['1e3', null],
    ['', null],
    ['9999999999999999', null],
    [null, null],
  ])('%j → %j', (typed, number) => {
    expect(requestedNumber(typed)).toBe(number);
  });
});

describe("the typed name against the ad's", () => {
  // Only the identical string is 'same'; one trailing space already lowers it to 'similar'. Letter
  // case, spacing, hamza on alef, final ta marbuta against ha, vowel marks and the stretching
  // tatweel are the differences that still count as similar. Blank against empty is 'different',
  // so an ad without a name cannot be claimed by typing nothing.
  it.each([
    ['Ali', 'Ali', 'same'],
    ['Ali ', 'Ali', 'similar'],
    [' ali  hassan', 'Ali Hassan', 'similar'],
    ['أحمد', 'احمد', 'similar'],
    ['فاطمة', 'فاطمه', 'similar'],
    ['مُحَمَّد', 'محمد', 'similar'],
    ['مـحـمد', 'محمد', 'similar'],
    ['Ali', 'Omar', 'different'],
    ['', 'Ali', 'different'],
    ['  ', '', 'different'],
  ])('%j vs %j: %s', (typed, stored, verdict) => {
    expect(checkName(typed, stored)).toBe(verdict);
  });
});

describe("which photo goes with an ad's removal", () => {
  const bucket = 'p.appspot.com';
  // encodeURIComponent turns the slashes of the object name into %2F, so the whole name travels as
  // a single path segment after /o/, as in the Firebase form tested below.
  const url = (name: string, b = bucket) =>
    `http://127.0.0.1:8080/v0/b/${b}/o/${encodeURIComponent(name)}?alt=media&token=t`;
  // The defaults describe Missed ad 17 of type CAR, whose own folder is Images/MissedCars/17/.
  // adId is unknown so that a case can store the number as text.
  const ad = (image: string, type = 'CAR', adId: unknown = 17): StoredAd => ({
    board: 'Missed',
    docId: 'd',
    data: { AdId: adId, Type: type, Image: image },
  });
  // Each row gives a label, the stored ad, whether its photo may be deleted with it, and the
  // problem reported if not. Board, type and number together name the folder, and the object has
  // to lie directly in it with a name of its own. Changing any one of the three, going a level
  // deeper, climbing out with '..' or naming the bare folder all end as 'outside-folder'. An
  // unknown type or a number stored as text ends the same way.
  it.each([
    ['its own folder', ad(url('Images/MissedCars/17/x.jpg')), true, null],
    [
      'a real Firebase address',
      ad(
        `https://firebasestorage.googleapis.com/v0/b/${bucket}/o/Images%2FMissedCars%2F17%2Fx.jpg?alt=media&token=t`,
      ),
      true,
      null,
    ],
    [
      'another bucket',
      ad(url('Images/MissedCars/17/x.jpg', 'q.appspot.com')),
      false,
      'other-bucket',
    ],
    ["another ad's folder", ad(url('Images/MissedCars/18/x.jpg')), false, 'outside-folder'],
    ["another type's folder", ad(url('Images/MissedPerson/17/x.jpg')), false, 'outside-folder'],
    ["the other board's folder", ad(url('Images/FoundCars/17/x.jpg')), false, 'outside-folder'],
    ['a subfolder', ad(url('Images/MissedCars/17/a/x.jpg')), false, 'outside-folder'],
    ['a climb out', ad(url('Images/MissedCars/17/../18/x.jpg')), false, 'outside-folder'],
    ['the folder itself', ad(url('Images/MissedCars/17/')), false, 'outside-folder'],
    ['an unknown type', ad(url('Images/MissedCars/17/x.jpg'), 'BOAT'), false, 'outside-folder'],
    ['no ad number', ad(url('Images/MissedCars/17/x.jpg'), 'CAR', '17'), false, 'outside-folder'],
    ['not an address', ad('x.jpg'), false, 'unreadable-address'],
    ['another site', ad('https://example.com/x.jpg'), false, 'unreadable-address'],
  ])('%s', (_what, stored, removable, problem) => {
    expect(photoOf(stored, bucket)).toMatchObject({ removable, problem });
  });

  it('no photo at all', () => {
    // An ad without a photo yields null, which keeps it apart from an ad whose address cannot be
    // read.
    expect(photoOf(ad(''), bucket)).toBeNull();
  });
});

describe('pending ads', () => {
  it('lists the NEW ads of a board, newest first, counted, with every field and the photo', async () => {
    const { f, review } = setup();
    await f.ad('Found', 4, { photo: true, type: 'PERSON', userName: 'finder' });
    // Missed 9 is written before Missed 2 and is still expected first, so the list does not follow
    // the order of writing.
    await f.ad('Missed', 9);
    await f.ad('Missed', 2, { extra: { Note: 'kept' } });
    await f.ad('Missed', 1, { status: 'OK' });
    const gone = await f.ad('Found', 5, { photo: true });
    // Deletes the stored object but leaves the ad's Image as it was, which gives an address
    // pointing at nothing.
    f.backend.store.storage(f.bucket).delete(gone.object!);

    const missed = await review.pending('Missed');
    const found = await review.pending('Found');
    // The published Missed 1 is neither listed nor counted, and next is null because one page
    // holds everything.
    expect([missed, found].map((p) => [p.items.map((a) => a.adId), p.total, p.next])).toEqual([
      [[9, 2], 2, null],
      [[5, 4], 2, null],
    ]);
    const [, m2] = missed.items;
    const [f5, f4] = found.items;
    // Known keys come first, in the order of AD_KEYS, and a key outside the vocabulary is appended
    // instead of dropped, so a reviewer sees everything the ad stores.
    expect(m2!.fields.map((x) => x.key)).toEqual([...AD_KEYS, 'Note']);
    expect(f4!.fields).toContainEqual({ key: 'UserName', value: 'finder' });
    expect(f4!.photo).toMatchObject({
      object: 'Images/FoundPerson/4/photo-4.jpg',
      exists: true,
      removable: true,
    });
    // exists and removable answer separate questions: whether the object is still stored, and
    // whether the address belongs to this ad. A vanished photo can therefore still be removable.
    expect(f5!.photo).toMatchObject({ exists: false, removable: true });
  });

  it('sets beside each pending ad its likely counterparts among the published ads of the other board', async () => {
    const { f, review } = setup();
    const plate = { 'CarNumber-PersonAge': 'خ6 5821' };
    await f.ad('Missed', 1, { type: 'CAR', status: 'OK', extra: plate });
    // The same plate as Found 7, written with Arabic-Indic digits and a dash. It would make a
    // tempting match, but this ad is still pending and must not be offered.
    await f.ad('Missed', 2, { type: 'CAR', extra: { 'CarNumber-PersonAge': 'خ٦-٥٨٢١' } });
    await f.ad('Missed', 3, {
      type: 'CAR',
      status: 'OK',
      extra: { 'CarNumber-PersonAge': 'خ6 5822' },
    });
    // Of the three Missed cars, the first is published with this plate, the second is pending, and
    // the third is published with 5822 instead of 5821. That leaves number 1 as the one
    // counterpart.
    await f.ad('Found', 7, { type: 'CAR', extra: plate });
    await review.rebuildIndex();

    const [found7] = (await review.pending('Found')).items;
    // The reason is Arabic for "same plate number", and a shared plate alone is enough for the
    // grade 'strong'.
    expect(
      found7!.counterparts!.map((c) => [c.board, c.adId, c.status, c.grade, c.reasons]),
    ).toEqual([['Missed', 1, 'OK', 'strong', ['نفس رقم اللوحة']]]);
    // Read from the other board's index: pending ads there are not compared.
    expect((await review.pending('Missed')).items[0]!.counterparts).toEqual([]);
  });
});

describe('pending ads that hold huge texts', () => {
  it('are listed with their counterparts, matching reading only the start of each field', async () => {
    const { f, review } = setup();
    const { name, description } = hugeAdTexts();
    // Fixes the sizes first, so that a helper that began to produce shorter texts would fail here
    // instead of quietly making the test easy.
    expect([name.length, description.length]).toEqual([58_667, 1_000_000]);
    // Found 5 below carries just the first three words of this name, and the age 31 against 30.
    // The pair has to be recognised from the beginning of the field, without either value being
    // equal.
    await f.ad('Missed', 1, {
      type: 'PERSON',
      extra: { 'ChassisNumber-PersonName': name, 'CarNumber-PersonAge': '30' },
    });
    await f.ad('Missed', 2, { type: 'OTHER', extra: { Description: description, Area: 'جبرة' } });
    // Published ads of the other board that agree with what the huge ads begin with.
    await f.ad('Found', 5, {
      type: 'PERSON',
      status: 'OK',
      extra: {
        'ChassisNumber-PersonName': name.split(' ').slice(0, 3).join(' '),
        'CarNumber-PersonAge': '31',
      },
    });
    // The area here puts the city in front of the district, while Missed 2 gives the district
    // alone, so equal area strings are not required for a match. Unlike the plate test, nothing
    // here calls rebuildIndex, and the published ads are still expected as counterparts.
    await f.ad('Found', 6, {
      type: 'OTHER',
      status: 'OK',
      extra: { Description: 'لقيت موبايل samsung a52 اسود', Area: 'الخرطوم - جبرة' },
    });

    const pending = (await review.pending('Missed')).items;
    expect(pending.map((a) => [a.adId, a.counterparts!.map((c) => c.adId)])).toEqual([
      [2, [6]],
      [1, [5]],
    ]);
    // The listed field holds the full million characters: shortening applies to matching, not to
    // what the reviewer is shown.
    expect(pending[0]!.fields).toContainEqual({ key: 'Description', value: description });
  });
});

describe('approving and rejecting', () => {
  it('approve publishes by document id or by number, and again changes nothing', async () => {
    const { f, review } = setup();
    const a = await f.ad('Missed', 3);
    // Both boards carry a number 3, so a number identifies an ad only together with its board.
    const b = await f.ad('Found', 3);
    expect((await review.approve({ board: 'Missed', docId: a.docId })).status).toBe('OK');
    expect((await review.approve({ board: 'Found', adId: 3 })).status).toBe('OK');
    // Approving a published ad again has to resolve instead of being refused, so a repeated
    // request does no harm.
    await review.approve({ board: 'Found', adId: 3 });
    // The name is still there after publishing, which shows that approval changes the status
    // without replacing the rest of the document.
    expect(f.adDoc('Missed', a.docId)).toMatchObject({ Status: 'OK', UserName: 'owner 3' });
    expect(f.adDoc('Found', b.docId)!.Status).toBe('OK');
    expect((await review.pending('Missed')).total + (await review.pending('Found')).total).toBe(0);
  });

  it('refuses an ad that is not there, or a number two ads carry', async () => {
    const { f, review } = setup();
    await f.ad('Missed', 7);
    // f.ad gives each ad a generated document id, so the same number can be stored twice on one
    // board. f.posted, used further down, takes the number itself as the id.
    await f.ad('Missed', 7);
    expect(await refusal(review.approve({ board: 'Missed', adId: 8 }))).toBe('not-found');
    expect(await refusal(review.approve({ board: 'Missed', docId: 'nope' }))).toBe('not-found');
    expect(await refusal(review.reject({ board: 'Missed', adId: 7 }))).toBe('ambiguous');
    // The ambiguous rejection must not pick one of the two: both number 7 ads are still waiting
    // afterwards.
    expect((await review.pending('Missed')).total).toBe(2);
  });

  it("reject removes the ad, its photo and the photo's small copy, and leaves a photo that is not the ad's own", async () => {
    const { f, review } = setup();
    const own = await f.ad('Missed', 11, { type: 'CAR', photo: true });
    // The small copy sits at a path computed from the photo's path, and no field of the ad is set
    // to it here. Rejection has to work the path out, or the copy would stay behind in the bucket.
    const small = smallCopyPath(own.object!);
    await f.backend.store
      .storage(f.bucket)
      .put(small, makeJpeg(8, 6), { contentType: 'image/jpeg' });
    const other = await f.ad('Missed', 12, { type: 'CAR', photo: true, status: 'OK' });
    // An ad whose "Image" was set to another ad's photo must not take that photo with it.
    const borrowed = await f.ad('Missed', 13, {
      type: 'CAR',
      image: f.adDoc('Missed', other.docId)!.Image as string,
    });

    expect(await review.reject({ board: 'Missed', docId: own.docId })).toMatchObject({
      photo: 'deleted',
      adId: 11,
    });
    expect(f.adDoc('Missed', own.docId)).toBeNull();
    expect(f.objectExists(own.object!)).toBe(false);
    expect(f.objectExists(small)).toBe(false);

    // 'kept' reports that the ad is gone and the photo it pointed at was left alone. Ad 13's own
    // folder is not the one its Image names, which belongs to the published ad 12.
    expect(await review.reject({ board: 'Missed', adId: 13 })).toMatchObject({ photo: 'kept' });
    expect(f.adDoc('Missed', borrowed.docId)).toBeNull();
    expect(f.objectExists(other.object!)).toBe(true);
    expect(f.adDoc('Missed', other.docId)).not.toBeNull();
  });
});

describe('removal requests', () => {
  it('are each judged against the ad they name', async () => {
    const { f, review } = setup();
    await f.ad('Missed', 58, { userName: 'Ali', status: 'OK' });
    // The same number exists on both boards with different owners, so looking on the wrong board
    // would change the name verdict and not merely the ad.
    await f.ad('Found', 58, { userName: 'Omar', status: 'OK' });
    await f.ad('Found', 60);
    await f.ad('Found', 60);
    // In a request, Type holds the name of a board, not the kind of ad, and AdId is text as
    // somebody typed it. Each entry brings about one outcome of the judging.
    const ids = {
      same: f.request({ AdId: '58', Type: 'Missed', UserName: 'Ali' }),
      similar: f.request({ AdId: ' ٥٨', Type: 'Missed', UserName: 'ali ' }),
      different: f.request({ AdId: '58', Type: 'Found', UserName: 'Ali' }),
      noAd: f.request({ AdId: '59', Type: 'Missed', UserName: 'Ali' }),
      badNumber: f.request({ AdId: 'fifty', Type: 'Missed', UserName: 'Ali' }),
      badBoard: f.request({ AdId: '58', Type: 'Lost', UserName: 'Ali' }),
      several: f.request({ AdId: '60', Type: 'Found', UserName: 'x' }),
    };
    const page = await review.requests();
    // total counts requests, seven of them, although they form six groups.
    expect(page.total).toBe(7);
    const groups = page.items;
    // Merges a request into its group so that one assertion can cover both levels; where both have
    // a field of the same name, the request's value wins.
    const by = (id: string) => {
      const group = groups.find((g) => g.requests.some((r) => r.id === id))!;
      return { ...group, ...group.requests.find((r) => r.id === id)! };
    };
    // Newest first; the two requests typed differently for Missed 58 are one group.
    expect(groups.map((g) => g.requests.map((r) => r.id))).toEqual([
      [ids.several],
      [ids.badBoard],
      [ids.badNumber],
      [ids.noAd],
      [ids.different],
      [ids.similar, ids.same],
    ]);
    expect(by(ids.same)).toMatchObject({
      match: 'found',
      name: 'same',
      adNumber: 58,
      adUserName: 'Ali',
      total: 2,
    });
    expect(by(ids.same).ads.map((a) => a.board)).toEqual(['Missed']);
    // The typed number and name come back exactly as entered, leading space and Arabic-Indic
    // digits included, although they were understood as ad 58. The reviewer judges what was really
    // written.
    expect(by(ids.similar)).toMatchObject({
      match: 'found',
      name: 'similar',
      adIdText: ' ٥٨',
      userName: 'ali ',
    });
    expect(by(ids.different)).toMatchObject({
      match: 'found',
      name: 'different',
      adUserName: 'Omar',
    });
    // name is null wherever there is no single ad to compare with. It says that no comparison was
    // made, which is not the same as 'different'.
    expect(by(ids.noAd)).toMatchObject({ match: 'no-ad', ads: [], name: null });
    expect(by(ids.badNumber)).toMatchObject({ match: 'bad-number', adNumber: null });
    expect(by(ids.badBoard)).toMatchObject({ match: 'bad-board', board: null });
    expect(by(ids.several)).toMatchObject({ match: 'several', name: null });
    // Both ads numbered 60 are returned, so the reviewer can see what the request might mean.
    expect(by(ids.several).ads).toHaveLength(2);
  });

  it('carry out removes the photo, the ad and the request', async () => {
    const { f, review } = setup();
    const ad = await f.ad('Found', 21, {
      type: 'DOCUMENT',
      photo: true,
      userName: 'Amna',
      status: 'OK',
    });
    // Same board, type and owner as the ad being removed, and different only in number. A removal
    // that went by owner or cleared too wide a folder would take this one too.
    const keep = await f.ad('Found', 22, {
      type: 'DOCUMENT',
      photo: true,
      userName: 'Amna',
      status: 'OK',
    });
    const id = f.request({ AdId: '21', Type: 'Found', UserName: 'Amna' });
    expect(await review.carryOut(id)).toEqual({
      board: 'Found',
      docId: ad.docId,
      adId: 21,
      photo: 'deleted',
      requestId: id,
    });
    expect([f.adDoc('Found', ad.docId), f.requestDoc(id), f.objectExists(ad.object!)]).toEqual([
      null,
      null,
      false,
    ]);
    expect([f.adDoc('Found', keep.docId) !== null, f.objectExists(keep.object!)]).toEqual([
      true,
      true,
    ]);
  });

  it("a name that is not exactly the ad's is refused unless the reviewer insists", async () => {
    const { f, review } = setup();
    const ad = await f.ad('Missed', 30, { userName: 'Ali', status: 'OK' });
    // One trailing space is all that separates this name from the ad's. 'similar' helps the
    // reviewer decide, but it does not let the removal through by itself.
    const similar = f.request({ AdId: '30', Type: 'Missed', UserName: 'Ali ' });
    const wrong = f.request({ AdId: '30', Type: 'Missed', UserName: 'Omar' });
    expect(await refusal(review.carryOut(similar))).toBe('name-mismatch');
    expect(await refusal(review.carryOut(wrong))).toBe('name-mismatch');
    expect(f.adDoc('Missed', ad.docId)).not.toBeNull();
    // The override lets through even a completely different name. photo is 'none' because this ad
    // was stored without one.
    expect(await review.carryOut(wrong, { allowNameMismatch: true })).toMatchObject({
      photo: 'none',
    });
    expect(f.adDoc('Missed', ad.docId)).toBeNull();
    // The other request now names no ad.
    expect(await refusal(review.carryOut(similar, { allowNameMismatch: true }))).toBe('no-ad');
    // The override waives the name check and nothing else: with no ad to remove, the call is
    // refused and the request stays until it is dismissed.
    expect(f.requestDoc(similar)).not.toBeNull();
  });

  it('dismiss removes the request alone', async () => {
    const { f, review } = setup();
    const ad = await f.ad('Missed', 40, { photo: true, status: 'OK' });
    const id = f.request({ AdId: '40', Type: 'Missed', UserName: 'someone else' });
    await review.dismiss(id);
    expect(f.requestDoc(id)).toBeNull();
    expect([f.adDoc('Missed', ad.docId) !== null, f.objectExists(ad.object!)]).toEqual([
      true,
      true,
    ]);
    // Dismissing a second time is refused, unlike approving twice, because the request itself is
    // what the call looks up.
    expect(await refusal(review.dismiss(id))).toBe('not-found');
    expect(await refusal(review.carryOut(id))).toBe('not-found');
  });

  it('a removal cut short by a failed write is finished by carrying it out again', async () => {
    let failNext = true;
    // Spreads the real store and replaces deleteAd alone, so every other step of the removal
    // really happens.
    const { f, review } = setup((store) => ({
      ...store,
      async deleteAd(board, docId, index) {
        if (failNext) {
          // Cleared before the throw, so the first deletion fails and the next one reaches the
          // real store.
          failNext = false;
          throw new Error('injected: the write failed');
        }
        return store.deleteAd(board, docId, index);
      },
    }));
    const ad = await f.ad('Missed', 50, { type: 'PERSON', photo: true, userName: 'Sara' });
    const id = f.request({ AdId: '50', Type: 'Missed', UserName: 'Sara' });
    // The store's own error leaves carryOut as it is, not turned into a ReviewError, so a broken
    // write is not taken for a refusal.
    await expect(review.carryOut(id)).rejects.toThrow('injected');
    // The photo went first, so the ad still shown has none to point at, and the request stays.
    expect([
      f.objectExists(ad.object!),
      f.adDoc('Missed', ad.docId) !== null,
      f.requestDoc(id) !== null,
    ]).toEqual([false, true, true]);
    // 'absent' means the ad names a photo whose object is already gone. The retry has to accept
    // that and go on, otherwise the ad and the request could not be removed after a half-finished
    // attempt.
    expect(await review.carryOut(id)).toMatchObject({ photo: 'absent', requestId: id });
    expect([f.adDoc('Missed', ad.docId), f.requestDoc(id)]).toEqual([null, null]);
  });
});

describe('reports of ads', () => {
  it('are listed newest first, grouped by the ad they name, each ad looked up once', async () => {
    let lookups = 0;
    const { f, review } = setup((store) => ({
      ...store,
      // The comma expression counts the call and then hands back the real store's result, so the
      // review notices no difference.
      adsNumbered: (board, adId, limit) => (lookups++, store.adsNumbered(board, adId, limit)),
    }));
    const ad = await f.ad('Found', 7, { status: 'OK' });
    const first = f.report({ AdId: 7, Board: 'Found', Note: 'يطلب مالا', Uid: 'phone-a' });
    const second = f.report({ AdId: 7, Board: 'Found', Reason: 'OFFENSIVE' });
    const nothing = f.report({ AdId: 99, Board: 'Found' });
    // Wrong in every field: the number is text, the board and the reason are unknown, and the note
    // is a number. The report must still be listed so that somebody can deal with it.
    const odd = f.report({ AdId: '7', Board: 'Elsewhere', Reason: 'BORING', Note: 5 });
    const page = await review.reports();
    expect(page.total).toBe(4);
    expect(
      page.items.map((g) => [g.reports.map((r) => r.id), g.ads.map((a) => a.docId), g.total]),
    ).toEqual([
      [[odd], [], 1],
      [[nothing], [], 1],
      [[second, first], [ad.docId], 2],
    ]);
    expect(page.items[2]).toMatchObject({ board: 'Found', adNumber: 7 });
    // This is the report that gave no Reason; it is expected back as SCAM, counted as a known
    // reason.
    expect(page.items[2]!.reports[1]).toMatchObject({
      reason: 'SCAM',
      knownReason: true,
      note: 'يطلب مالا',
      uid: 'phone-a',
    });
    // Unusable values become null or an empty note, while the raw board is kept in boardText and
    // the unknown reason is passed on with knownReason false.
    expect(page.items[0]).toMatchObject({ board: null, boardText: 'Elsewhere', adNumber: null });
    expect(page.items[0]!.reports[0]).toMatchObject({
      reason: 'BORING',
      knownReason: false,
      note: '',
      uid: null,
    });
    expect(page.items[2]!.ads[0]!.status).toBe('OK');
    // Found 7 and Found 99, once each; nothing for the unreadable one.
    expect(lookups).toBe(2);
  });

  it('unpublish takes the ad back to review, off the board’s index, and removes that report only', async () => {
    const { f, review } = setup();
    const ad = await f.ad('Missed', 12, { status: 'OK', photo: true });
    // Puts the published ad into the index first. Without this, the count of 0 checked after
    // unpublishing would prove nothing.
    await review.rebuildIndex();
    const one = f.report({ AdId: 12, Board: 'Missed' });
    const other = f.report({ AdId: 12, Board: 'Missed' });
    expect(await review.unpublishReported(one)).toMatchObject({ docId: ad.docId, status: 'NEW' });
    expect(f.adDoc('Missed', ad.docId)?.Status).toBe('NEW');
    // The app lists the index: the ad leaves it in the same commit.
    expect((await review.checkIndex()).map((d) => [d.board, d.state, d.indexed])).toEqual([
      ['Missed', 'ok', 0],
      ['Found', 'ok', 0],
    ]);
    // The ad still exists and may be approved again, so its photo has to stay.
    expect(f.objectExists(ad.object!)).toBe(true);
    expect([f.reportDoc(one), f.reportDoc(other) !== null]).toEqual([null, true]);
    // The ad now waits with the new ones; unpublishing it again changes nothing but the report.
    expect((await review.pending('Missed')).items.map((a) => a.docId)).toEqual([ad.docId]);
    // The ad is already NEW at this point. The call must not refuse, because the second report
    // would then have no way to be settled by unpublishing.
    await review.unpublishReported(other);
    expect([f.adDoc('Missed', ad.docId)?.Status, f.reportDoc(other)]).toEqual(['NEW', null]);
  });

  it('unpublish refuses a report naming no ad or several, and dismiss removes the report alone', async () => {
    const { f, review } = setup();
    await f.ad('Missed', 3, { status: 'OK' });
    await f.ad('Missed', 3, { status: 'OK' });
    const several = f.report({ AdId: 3, Board: 'Missed' });
    const none = f.report({ AdId: 4, Board: 'Missed' });
    // Three refusals are kept apart: 'ambiguous' when several ads carry the number, 'no-ad' when
    // the report exists but its ad does not, and 'not-found' when the report itself does not
    // exist.
    expect(await refusal(review.unpublishReported(several))).toBe('ambiguous');
    expect(await refusal(review.unpublishReported(none))).toBe('no-ad');
    expect(await refusal(review.unpublishReported('missing'))).toBe('not-found');
    await review.dismissReport(several);
    expect(f.reportDoc(several)).toBeNull();
    // Nothing is pending, so the ambiguous refusal did not send either of the two published ads
    // back to review.
    expect((await review.pending('Missed')).total).toBe(0);
    expect(await refusal(review.dismissReport(several))).toBe('not-found');
  });
});

describe('advertisers’ names kept out of public reach', () => {
  it('matches a request against the ad’s private owner document, not its public "UserName"', async () => {
    const { f, review } = setup();
    await f.posted('Missed', 21, { userName: 'Ali', status: 'OK' });
    // A stranger reads the published ad: its "UserName" is empty, and copying it gets nowhere.
    expect(f.adDoc('Missed', '21')!.UserName).toBe('');
    const owner = f.request({ AdId: '21', Type: 'Missed', UserName: 'Ali' });
    // Types exactly what the public document shows, an empty name. Comparing with that field would
    // find the two equal, so the comparison has to use the owner document.
    const stranger = f.request({ AdId: '21', Type: 'Missed', UserName: '' });
    const [group] = (await review.requests()).items;
    expect(group).toMatchObject({ match: 'found', adUserName: 'Ali', total: 2 });
    const by = (id: string) => group!.requests.find((r) => r.id === id)!;
    expect(by(owner).name).toBe('same');
    expect(by(stranger).name).toBe('different');
    expect(await refusal(review.carryOut(stranger))).toBe('name-mismatch');
    expect(await review.carryOut(owner)).toMatchObject({ board: 'Missed', adId: 21 });
    // The owner document goes together with the ad; left behind, it would keep a person's name for
    // an ad that no longer exists.
    expect([f.adDoc('Missed', '21'), f.ownerDoc('Missed', 21)]).toEqual([null, null]);
  });

  it('moves the names of ads stored before into owner documents, once, and still matches them', async () => {
    const { f, review } = setup();
    const old = await f.ad('Missed', 30, { userName: 'Omar', status: 'OK' });
    await f.ad('Found', 30, { userName: 'Amna' });
    // Owner documents are looked up by board and number, so two ads sharing 31 would compete for
    // one document. Both are left as they are and reported.
    const twins = [await f.ad('Found', 31, { userName: 'A' }), await f.ad('Found', 31)];
    // Already has an owner document, so it appears neither among the moved ads nor among those
    // left.
    await f.posted('Missed', 32, { userName: 'Hind' });

    const outcome = await review.moveNames();
    expect(outcome.moved).toEqual([
      { board: 'Missed', adId: 30 },
      { board: 'Found', adId: 30 },
    ]);
    expect(outcome.left.map((l) => [l.board, l.adId, l.reason])).toEqual([
      ['Found', 31, 'several'],
      ['Found', 31, 'several'],
    ]);
    expect(f.adDoc('Missed', old.docId)!.UserName).toBe('');
    expect(f.ownerDoc('Missed', 30)).toEqual({ UserName: 'Omar' });
    expect(f.ownerDoc('Missed', 32)).toEqual({ UserName: 'Hind' });
    // An ad that could not be moved keeps its name in place, so the name is not lost.
    expect(f.adDoc('Found', twins[0]!.docId)!.UserName).toBe('A');
    const request = f.request({ AdId: '30', Type: 'Missed', UserName: 'Omar' });
    const [group] = (await review.requests()).items;
    expect(group).toMatchObject({ adUserName: 'Omar', requests: [{ id: request, name: 'same' }] });
    // A second run finds nothing to move, so the command can be repeated, for instance after an
    // interruption.
    expect((await review.moveNames()).moved).toEqual([]);
  });
});

describe('a photograph and the number of its ad', () => {
  it('is kept while another ad carries the number, and goes with its folder once none does', async () => {
    const { f, review } = setup();
    const real = await f.ad('Missed', 40, { type: 'CAR', photo: true, status: 'OK' });
    const image = f.adDoc('Missed', real.docId)!.Image as string;
    // The name is made up here and not taken from smallCopyPath, so its removal at the end shows
    // that the folder is emptied and not just the photo with its computed copy.
    const thumb = `Images/MissedCars/40/${'a'.repeat(32)}-small.jpg`;
    await f.backend.store
      .storage(f.bucket)
      .put(thumb, new Uint8Array([1]), { contentType: 'image/jpeg' });
    // Stored before numbers were document ids: the same number, the same folder, the same photo.
    const junk = await f.ad('Missed', 40, { type: 'CAR', image });
    const [pending] = (await review.pending('Missed')).items;
    // The address does lie in this ad's own folder, so the folder rule alone would allow deletion.
    // 'shared' is what stops it while a second ad carries number 40.
    expect(pending!.photo).toMatchObject({ removable: false, problem: 'shared' });
    // The document id is needed here, since number 40 names two ads and would be refused as
    // ambiguous.
    expect(await review.reject({ board: 'Missed', docId: junk.docId })).toMatchObject({
      photo: 'kept',
    });
    expect(f.objectExists(real.object!)).toBe(true);
    // Once no other ad carries its number, the folder is its own: the small copy goes too.
    expect(await review.reject({ board: 'Missed', docId: real.docId })).toMatchObject({
      photo: 'deleted',
    });
    expect([f.objectExists(real.object!), f.objectExists(thumb)]).toEqual([false, false]);
  });

  it('check-photos finds older ads pointing at another ad’s photograph, and empties them with fix', async () => {
    const { f, review } = setup();
    const real = await f.posted('Missed', 5, { type: 'CAR', photo: true, status: 'OK' });
    const image = f.adDoc('Missed', real.docId)!.Image as string;
    const copy = await f.ad('Found', 9, { type: 'CAR', image });
    const away = await f.ad('Found', 10, { image: 'https://example.com/x.jpg' });
    await f.ad('Missed', 6);
    await f.ad('Missed', 6);
    // With false the check only reports. The five ads scanned are Missed 5, 6 and 6 and Found 9
    // and 10, and the doubled number 6 appears once in sharedNumbers.
    const found = await review.checkPhotos(false);
    expect(found).toMatchObject({
      scanned: 5,
      borrowed: [{ board: 'Found', docId: copy.docId, object: real.object }],
      elsewhere: [{ board: 'Found', docId: away.docId }],
      sharedNumbers: [{ board: 'Missed', adId: 6 }],
      fixed: false,
    });
    // The borrowed address is still in place after the reporting run.
    expect(f.adDoc('Found', copy.docId)!.Image).toBe(image);
    await review.checkPhotos(true);
    // Fixing empties the address in the ad that borrowed it, while the ad that owns the photo
    // keeps its own.
    expect([f.adDoc('Found', copy.docId)!.Image, f.adDoc('Missed', '5')!.Image]).toEqual([
      '',
      image,
    ]);
    expect((await review.checkPhotos(false)).borrowed).toEqual([]);
  });

  it('a post’s folder is its ad’s own when the post’s token names the ad, and no other ad’s', async () => {
    const { f, review } = setup();
    // A token of 32 hexadecimal characters. It becomes part of the photo's address, which is why
    // the replacement below can point an ad at a different post.
    const post = 'ab'.repeat(16);
    const real = await f.posted('Missed', 5, { type: 'CAR', photo: true, post });
    const image = f.adDoc('Missed', real.docId)!.Image as string;
    // An ad of another number pointing into that post's folder, and one into a post never stored.
    const copy = await f.ad('Missed', 7, { type: 'CAR', image });
    const stray = await f.ad('Missed', 8, {
      type: 'CAR',
      image: image.replace(post, 'cd'.repeat(16)),
    });
    const report = await review.checkPhotos(false);
    // Both wrong addresses lie in this bucket, so they count as borrowed, even the one whose post
    // was never stored.
    expect(report.elsewhere).toEqual([]);
    // Listed in the order of the ads' generated ids: compared by the photograph they name.
    expect([...report.borrowed].sort((a, b) => a.object.localeCompare(b.object))).toMatchObject([
      { docId: copy.docId, object: real.object },
      { docId: stray.docId, object: real.object!.replace(post, 'cd'.repeat(16)) },
    ]);
    expect(await review.reject({ board: 'Missed', docId: copy.docId })).toMatchObject({
      photo: 'kept',
    });
    expect(f.objectExists(real.object!)).toBe(true);
    expect(await review.reject({ board: 'Missed', docId: real.docId })).toMatchObject({
      photo: 'deleted',
    });
    expect(f.objectExists(real.object!)).toBe(false);
  });
});

describe('what a review action costs', () => {
  /** A board of `n` published ads and `n` junk pending ones, written in few commits. */
  function fill(f: Fixture, n: number) {
    const docs = f.backend.store.firestore(f.project);
    // Writes in groups of 250. For n = 20 the 40 ads fit in one batch; for n = 1500 the 3000 ads
    // take twelve. The inner bound 2 * n + 1 is exclusive, so the last ad is number 2n.
    for (let from = 1; from <= 2 * n; from += 250) {
      const writes = [];
      for (let i = from; i < Math.min(from + 250, 2 * n + 1); i++) {
        // Odd i goes to Missed and even i to Found, while the status below follows i % 4:
        // remainders 0 and 1 are published, 2 and 3 pending. Each board thus gets n / 2 of either
        // kind. Numbers begin at 1001, clear of ads 1 to 4, and the padded fraction makes each
        // Time distinct.
        const board = i % 2 ? 'Missed' : 'Found';
        writes.push({
          set: `${board}/${1000 + i}`,
          data: adDocument({
            AdId: 1000 + i,
            Type: 'OTHER',
            Description: `ad ${i}`,
            Time: `2025-01-01T10:00:00.${String(i).padStart(6, '0')}`,
            Status: i % 4 < 2 ? 'OK' : 'NEW',
          }),
        });
      }
      docs.batch(writes);
    }
  }

  // Runs the six review actions on boards of the given size and returns the number of store reads
  // each one needed.
  async function costs(n: number) {
    const f = server.fixture();
    fill(f, n);
    // Only the store given to the Review is counted, so the fixture's own writes and lookups do
    // not enter the figures.
    const counted = countedReads(localReviewStore(server.backend.store, f.project, f.bucket));
    const review = new Review(counted.store);
    // Rebuilding reads in proportion to the boards. It happens before any measuring, and the reset
    // ahead of each action discards its count.
    await review.rebuildIndex();
    const ads = await Promise.all([
      f.posted('Missed', 1, { type: 'CAR', photo: true }),
      f.posted('Missed', 2, { type: 'CAR', photo: true }),
      f.posted('Found', 3, { type: 'CAR', photo: true, status: 'OK' }),
      f.posted('Found', 4, { status: 'OK' }),
    ]);
    // 'owner 3' is the name the fixture gives ad 3 by default, so the removal passes the name
    // check without an override and runs to its end.
    const request = f.request({ AdId: '3', Type: 'Found', UserName: 'owner 3' });
    const dismissed = f.request({ AdId: '4', Type: 'Found', UserName: 'x' });
    const report = f.report({ AdId: 4, Board: 'Found' });
    const other = f.report({ AdId: 4, Board: 'Found' });
    const measured: Record<string, number> = {};
    // The counter is shared, so actions have to be awaited one after another; two at once would
    // mix their reads.
    const measure = async (name: string, action: () => Promise<unknown>) => {
      counted.reset();
      await action();
      measured[name] = counted.reads();
    };
    // Each action has its own ad, request or report to work on, so an earlier one does not turn a
    // later one into a cheap refusal.
    await measure('approve', () => review.approve({ board: 'Missed', adId: 1 }));
    await measure('reject', () => review.reject({ board: 'Missed', docId: ads[1].docId }));
    await measure('carry out', () => review.carryOut(request));
    await measure('dismiss', () => review.dismiss(dismissed));
    await measure('unpublish', () => review.unpublishReported(report));
    await measure('dismiss report', () => review.dismissReport(other));
    return measured;
  }

  it('is at most ten reads, whatever the size of the boards', async () => {
    const small = await costs(20);
    const large = await costs(1500);
    // The counts must be equal action by action, with 40 ads and with 3000. A cost that grew even
    // slightly with the boards would fail here, before the limit of ten is looked at.
    expect(large).toEqual(small);
    for (const reads of Object.values(large)) expect(reads).toBeLessThanOrEqual(10);
  });
});

describe('queues a page at a time', () => {
  it('page newest first with a cursor, and count a group across pages', async () => {
    const { f, review } = setup();
    await f.posted('Missed', 7, { userName: 'Ali', status: 'OK' });
    // Requests 0, 5, 10, 15 and 20 name ads 100, 105, 110, 115 and 120, and the other twenty name
    // ad 7. Time rises with i, so request 24 is the newest.
    const ids = Array.from({ length: 25 }, (_, i) =>
      f.request({
        AdId: i % 5 ? '7' : String(100 + i),
        Type: 'Missed',
        UserName: `guess ${i}`,
        Time: `2025-02-01T10:00:00.${String(i).padStart(3, '0')}`,
      }),
    );
    const first = await review.requests();
    const second = await review.requests({ after: first.next });
    // Each page reports the full total of 25, not what remains after the cursor, and a null next
    // marks the last page.
    expect([first.total, second.total, second.next]).toEqual([25, 25, null]);
    const seen = [first, second].flatMap((p) =>
      p.items.flatMap((g) => g.requests.map((r) => r.id)),
    );
    // Each request once; the newest first (the groups gather the rest of a page behind it).
    expect([seen.length, new Set(seen).size, seen[0]]).toEqual([25, 25, ids[24]]);
    expect(new Set(seen)).toEqual(new Set(ids));
    // The twenty guesses at ad 7 are one group, counted in full on each page.
    const seven = first.items.find((g) => g.adNumber === 7)!;
    // A first page of twenty holds requests 24 down to 5. Four of those, 20, 15, 10 and 5, name
    // other ads, which leaves 16 for ad 7, while total still counts all twenty across the pages.
    expect([seven.total, seven.requests.length, seven.match]).toEqual([20, 16, 'found']);
    expect(seven.requests.filter((r) => r.name === 'same')).toEqual([]);
    // A cursor that cannot be read is refused instead of starting again from the top, and a limit
    // of 101 is refused instead of being lowered.
    expect(await refusal(review.requests({ after: 'not a cursor' }))).toBe('bad-request');
    expect(await refusal(review.requests({ limit: 101 }))).toBe('bad-request');
  });
});

describe('actions over a selection', () => {
  it('reject the chosen ads, one failure not stopping the others', async () => {
    const { f, review } = setup();
    await f.posted('Missed', 1);
    await f.posted('Missed', 2, { photo: true, type: 'CAR' });
    // The middle target names no ad, so one failure sits between two removals. The last goes by
    // document id, which for a posted ad is its number as text.
    const outcome = await review.rejectMany([
      { board: 'Missed', adId: 1 },
      { board: 'Missed', adId: 9 },
      { board: 'Missed', docId: '2' },
    ]);
    expect(outcome.removed.map((r) => [r.adId, r.photo])).toEqual([
      [1, 'none'],
      [2, 'deleted'],
    ]);
    // A failure carries the target exactly as it was given, so the caller can tell which choice
    // did not go through and why.
    expect(outcome.failed).toEqual([
      { target: { board: 'Missed', adId: 9 }, message: 'no ad number 9 on Missed' },
    ]);
    expect((await review.pending('Missed')).total).toBe(0);
  });

  it('reject every pending ad of one sender, and nothing of anyone else’s or already published', async () => {
    const { f, review } = setup();
    await f.posted('Missed', 20, { uid: 'junk' });
    await f.posted('Found', 21, { uid: 'junk' });
    await f.posted('Missed', 22, { uid: 'junk', status: 'OK' });
    await f.posted('Missed', 23, { uid: 'someone' });
    await f.posted('Missed', 24);
    // The ad serves only to tell who the sender is. The uid is taken from it, and then pending ads
    // on both boards are rejected, the named one included.
    const outcome = await review.rejectSender({ board: 'Missed', adId: 20 });
    expect([outcome.uid, outcome.removed.map((r) => `${r.board} ${r.adId}`).sort()]).toEqual([
      'junk',
      ['Found 21', 'Missed 20'],
    ]);
    expect(['20', '22', '23', '24'].map((id) => f.adDoc('Missed', id) !== null)).toEqual([
      false,
      true,
      true,
      true,
    ]);
    // Ad 24 was posted without a uid. That has to be refused, because treating "no sender" as a
    // sender would sweep up the ads of unrelated people.
    expect(await refusal(review.rejectSender({ board: 'Missed', adId: 24 }))).toBe('not-found');
  });

  it('dismiss every report of one ad', async () => {
    const { f, review } = setup();
    for (let i = 0; i < 3; i++) f.report({ AdId: 7, Board: 'Found' });
    const kept = f.report({ AdId: 8, Board: 'Found' });
    // left tells how many reports of the ad remain after the call, so 0 means nothing is left to
    // repeat.
    expect(await review.dismissReportsOf('Found', 7)).toEqual({ dismissed: 3, left: 0 });
    expect((await review.reports()).items.map((g) => g.reports.map((r) => r.id))).toEqual([[kept]]);
  });
});

describe('telling the posters of counterparts', () => {
  const plate = { 'CarNumber-PersonAge': 'خ6 5821' };

  // Sets up two published Missed cars and a pending Found car. Missed 3 shares the plate with
  // Found 8, and Missed 4 has no plate set, so it must hear nothing. The token is spread in
  // conditionally, which leaves the key out altogether when none is given.
  async function published(pushToken?: string) {
    const f = server.fixture();
    const docs = f.backend.store.firestore(f.project);
    await f.posted('Missed', 3, { type: 'CAR', status: 'OK', ...(pushToken ? { pushToken } : {}) });
    docs.update('Missed/3', plate);
    await f.posted('Missed', 4, { type: 'CAR', status: 'OK' });
    await f.posted('Found', 8, { type: 'CAR' });
    docs.update('Found/8', plate);
    return f;
  }

  it('marks the new counterpart in their owner documents, then pushes to those who asked', async () => {
    const f = await published('token-3');
    const sent: PushMessage[] = [];
    const review = new Review(localReviewStore(server.backend.store, f.project, f.bucket), {
      // void discards the new length that push returns, so the callback resolves to nothing.
      push: async (m) => void sent.push(m),
    });
    await review.rebuildIndex();
    const outcome = await review.approve({ board: 'Found', adId: 8 });
    expect(outcome.told).toEqual([{ board: 'Missed', adId: 3, push: 'sent' }]);
    // A counterpart is recorded as board and number joined by a dash, the same text the message
    // carries as match.
    expect(f.ownerDoc('Missed', 3)!.Matches).toEqual(['Found-8']);
    expect(f.ownerDoc('Missed', 4)!.Matches).toBeUndefined();
    // The body says in Arabic that an ad has appeared which may match your ad number 3. In data
    // the number is text, as are the other values.
    expect(sent).toEqual([
      {
        token: 'token-3',
        title: 'فندارو',
        body: 'ظهر إعلان قد يطابق إعلانك رقم 3',
        data: { board: 'Missed', adId: '3', match: 'Found-8' },
      },
    ]);
    // Approving it again tells nobody twice.
    expect((await review.approve({ board: 'Found', adId: 8 })).told).toEqual([]);
    expect(sent).toHaveLength(1);
  });

  it('publishes all the same when the push fails, and keeps the mark', async () => {
    const f = await published('token-3');
    const lines: string[] = [];
    const review = new Review(localReviewStore(server.backend.store, f.project, f.bucket), {
      push: () => Promise.reject(new Error('messaging unreachable')),
      log: (l) => lines.push(l),
    });
    await review.rebuildIndex();
    const outcome = await review.approve({ board: 'Found', adId: 8 });
    // The approval itself succeeds; the failed message shows only in the entry for the ad whose
    // poster could not be reached.
    expect([outcome.status, outcome.told]).toEqual([
      'OK',
      [{ board: 'Missed', adId: 3, push: 'failed' }],
    ]);
    // The mark survives the failed push, so the counterpart stays on record in the owner document
    // although no message arrived.
    expect(f.ownerDoc('Missed', 3)!.Matches).toEqual(['Found-8']);
    expect(lines.join('\n')).toContain('messaging unreachable');
    // The failure is logged with its cause but without the token, which addresses one poster's
    // device.
    expect(lines.join('\n')).not.toContain('token-3');
  });

  it('keeps the newest twenty counterparts, each once', () => {
    const many = Array.from({ length: 20 }, (_, i) => `Found-${i}`);
    // The list is already full with Found-0 to Found-19, so adding Found-99 at the end pushes out
    // Found-0, the oldest.
    expect(withMatch(many, 'Found-99', MATCHES_KEPT)).toEqual([...many.slice(1), 'Found-99']);
    // A counterpart already in the list moves to the end as the newest instead of appearing twice.
    expect(withMatch(['Found-1', 'Found-2'], 'Found-1', MATCHES_KEPT)).toEqual([
      'Found-2',
      'Found-1',
    ]);
    // A stored value that is not a list counts as empty, so a malformed owner document does not
    // prevent the new mark.
    expect(withMatch('junk', 'Found-1', MATCHES_KEPT)).toEqual(['Found-1']);
  });
});

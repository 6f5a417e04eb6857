/*
 * Checks the boards end to end in a browser: listing and paging, type buttons, search,
 * photographs, the waiting view, going back, and page direction. One stack is started before the
 * tests and closed after them, and each test opens its own page through it. The expected card
 * numbers and their order come from the data that stack starts with, so a change to that data has
 * to be carried into these lists. States that pass quickly are made to last: queries are held, the
 * network is slowed or the page's clock is stopped before the step that depends on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { TYPING_PAUSE_MS } from '../src/ui/pictureRequests';

import { cardNumbers, expectCards, holdQueries, scrollListToEnd } from './support/app';
import { type Stack, startStack } from './support/stack';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
// If startStack rejects, stack is still undefined here; the optional call then does nothing and
// adds no second error to the first.
afterAll(() => stack?.close());

describe('browsing the boards', () => {
  it('opens the Missed board on vehicles and pages the next page in at the end of the list', async () => {
    const { page, consoleLines } = await stack.openApp();
    // The hold has to be in place before the board opens. It lets the first page through, as the
    // five cards appear while it is on, and catches only the query whose body carries both a limit
    // and the integer 4.
    const paging = await holdQueries(
      page,
      (body) => body.includes('"limit"') && body.includes('"integerValue":"4"'),
    );
    await page.getByTestId('home-missed').click();
    await expectCards(page, [13, 11, 9, 7, 5]);
    // count() reads the page at once without waiting, so this follows the check that the cards are
    // drawn; earlier it would pass on an empty page.
    await expect(page.getByTestId('warning-strip').count()).resolves.toBe(0);
    await scrollListToEnd(page);
    await page.getByTestId('paging-indicator').waitFor();
    // The answer is still held, so the indicator must be showing, and exactly one query may have
    // gone out for reaching the end of the list.
    expect(paging.count()).toBe(1);
    await paging.release();
    await expectCards(page, [13, 11, 9, 7, 5, 3, 1]);
    await page.getByTestId('paging-indicator').waitFor({ state: 'detached' });
    // The app logs the size of each page as it arrives, not the running total: 5 and then 2 for
    // the seven cards. The text is compared exactly, so rewording that log line breaks this test.
    expect(consoleLines.filter((l) => l.startsWith('missedAdsList.length'))).toEqual([
      'missedAdsList.length >>>>>>>>>>>>> 5',
      'missedAdsList.length >>>>>>>>>>>>> 2',
    ]);
  });

  it('switches types with the type buttons, and the Found board shows its warning strip', async () => {
    const { page } = await stack.openApp();
    await page.getByTestId('home-found').click();
    await page.getByTestId('warning-strip').waitFor();
    await expectCards(page, [13, 11, 9, 7, 5]);
    const types: [string, number[], string, string][] = [
      ['PERSON', [14, 8, 2], 'إضافة شخص موجود', 'الاسم: '],
      ['DOCUMENT', [15, 10, 4], 'إضافة مستندات موجودة', 'المنطقة: '],
      ['OTHER', [16, 12, 6], 'إضافة مقتنيات أخرى موجودة', 'المنطقة: '],
      ['CAR', [13, 11, 9, 7, 5], 'إضافة مركبة موجودة', 'رقم اللوحة: '],
    ];
    // CAR comes last in the table because it is the type the board opens on: by then the loop has
    // left it, so its five cards prove a real switch back.
    for (const [type, cards, caption, label] of types) {
      await page.getByTestId(`type-${type}`).click();
      await expectCards(page, cards);
      await expect(page.getByTestId('add-button').innerText()).resolves.toContain(caption);
      await page.getByText(label).first().waitFor();
    }
    // Documents and other belongings have only three rows.
    await page.getByTestId('type-OTHER').click();
    await expectCards(page, [16, 12, 6]);
    // Absence is read at once, so it is checked only after the three cards of the other type have
    // replaced the vehicles, whose rows carry this label.
    expect(await page.getByText('رقم اللوحة: ').count()).toBe(0);
  });

  it('searches on typing over every ad and on submission, by each field, and clears', async () => {
    const { page } = await stack.openApp();
    await page.getByTestId('home-missed').click();
    await expectCards(page, [13, 11, 9, 7, 5]);
    const input = page.getByTestId('search-input');
    const cases: [string, string, number[]][] = [
      ['الكل', 'الحلفايا', [14, 2]],
      ['الموبايل', '00249921711', [1]],
      ['اللوحة', 'أ9', [1]],
      ['الهيكل', '18509', [1]],
      ['الاسم', 'محمد أحمد', [2]],
    ];
    // The vehicles type stays selected throughout, yet the first case expects 14 and 2, which are
    // person ads: the search is not limited to the selected type. Each fill replaces the query
    // before it, so nothing is cleared between cases.
    for (const [field, query, expected] of cases) {
      await page.getByTestId('search-field').click();
      await page.getByTestId(`search-field-${field}`).click();
      await input.fill(query);
      await expectCards(page, expected);
    }
    // Submitting finds what typing found, beyond the page loaded last.
    await page.getByTestId('search-field').click();
    await page.getByTestId('search-field-الكل').click();
    await input.fill('الصحافة');
    // Ad 1 is not among the five vehicles of the first page, so finding it shows that the search
    // reaches past what the list has loaded.
    await expectCards(page, [13, 1]);
    await input.press('Enter');
    await expectCards(page, [13, 1]);
    // Clearing has four effects checked below: the first page returns, the text is emptied, the
    // input loses focus, and the clear control itself disappears.
    await page.getByTestId('search-clear').click();
    await expectCards(page, [13, 11, 9, 7, 5]);
    await expect(input.inputValue()).resolves.toBe('');
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');
    await expect(page.getByTestId('search-clear').count()).resolves.toBe(0);
  });

  it('keeps the typed text and the clear control inside the search box on a narrow phone', async () => {
    const { page } = await stack.openApp({ context: { viewport: { width: 320, height: 568 } } });
    await page.getByTestId('home-missed').click();
    await page.getByTestId('ad-card-13').waitFor();
    // The clear control exists only while there is text, so the input must be filled before
    // anything is measured.
    await page.getByTestId('search-input').fill('الخرطوم');
    const box = (await page.getByTestId('search-box').boundingBox())!;
    const clear = (await page.getByTestId('search-clear').boundingBox())!;
    const input = (await page.getByTestId('search-input').boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(320);
    // The clear control may reach a little past the drawn box, to be a 48-unit target.
    expect(clear.x).toBeGreaterThanOrEqual(box.x);
    // With a box from x = 10 and 300 wide, the right edge is 310 and the control may end at 318 at
    // most.
    expect(clear.x + clear.width).toBeLessThanOrEqual(box.x + box.width + 8);
    // The text must end where the clear control begins; one pixel of overlap is let through for
    // fractional layout sizes.
    expect(input.x + input.width).toBeLessThanOrEqual(clear.x + 1);
  });

  it('asks for the photographs of search results once the typing pauses, none for results gone by then', async () => {
    const { page } = await stack.openApp();
    await page.getByTestId('home-missed').click();
    await expectCards(page, [13, 11, 9, 7, 5]);
    // Waits for the five photographs of the first page before the request listener is attached.
    // Otherwise their late requests would land in the set and be taken for requests of the search.
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="ad-photo-remote-picture"]').length === 5,
    );
    const asked = new Set<string>();
    page.on('request', (r) => {
      // The storage path is URL-encoded, so slashes appear as %2F: a path with
      // Images%2FMissedCars%2F13%2F yields "13". Requests for anything else give undefined and are
      // skipped.
      const ad = /Images%2FMissed\w+%2F(\d+)%2F/.exec(r.url())?.[1];
      if (ad) asked.add(ad);
    });
    // The typing never pauses while the page's clock stands still.
    const now = await page.evaluate(() => Date.now());
    // A fixed time freezes what Date returns while timers keep running, so the app still searches
    // and draws, but by its clock no time passes after the last key.
    await page.clock.setFixedTime(now);
    // Keys are sent one by one, unlike fill, so results for the shorter, unfinished queries can
    // come and go on the way. Their photographs are the ones that must not be asked for.
    await page.getByTestId('search-input').pressSequentially('الحلفايا');
    await expectCards(page, [14, 2]);
    expect([...asked]).toEqual([]);
    // Moves the clock forward by exactly the pause, importing the app's own constant so that the
    // test follows when the pause is changed.
    await page.clock.setFixedTime(now + TYPING_PAUSE_MS);
    for (const n of [14, 2])
      await page.getByTestId(`ad-card-${n}`).getByTestId('ad-photo-remote-picture').waitFor();
    // The numbers are strings and sort as text, which puts "14" before "2".
    expect([...asked].sort()).toEqual(['14', '2']);
  });

  it.each(['missed', 'found'] as const)(
    'on the %s board the search key shows what typing showed, each card labelled by its own type',
    async (board) => {
      const { page } = await stack.openApp();
      await page.getByTestId(`home-${board}`).click();
      await expectCards(page, [13, 11, 9, 7, 5]);
      const input = page.getByTestId('search-input');
      await input.fill('الخرطوم');
      // The results are there once the list has more than a page and stops changing.
      let seen = -1;
      // Settled means more than five cards and the same count in two polls running. Counts of 5,
      // 9, 9 settle at the third: 5 is too few, the first 9 differs from 5, the second equals it.
      // Starting seen at -1 keeps the first poll from ever settling.
      await expect
        .poll(
          async () => {
            const n = (await cardNumbers(page)).length;
            const settled = n > 5 && n === seen;
            seen = n;
            return settled;
          },
          { interval: 150 },
        )
        .toBe(true);
      const typed = await cardNumbers(page);
      expect(typed.length).toBeGreaterThan(5);
      // The list that typing produced becomes the expectation for Enter, so both ways of searching
      // must give the same cards in the same order.
      await input.press('Enter');
      await expectCards(page, typed);
      // Vehicles are selected, yet each card is labelled by its own ad's type.
      const persons = [2, 8, 14];
      // Documents (4, 10, 15) and other belongings (6, 12, 16) show the same labels and so share a
      // list. A number in neither list is taken as a vehicle, so an ad added to the data must be
      // entered here unless it is one.
      const plain = [4, 6, 10, 12, 15, 16];
      for (const n of typed) {
        const rows = page.getByTestId(`ad-card-${n}`).locator('[data-testid^="ad-row-"]');
        // Keeps the part of each row before its first colon, so "رقم اللوحة: 123" becomes "رقم
        // اللوحة".
        const labels = await rows.evaluateAll((els) =>
          els.map((el) => (el.textContent ?? '').split(':')[0]),
        );
        const [, second, third] = persons.includes(n)
          ? ['', 'الاسم', 'العمر']
          : plain.includes(n)
            ? ['', 'المنطقة', 'رقم التواصل']
            : ['', 'رقم اللوحة', 'رقم الهيكل'];
        // Only the second and third rows are compared; the first is skipped on both sides. The ad
        // number is put into both objects so that a failure names the card.
        expect({ n, labels: labels.slice(1, 3) }).toEqual({ n, labels: [second, third] });
      }
    },
  );

  it('says so when the ads cannot be loaded, and loads them on a retry', async () => {
    const { page } = await stack.openApp();
    let failing = true;
    // The handler reads failing at each request, so setting it to false later lets the retry
    // through without removing the route. It covers both ways of reading documents, queries and
    // batch gets.
    await page.route(/documents:(runQuery|batchGet)/, (route) =>
      failing ? route.abort('connectionfailed') : route.continue(),
    );
    await page.getByTestId('home-missed').click();
    const failed = page.getByTestId('load-failed');
    await failed.waitFor();
    await expect(failed.innerText()).resolves.toContain('تعذر تحميل الإعلانات');
    expect(await cardNumbers(page)).toEqual([]);
    failing = false;
    await page.getByTestId('load-failed-retry').click();
    await expectCards(page, [13, 11, 9, 7, 5]);
    await failed.waitFor({ state: 'detached' });
    // The search has every ad again.
    await page.getByTestId('search-input').fill('الحلفايا');
    await expectCards(page, [14, 2]);
  });

  it('zooms a photograph, downloaded once for card and zoom, and closes the zoom with its control and with the back action', async () => {
    const { page } = await stack.openApp();
    const downloads: string[] = [];
    // Attached before the board opens, so that the card's own download is counted along with any
    // the zoom might add.
    page.on('request', (r) => {
      if (r.url().includes('Images%2FMissedCars%2F13%2F')) downloads.push(r.url());
    });
    await page.getByTestId('home-missed').click();
    await expectCards(page, [13, 11, 9, 7, 5]);
    await page.getByTestId('ad-card-13').getByTestId('ad-photo-remote-picture').waitFor();
    await page.getByTestId('ad-card-13').getByTestId('ad-photo').click();
    const zoomed = page.getByTestId('zoom-picture');
    await zoomed.waitFor();
    // An image that failed to load also reports complete, so a natural width above zero is needed
    // to know that the picture was really decoded.
    await page.waitForFunction(() => {
      const img = document.querySelector(
        '[data-testid="zoom-picture"] img',
      ) as HTMLImageElement | null;
      return !!img && img.complete && img.naturalWidth > 0;
    });
    const box = await zoomed.boundingBox();
    expect(box!.width).toBeLessThanOrEqual(400);
    // 480 / 360 is about 1.333, and one digit of precision accepts a difference below 0.05, so the
    // picture may be slightly off through rounding but not stretched.
    expect(box!.width / box!.height).toBeCloseTo(480 / 360, 1);
    expect(downloads).toHaveLength(1);
    await page.getByTestId('zoom-close').click();
    await page.getByTestId('zoom-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('ad-card-11').getByTestId('ad-photo').click();
    await page.getByTestId('zoom-dialog').waitFor();
    // The back action must close only the dialog: the board is expected to be still there
    // afterwards.
    await page.goBack();
    await page.getByTestId('zoom-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('board-Missed').waitFor();
  });

  it('shows download progress, the photograph, and the crossed-out Wi-Fi symbol when it fails', async () => {
    const { page, context } = await stack.openApp();
    await page.route(/Images%2FMissedCars%2F11%2F/, (route) => route.abort('connectionfailed'));
    // The DevTools protocol session ties this test to Chromium. The throttle is set before the
    // board opens, so that the photographs are slow from their first byte.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: 12_000,
      uploadThroughput: -1,
    });
    await page.getByTestId('home-missed').click();
    await expectCards(page, [13, 11, 9, 7, 5]);
    const card13 = page.getByTestId('ad-card-13');
    const ring = card13.getByRole('progressbar');
    await ring.waitFor();
    // Requires a value strictly between 0 and 100, so a ring that jumps from start to end does not
    // pass. If the ring is missing the value is NaN, both comparisons are false and the wait goes
    // on.
    await page.waitForFunction(() => {
      const el = document.querySelector('[data-testid="ad-card-13"] [role="progressbar"]');
      const now = Number(el?.getAttribute('aria-valuenow'));
      return now > 0 && now < 100;
    });
    // Lifted only once partial progress has been seen; -1 turns throttling off, so the rest of the
    // download need not crawl at 12,000 bytes a second.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await card13.getByTestId('ad-photo-remote-picture').waitFor({ timeout: 30_000 });
    await page.getByTestId('ad-card-11').getByTestId('ad-photo-remote-failed').waitFor();
  });

  it('downloads a photograph once, even when its card is built again', async () => {
    const { page } = await stack.openApp();
    const fetched: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('Images%2FMissedCars%2F13%2F')) fetched.push(r.url());
    });
    await page.getByTestId('home-missed').click();
    await page.getByTestId('ad-card-13').getByTestId('ad-photo-remote-picture').waitFor();
    // Switching to persons takes card 13 off the list and switching back builds it anew, which
    // must not cause a second request.
    await page.getByTestId('type-PERSON').click();
    await expectCards(page, [14, 8, 2]);
    await page.getByTestId('type-CAR').click();
    await page.getByTestId('ad-card-13').getByTestId('ad-photo-remote-picture').waitFor();
    expect(fetched).toHaveLength(1);
  });

  it('covers the body with the waiting view while loading, leaving the app bar usable', async () => {
    const { page } = await stack.openApp();
    const held = await holdQueries(page, () => true);
    await page.getByTestId('home-found').click();
    await page.getByTestId('loading-page').waitFor();
    // The waiting view lies over these buttons. Without force, Playwright would wait until the
    // button could receive the click, and so until the view had gone, and the press during loading
    // would never be tried.
    await page.getByTestId('type-PERSON').click({ force: true });
    await page.getByTestId('add-button').click({ force: true });
    await held.release();
    await page.locator('[data-testid^="ad-card-"]').first().waitFor();
    // The board is drawn after both presses were handled: whatever they had opened or switched
    // would show by now.
    await expect(page.getByTestId('type-CAR').getAttribute('aria-selected')).resolves.toBe('true');
    expect(await page.getByTestId('attention-dialog').count()).toBe(0);

    const other = (await stack.openApp()).page;
    const again = await holdQueries(other, () => true);
    await other.getByTestId('home-found').click();
    await other.getByTestId('loading-page').waitFor();
    // No force here: Playwright clicks only if the control really receives the pointer, which
    // shows that the app bar is not covered. The home screen must appear while the queries are
    // still held.
    await other.getByTestId('home-entry').click();
    await other.getByTestId('home-screen').waitFor();
    await again.release();
  });

  it('goes back from a board to a new home screen, and the back action on home leaves the app', async () => {
    const { page } = await stack.openApp();
    await page.getByTestId('home-missed').click();
    await expectCards(page, [13, 11, 9, 7, 5]);
    await page.goBack();
    await page.getByTestId('home-screen').waitFor();
    await page.getByTestId('home-found').click();
    await page.getByTestId('board-Found').waitFor();
    await page.getByTestId('home-entry').click();
    await page.getByTestId('home-screen').waitFor();
    // One step back from home must reach the blank page that was there before the app. Going home
    // with the app bar therefore must not leave the board behind in the history.
    await page.goBack();
    await page.waitForURL('about:blank');
    expect(await cardNumbers(page)).toEqual([]);
  });

  it('mirrors nothing when the page is set right to left: the frame keeps its own direction', async () => {
    const { page } = await stack.openApp();
    const ids = [
      'home-missed-picture',
      'home-found-picture',
      'home-contact',
      'delete-entry',
      'home-entry',
      'type-CAR',
      'type-OTHER',
      'add-button',
      'search-field',
      'ad-card-13',
      'ad-photo',
      'ad-badge',
      'ad-report-13',
    ];
    // Ids not on the current screen are left out, so one list serves both screens. The count is
    // asked first because boundingBox would wait for an absent element until it timed out.
    const boxes = async () => {
      const found: Record<string, unknown> = {};
      for (const id of ids) {
        const el = page.getByTestId(id).first();
        if (await el.count()) found[id] = await el.boundingBox();
      }
      return found;
    };
    // Measures the same page under both directions without reloading, so a difference can come
    // only from the dir attribute.
    const both = async () => {
      await page.evaluate(() => document.documentElement.setAttribute('dir', 'ltr'));
      const ltr = await boxes();
      await page.evaluate(() => document.documentElement.setAttribute('dir', 'rtl'));
      const rtl = await boxes();
      return { ltr, rtl };
    };
    const home = await both();
    // The two pictures; the contact row is there only with a configured page.
    expect(Object.keys(home.ltr)).toHaveLength(2);
    expect(home.rtl).toEqual(home.ltr);
    await page.getByTestId('home-missed').click();
    await expectCards(page, [13, 11, 9, 7, 5]);
    const board = await both();
    // Two empty records would be equal too, so the number of elements measured is checked before
    // their boxes are compared.
    expect(Object.keys(board.ltr)).toHaveLength(10);
    expect(board.rtl).toEqual(board.ltr);
  });
});

/*
 * Exercises the reviewers' commands from argument list to exit code and printed text, mostly in
 * process and in the last test as a spawned script. One backend serves all the tests, and each
 * test takes a fixture from it to seed ads, requests and reports and to read back what a command
 * left behind. The helper `run` joins the two halves: it calls `runReviewCli` with a console
 * client aimed at the fixture's project and collects the output. Exact totals are asserted, so a
 * test depends on its project holding nothing but what it seeded. Steps inside a test are ordered,
 * as later ones count on earlier removals.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  type Fixture,
  hugeAdTexts,
  startReviewBackend,
  TEST_KEY,
} from '../../test-support/reviewFixtures';

import { runReviewCli } from './cli';
import { consoleClient } from './client';

/**
 * Assigned in `beforeAll`, so it may be read only inside tests and hooks, not while the tests are
 * being declared.
 */
let server: Awaited<ReturnType<typeof startReviewBackend>>;
beforeAll(async () => {
  server = await startReviewBackend();
});
// The `?.` covers a start that failed, which leaves `server` unassigned when this hook runs.
afterAll(() => server?.close());

/** Runs a command against the backend through its console API, as `--local <url>` does. */
async function run(f: Fixture, args: string[], key = TEST_KEY) {
  // The two streams are kept apart so that a test can tell a result from a refusal. Lines are
  // later joined with newlines, and a `$` in the patterns below, which have no `m` flag, therefore
  // matches only the very end of the whole output.
  const out: string[] = [];
  const err: string[] = [];
  // A `--local` or `--project` in `args` wins; otherwise the command goes to the fixture's own
  // backend and project.
  const code = await runReviewCli(
    args,
    { out: (l) => out.push(l), err: (l) => err.push(l) },
    async (target) => ({
      actions: consoleClient(target.local ?? f.backend.url, key, {
        project: target.project ?? f.project,
      }),
      // Does nothing because `runReviewCli` closes its session after each command, while the
      // backend has to outlive them all.
      close: async () => {},
    }),
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('the reviewers command line on a local backend', () => {
  it('checks the boards index and rebuilds it, through the console API', async () => {
    const f = server.fixture();
    // Published without an index having been built, which gives the missing state and exit code 1
    // rather than drift.
    const ad = await f.ad('Missed', 5, { status: 'OK' });
    expect(await run(f, ['check-index'])).toMatchObject({
      code: 1,
      out: [
        'Missed: 1 published ad(s), 0 in the index; NO INDEX: the app reads every ad (run rebuild-index)',
        'Found: 0 published ad(s), 0 in the index; NO INDEX: the app reads every ad (run rebuild-index)',
      ].join('\n'),
    });
    expect(await run(f, ['rebuild-index'])).toMatchObject({
      code: 0,
      out: [
        'Missed: index version 1, 1 published ad(s) in 1 chunk(s)',
        'Found: index version 1, 0 published ad(s) in 0 chunk(s)',
      ].join('\n'),
    });
    // Deleting in the store directly goes round the review actions, so the index keeps its entry:
    // 0 published against 1 indexed.
    server.backend.store.firestore(f.project).delete(`Missed/${ad.docId}`);
    const drift = await run(f, ['check-index']);
    expect(drift.code).toBe(1);
    expect(drift.out).toContain(
      `Missed: 0 published ad(s), 1 in the index; DRIFT (run rebuild-index): indexed but not published: ${ad.docId}`,
    );
    // Found was rebuilt with no ads. An index that exists but is empty counts as in step, unlike
    // the absent one at the start of the test.
    expect(drift.out).toContain('Found: 0 published ad(s), 0 in the index; in step');
  });

  it('lists, approves and rejects pending ads by board and number', async () => {
    const f = server.fixture();
    const car = await f.ad('Missed', 17, { type: 'CAR', photo: true, userName: 'Hassan' });
    const doc = await f.ad('Found', 3, { type: 'DOCUMENT', photo: true });

    const listed = await run(f, ['list-pending']);
    expect(listed.code).toBe(0);
    expect(listed.out).toContain(`Missed #17  CAR  NEW  (document ${car.docId})`);
    expect(listed.out).toContain('  UserName: "Hassan"');
    expect(listed.out).toContain(`photo: ${f.bucket}/Images/MissedCars/17/photo-17.jpg (present)`);
    expect(listed.out).toContain('Missed: 1 on this page; 1 pending ad(s) in all; last page');
    // Found's footer must end the output, since without a board argument both boards are listed in
    // turn.
    expect(listed.out).toMatch(/Found: 1 on this page; 1 pending ad\(s\) in all; last page$/);

    // The board is typed in lower case on purpose; the reply shows the spelling the program itself
    // uses.
    expect(await run(f, ['approve', 'missed', '17'])).toMatchObject({
      code: 0,
      out: `published Missed #17 (document ${car.docId})`,
    });
    expect(f.adDoc('Missed', car.docId)!.Status).toBe('OK');
    const rejected = await run(f, ['reject', 'Found', '3']);
    expect(rejected).toMatchObject({
      code: 0,
      out: `removed Found #3 (document ${doc.docId}); photo deleted`,
    });
    // Both halves of a rejection are checked, the ad document and the stored photograph.
    expect([f.adDoc('Found', doc.docId), f.objectExists(doc.object!)]).toEqual([null, false]);

    // With a board named, the JSON is a single page object; without one it would be an array of
    // pages.
    const json = await run(f, ['list-pending', 'Found', '--json']);
    expect(JSON.parse(json.out)).toMatchObject({ board: 'Found', items: [], total: 0, next: null });
    // Rejecting the same ad again is well-formed input that the action refuses, hence code 1 and
    // not the 2 of misuse.
    expect(await run(f, ['reject', 'Found', '3'])).toMatchObject({
      code: 1,
      err: 'reviewers: no ad number 3 on Found',
    });
  });

  it('lists pending ads holding a name of 12,000 words and a million-character description', async () => {
    const f = server.fixture();
    const { name, description } = hugeAdTexts();
    await f.ad('Missed', 1, { type: 'PERSON', extra: { 'ChassisNumber-PersonName': name } });
    await f.ad('Found', 2, { type: 'OTHER', extra: { Description: description } });
    const listed = await run(f, ['list-pending']);
    expect(listed.code).toBe(0);
    // Only the headings and the closing footer are compared; reaching the footer shows that both
    // ads were printed through to the end.
    expect(listed.out).toContain('Missed #1  PERSON  NEW');
    expect(listed.out).toContain('Found #2  OTHER  NEW');
    expect(listed.out).toMatch(/Found: 1 on this page; 1 pending ad\(s\) in all; last page$/);
  });

  it('lists requests with their verdicts, and carries out only with --force on a wrong name', async () => {
    const f = server.fixture();
    const ad = await f.ad('Missed', 8, { userName: 'Ali', status: 'OK', photo: true });
    // Two kinds of bad request: `wrong` names a real ad under another name, `none` names a number
    // that no ad has.
    const wrong = f.request({ AdId: '8', Type: 'Missed', UserName: 'Omar' });
    const none = f.request({ AdId: '88', Type: 'Missed', UserName: 'Ali' });

    const listed = await run(f, ['list-requests']);
    expect(listed.out).toContain('Missed #8: 1 removal request(s), 1 on this page');
    expect(listed.out).toContain(`the advertiser's name: "Ali"`);
    expect(listed.out).toContain(`request ${wrong}  Missed "8"  name "Omar"`);
    expect(listed.out).toContain('NAME MISMATCH');
    expect(listed.out).toContain('NO AD: no ad number 88 on Missed');
    expect(listed.out).toMatch(/2 removal request\(s\) in all; last page$/);

    const refused = await run(f, ['carry-out', wrong]);
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/is not the ad's "Ali" \(add --force to remove it all the same\)$/);
    // A refusal has to leave the ad in place, otherwise the `--force` run below would have nothing
    // to remove.
    expect(f.adDoc('Missed', ad.docId)).not.toBeNull();

    expect((await run(f, ['carry-out', wrong, '--force'])).out).toBe(
      `removed Missed #8 (document ${ad.docId}); photo deleted; request ${wrong} removed`,
    );
    // Ad, photograph and request must all be gone after the one command.
    expect([f.adDoc('Missed', ad.docId), f.objectExists(ad.object!), f.requestDoc(wrong)]).toEqual([
      null,
      false,
      null,
    ]);
    expect(await run(f, ['dismiss', none])).toMatchObject({
      code: 0,
      out: `request ${none} dismissed; nothing else changed`,
    });
    expect(f.requestDoc(none)).toBeNull();
  });

  it('moves the names of older ads into owner documents, and shows a new ad’s name from its own', async () => {
    const f = server.fixture();
    await f.ad('Missed', 5, { userName: 'Hassan' });
    // Number 6 is given to two ads deliberately. Owner documents are looked up by board and
    // number, so a name moved there could not be tied to just one of them.
    await f.ad('Missed', 6, { userName: 'Twin' });
    await f.ad('Missed', 6);
    await f.posted('Found', 7, { userName: 'Amna' });
    const moved = await run(f, ['move-names']);
    expect(moved.code).toBe(0);
    expect(moved.out).toMatch(
      /left Missed #6 \(document \w+\) as it is: several ads carry its number/,
    );
    expect(moved.out).toMatch(/1 name\(s\) moved into owner documents, 2 left$/);
    expect(f.ownerDoc('Missed', 5)).toEqual({ UserName: 'Hassan' });
    const listed = await run(f, ['list-pending']);
    // This line is printed when no `UserName` field of the ad repeats the name, so it shows where
    // the name is now kept.
    expect(listed.out).toContain(`advertiser's name (owner document): "Amna"`);
    expect(listed.out).toContain(`advertiser's name (owner document): "Hassan"`);
  });

  // Each row is an argument list and a fragment of the expected message. The rows fail at
  // different stages: `--limit many` while parsing, `erase` at the command lookup, and `approve
  // Lost 1` only after the session has been opened. All must end in code 2.
  it.each([
    [[], 'no command given'],
    [['approve', 'Missed'], 'approve takes 2 argument(s)'],
    [['approve', 'Lost', '1'], 'board must be Missed or Found'],
    [['reject', 'Missed', '1.5'], 'ad number must be a whole number'],
    [['dismiss', 'r', '--force'], '--force goes with carry-out only'],
    [['list-pending', '--fix'], '--fix goes with check-photos only'],
    [['list-pending', 'Missed', '--limit', 'many'], '--limit needs a whole number'],
    [['reject-many', 'Missed'], 'reject-many takes 2 to 101 argument(s)'],
    [['erase'], 'unknown command erase'],
    [['list-pending', '--project'], '--project needs a value'],
  ])('refuses %j as misuse', async (args, message) => {
    const result = await run(server.fixture(), args);
    expect(result.code).toBe(2);
    expect(result.err).toContain(message);
  });

  it('lists reports beside their ad, unpublishes the reported ad and dismisses a report', async () => {
    const f = server.fixture();
    const ad = await f.ad('Found', 21, { status: 'OK' });
    const report = f.report({ AdId: 21, Board: 'Found', Reason: 'OFFENSIVE', Note: 'صورة مسيئة' });
    // No ad 22 is seeded, so this report points at nothing.
    const stray = f.report({ AdId: 22, Board: 'Found' });

    const listed = await run(f, ['list-reports']);
    expect(listed.code).toBe(0);
    expect(listed.out).toContain('Found #21: 1 report(s), 1 on this page');
    expect(listed.out).toContain(`report ${report}  OFFENSIVE  at 2025-03-01T10:00:`);
    expect(listed.out).toContain('  note: "صورة مسيئة"');
    expect(listed.out).toContain(`  Found #21  OTHER  OK  (document ${ad.docId})`);
    expect(listed.out).toContain('  NO AD with that number');
    expect(listed.out).toMatch(/2 report\(s\) in all; last page$/);

    // The failed unpublish must keep the stray report, because `dismiss-report` is expected to
    // find it further down.
    expect(await run(f, ['unpublish', stray])).toMatchObject({ code: 1 });
    expect(await run(f, ['unpublish', report])).toMatchObject({
      code: 0,
      out: `unpublished Found #21 (document ${ad.docId}): it waits for review again; report ${report} removed`,
    });
    expect([f.adDoc('Found', ad.docId)!.Status, f.reportDoc(report)]).toEqual(['NEW', null]);
    expect(await run(f, ['dismiss-report', stray])).toMatchObject({ code: 0 });
    expect(JSON.parse((await run(f, ['list-reports', '--json'])).out)).toMatchObject({
      items: [],
      total: 0,
    });
  });

  it('pages, rejects a selection and one sender’s ads, dismisses an ad’s reports, checks photos', async () => {
    const f = server.fixture();
    // Ads 1 and 2 share the sender `junk`, ad 3 has another, and ad 4 takes the fixture's default.
    for (let n = 1; n <= 3; n++) await f.posted('Missed', n, { uid: n < 3 ? 'junk' : 'other' });
    await f.posted('Missed', 4);
    const first = JSON.parse(
      (await run(f, ['list-pending', 'Missed', '--limit', '2', '--json'])).out,
    );
    // Newest first with a limit of 2 gives 4 and 3, while the total still counts all 4 pending
    // ads.
    expect([first.items.map((a: { adId: number }) => a.adId), first.total]).toEqual([[4, 3], 4]);
    // The cursor is passed back unread, with the same board and limit, and yields the remaining
    // ads 2 and 1.
    const second = await run(f, ['list-pending', 'Missed', '--limit', '2', '--after', first.next]);
    expect(second.out).toContain('Missed #2  OTHER  NEW');
    expect(second.out).toMatch(/4 pending ad\(s\) in all; last page$/);

    // Naming ad 1 removes ad 2 as well. `[^]*` is used because it also matches the newlines
    // between the lines.
    expect((await run(f, ['reject-sender', 'Missed', '1'])).out).toMatch(
      /^sender junk:[^]*2 removed, 0 not$/,
    );
    // Ad 3 exists and ad 9 does not: the good one is still removed, and the partial failure shows
    // in the code.
    const many = await run(f, ['reject-many', 'Missed', '3', '9']);
    expect([many.code, many.out]).toEqual([
      1,
      'removed Missed #3 (document 3); no photo\nNOT removed Missed #9: no ad number 9 on Missed\n1 removed, 1 not',
    ]);
    for (let i = 0; i < 2; i++) f.report({ AdId: 4, Board: 'Missed' });
    expect((await run(f, ['dismiss-reports', 'Missed', '4'])).out).toBe(
      '2 report(s) dismissed, 0 left',
    );
    expect(await run(f, ['check-photos'])).toMatchObject({ code: 0 });
    // Of the four ads, 1 and 2 went with their sender and 3 with the selection, so one is left to
    // scan.
    expect((await run(f, ['check-photos'])).out).toMatch(/^1 ad\(s\) scanned: 0 borrowing/);
  });

  it('says so when the key is refused', async () => {
    // Opening the session only builds a client, so the refusal comes from the first call and gives
    // code 1, not the 2 of a failed opening.
    const result = await run(server.fixture(), ['list-pending'], 'not the key');
    expect(result).toMatchObject({
      code: 1,
      err: 'reviewers: refused: a valid reviewer key is required',
    });
  });

  it('runs as `npm run reviewers -- --local <url>` with the key from the environment, and never prints it', async () => {
    const f = server.fixture();
    await f.ad('Found', 2, { userName: 'Amna' });
    // The promise rejects on a non-zero exit, so getting past this `await` already proves code 0.
    // `process.env` is spread first to keep what `npx` needs, such as the path, with the key set
    // over it.
    const { stdout, stderr } = await promisify(execFile)(
      'npx',
      [
        'tsx',
        'scripts/reviewers.ts',
        '--local',
        f.backend.url,
        '--project',
        f.project,
        'list-pending',
      ],
      { env: { ...process.env, FENDARO_REVIEWER_KEY: TEST_KEY } },
    );
    expect(stdout).toContain('UserName: "Amna"');
    expect(stdout + stderr).not.toContain(TEST_KEY);
    // A failing exit is expected here, and `catch` turns the rejection into a value with `code`
    // and `stderr`. Had the script succeeded, the result would carry no `code` and the match below
    // would fail.
    const missing = await promisify(execFile)(
      'npx',
      ['tsx', 'scripts/reviewers.ts', '--local', f.backend.url, 'list-pending'],
      {
        env: { ...process.env, FENDARO_REVIEWER_KEY: '' },
      },
    ).catch((e: { code: number; stderr: string }) => e);
    expect(missing).toMatchObject({
      code: 2,
      stderr: expect.stringContaining('FENDARO_REVIEWER_KEY'),
    });
  });
});

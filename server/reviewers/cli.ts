/*
 * Turns an argument list into one reviewer action and its printed result. `runReviewCli` parses
 * and checks the arguments, opens a session through the function it is given, runs the matching
 * `ReviewActions` method, and hands the result to the line builders or, with `--json`, prints it
 * as it is. Misuse travels as `UsageError` and ends in code 2, while errors from the actions end
 * in code 1. The module neither reads the environment nor exits the process: output goes through
 * `CliIo` and the code is returned, so the same commands can run against any backend the caller
 * opens.
 */
import { type Board, BOARDS } from '../../src/core/vocabulary';

import type { IndexDrift } from './boardIndex';
import { REVIEWER_KEY_ENV } from './console';
import type {
  AdView,
  BulkOutcome,
  PageRequest,
  PhotoCheck,
  PhotoView,
  QueuePage,
  RemovalOutcome,
  ReportGroup,
  RequestGroup,
  ReviewActions,
} from './review';
import { ReviewError } from './review';

/**
 * Printed to `out` for `--help` and to `err` after a mistake found before the session opens. It is
 * plain text, so a new command has to be added here, in `ARITY` and in the `switch` of
 * `runReviewCli`.
 */
export const CLI_USAGE = `Usage: npm run reviewers -- [options] <command> [arguments]

Commands:
  list-pending [<board>]            pending ads ("Status" NEW), newest first, a page at a time
                                    (both boards' first pages without a board), every field
  approve <board> <adId>            publish an ad ("Status" OK) and tell the posters of its
                                    counterparts; board is Missed or Found
  reject <board> <adId>             remove an ad and its photograph
  reject-many <board> <adId>...     reject each of the ads (at most 100)
  reject-sender <board> <adId>      reject every pending ad of the sender of this ad
  list-requests                     removal requests, newest first, a page at a time, grouped
                                    by the ad they name
  carry-out <requestId> [--force]   remove the named ad, its photograph and the request
                                    (--force: even though the typed name is not the ad's)
  dismiss <requestId>               remove the request only
  list-reports                      reports, newest first, a page at a time, grouped by ad
  unpublish <reportId>              take the reported ad off its board (back to review) and
                                    remove the report
  dismiss-report <reportId>         remove the report only
  dismiss-reports <board> <adId>    remove the reports of one ad (up to 100 a time)
  check-photos [--fix]              one scan of both boards for ads stored before photographs
                                    were pinned to their own ad: "Image" in another ad's folder
                                    (--fix empties it), outside any, or a number several ads carry
  move-names                        move the advertisers' names of ads stored before owner
                                    documents into owner documents, which only reviewers read
  check-index                       how each board's packed list of published ads (read by the
                                    app when it opens a board) differs from the ads themselves
  rebuild-index                     write both boards' packed lists anew from the published ads
                                    (needed once on a project that has ads but no index yet)
  remove-stray-photos               remove the photographs no ad refers to, once a day old (a
                                    post whose ad was never stored, older lost races)

Options:
  --project <id>    Firebase project (default: FENDARO_FIREBASE_PROJECT_ID, GOOGLE_CLOUD_PROJECT,
                    or the project of the service-account file)
  --bucket <name>   photo bucket (default: FENDARO_FIREBASE_STORAGE_BUCKET or <project>.firebasestorage.app)
  --local <url>     a running local backend instead (e.g. http://127.0.0.1:8080), through its
                    reviewers' console with the key from ${REVIEWER_KEY_ENV}; project
                    defaults to demo-fendaro
  --limit <n>       items per page of a list (default 20, at most 100)
  --after <cursor>  the page after the one that printed this cursor
  --json            print JSON instead of text

Credentials for a Firebase project: GOOGLE_APPLICATION_CREDENTIALS=<service-account key file>.`;

/**
 * Holds only what was typed. An absent field means the option was not given, and choosing a
 * default is left to whoever implements `OpenActions`.
 */
export interface CliTarget {
  readonly project?: string;
  readonly bucket?: string;
  readonly local?: string;
}

/**
 * Text output arrives one line per call, but JSON and the usage text arrive as a single string
 * with newlines in it, so an implementation must not assume that a call is one printed line.
 */
export interface CliIo {
  out(line: string): void;
  err(line: string): void;
}

/**
 * Called at most once per run, after the checks that need no backend. Once it resolves, `close` is
 * awaited however the command ends; if it rejects, there is nothing to close and the run ends with
 * code 2.
 */
export type OpenActions = (
  target: CliTarget,
) => Promise<{ actions: ReviewActions; close(): Promise<void> }>;

/**
 * Marks a mistake in what was typed. The `instanceof` checks in `runReviewCli` depend on this
 * class to tell code 2 from code 1.
 */
class UsageError extends Error {}

/**
 * Options are recorded whatever the command is; whether `force` and `fix` suit it is decided later
 * in `runReviewCli`.
 */
interface Parsed {
  target: CliTarget;
  json: boolean;
  force: boolean;
  fix: boolean;
  page: PageRequest;
  command: string;
  args: string[];
}

/**
 * Options may stand before, between or after the other words, and a repeated option keeps its last
 * value. For example `--json reject Found 3` gives command `reject`, args `Found` and `3`, and
 * `json` true.
 */
function parse(argv: readonly string[]): Parsed {
  const target: { project?: string; bucket?: string; local?: string } = {};
  const rest: string[] = [];
  let json = false;
  let force = false;
  let fix = false;
  const page: { after?: string; limit?: number } = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    // Moves the loop's own `i` forward, so the value is not read again as a word of its own. A
    // following `--` word is refused, so `--project --json` reports a missing value instead of
    // using `--json` as the project.
    const value = () => {
      const v = argv[++i];
      if (v === undefined || v.startsWith('--')) throw new UsageError(`${a} needs a value`);
      return v;
    };
    if (a === '--project') target.project = value();
    else if (a === '--bucket') target.bucket = value();
    else if (a === '--local') target.local = value();
    else if (a === '--json') json = true;
    else if (a === '--force') force = true;
    else if (a === '--fix') fix = true;
    else if (a === '--after') page.after = value();
    else if (a === '--limit') {
      const n = value();
      // One to three digits, so `many`, `-1`, `1.5` and `1000` are refused here, while a number
      // such as 500 is passed on to the actions unchanged.
      if (!/^\d{1,3}$/.test(n)) throw new UsageError(`--limit needs a whole number, not "${n}"`);
      page.limit = Number(n);
    } else if (a.startsWith('--')) throw new UsageError(`unknown option ${a}`);
    else rest.push(a);
  }
  // The first word that is no option is the command, wherever the options stand.
  const [command, ...args] = rest;
  if (!command) throw new UsageError('no command given');
  return { target, json, force, fix, page, command, args };
}

/** Arguments each command takes: exactly n, or [least, most]. */
const ARITY: Record<string, number | [number, number]> = {
  'list-pending': [0, 1],
  approve: 2,
  reject: 2,
  'reject-many': [2, 101],
  'reject-sender': 2,
  'list-requests': 0,
  'carry-out': 1,
  dismiss: 1,
  'list-reports': 0,
  unpublish: 1,
  'dismiss-report': 1,
  'dismiss-reports': 2,
  'check-photos': 0,
  'move-names': 0,
  'check-index': 0,
  'rebuild-index': 0,
  'remove-stray-photos': 0,
};

/**
 * Matches without regard to case but returns the spelling from `BOARDS`, so `missed` becomes
 * `Missed` before it reaches the actions.
 */
function boardArg(text: string): Board {
  const board = BOARDS.find((b) => b.toLowerCase() === text.toLowerCase());
  if (!board) throw new UsageError(`board must be Missed or Found, not "${text}"`);
  return board;
}

/**
 * At most 15 digits keeps the value below 2^53, so `Number` is exact and cannot round to a
 * neighbouring ad. Signs and fractions are refused, and leading zeros are dropped: `007` gives 7.
 */
function numberArg(text: string): number {
  if (!/^\d{1,15}$/.test(text))
    throw new UsageError(`ad number must be a whole number, not "${text}"`);
  return Number(text);
}

/**
 * JSON quoting keeps stored text on one line: a newline or quotation mark in a name comes out
 * escaped and cannot pass for another line of the listing. Null prints as an empty pair of quotes.
 */
const q = (s: string | null) => JSON.stringify(s ?? '');

/**
 * Shows the bucket and object when the address could be resolved, otherwise the raw stored text in
 * quotes. When `exists` is null neither `(present)` nor `(MISSING)` is printed, so unknown is not
 * mistaken for absent.
 */
function photoLine(photo: PhotoView | null): string {
  if (!photo) return 'photo: none';
  const where = photo.object ? `${photo.bucket}/${photo.object}` : q(photo.image);
  const state = photo.exists === null ? '' : photo.exists ? ' (present)' : ' (MISSING)';
  // Each problem is a reason why removing the ad leaves the photograph where it is, as the suffix
  // below says.
  const problem = {
    'unreadable-address': 'not a file-store address',
    'other-bucket': 'in another bucket',
    'outside-folder': "outside the ad's folder",
    shared: 'another ad carries its number',
  };
  return `photo: ${where}${state}${photo.problem ? `, kept on removal: ${problem[photo.problem]}` : ''}`;
}

/**
 * The indent lets the same block stand alone in the pending list or nested under a request or
 * report group. The owner-document name is left out only if a `UserName` field holds the very same
 * value; if the two differ, both are shown so the reviewer can compare them.
 */
function adLines(ad: AdView, indent = ''): string[] {
  return [
    `${indent}${ad.board} #${ad.adId ?? '?'}  ${ad.type}  ${ad.status}  (document ${ad.docId})`,
    ...ad.fields.map(
      (f) => `${indent}  ${f.key}: ${typeof f.value === 'string' ? q(f.value) : String(f.value)}`,
    ),
    ...(ad.fields.some((f) => f.key === 'UserName' && f.value === ad.ownerName)
      ? []
      : [`${indent}  advertiser's name (owner document): ${q(ad.ownerName)}`]),
    `${indent}  ${photoLine(ad.photo)}`,
  ];
}

/**
 * One group is all the requests on this page that name the same ad. `total` can exceed the number
 * printed when the group runs over onto other pages.
 */
function requestLines(g: RequestGroup): string[] {
  const named = g.board ? `${g.board} #${g.adNumber ?? '?'}` : '?';
  const head = `${named}: ${g.total} removal request(s), ${g.requests.length} on this page`;
  // All five texts are built and one is picked by `g.match`, so the unpicked ones may contain a
  // null number or board without ever being printed.
  const verdict = {
    'bad-board': 'NO AD: "Type" is not a board',
    'bad-number': 'NO AD: not an ad number',
    'no-ad': `NO AD: no ad number ${g.adNumber} on ${g.board}`,
    several: `SEVERAL ADS carry number ${g.adNumber} on ${g.board}`,
    found: `the advertiser's name: ${q(g.adUserName)}`,
  }[g.match];
  // Used only for requests that carry a name comparison; the others get no suffix.
  const name = {
    same: 'name matches',
    similar: 'NAME DIFFERS in spelling or spacing',
    different: 'NAME MISMATCH',
  };
  return [
    head,
    `  ${verdict}`,
    ...g.requests.map(
      (r) =>
        `  request ${r.id}  ${r.typeText || '?'} ${q(r.adIdText)}  name ${q(r.userName)}  at ${r.time || '?'}${r.name ? `  ${name[r.name]}` : ''}`,
    ),
    ...g.ads.flatMap((ad) => adLines(ad, '  ')),
  ];
}

function reportLines(g: ReportGroup): string[] {
  const head = `${g.boardText || '?'} #${g.adNumber ?? '?'}: ${g.total} report(s), ${g.reports.length} on this page`;
  // With exactly one ad no remark is needed, as its own lines follow at the end of the block. None
  // or several is stated before the reports.
  const found =
    g.ads.length === 1
      ? []
      : [`  ${g.ads.length ? `SEVERAL ADS carry number ${g.adNumber}` : 'NO AD with that number'}`];
  return [
    head,
    ...found,
    ...g.reports.map(
      (r) =>
        `  report ${r.id}  ${r.reason || '?'}${r.knownReason ? '' : ' (unknown reason)'}  at ${r.time || '?'}  note: ${q(r.note)}`,
    ),
    ...g.ads.flatMap((ad) => adLines(ad, '  ')),
  ];
}

/**
 * Returns a one-element array so that callers can spread it among other lines; `list-pending`
 * takes element 0 to join it to its per-board count. The cursor is printed in the form in which it
 * is to be typed back.
 */
function pageFooter(page: QueuePage<unknown>, what: string): string[] {
  return [
    `${page.total} ${what} in all; ${page.next ? `next page: --after ${page.next}` : 'last page'}`,
  ];
}

/**
 * Failures are listed one by one because a bulk action can succeed in part. A target is named by
 * number or by document, whichever it carries, and the summary closes the block, as in `1 removed,
 * 1 not`.
 */
function bulkLines(o: BulkOutcome): string[] {
  return [
    ...o.removed.map((r) => outcomeLine('removed', r)),
    ...o.failed.map(
      (f) =>
        `NOT removed ${f.target.board} ${'adId' in f.target ? `#${f.target.adId}` : `document ${f.target.docId}`}: ${f.message}`,
    ),
    `${o.removed.length} removed, ${o.failed.length} not`,
  ];
}

/**
 * `o.fixed` changes only the wording for borrowed photographs: emptied after a fix, otherwise a
 * pointer to `--fix`. The other two kinds are reported the same way in both modes.
 */
function photoCheckLines(o: PhotoCheck): string[] {
  return [
    ...o.borrowed.map(
      (b) =>
        `${b.board} document ${b.docId}: "Image" is another ad's photograph ${b.object}${o.fixed ? ' (emptied)' : ''}`,
    ),
    ...o.elsewhere.map(
      (e) => `${e.board} document ${e.docId}: "Image" outside any ad's folder: ${q(e.image)}`,
    ),
    ...o.sharedNumbers.map(
      (n) =>
        `${n.board} #${n.adId} is carried by ${n.docIds.length} ads: ${n.docIds.join(', ')} (their photographs are kept on removal)`,
    ),
    `${o.scanned} ad(s) scanned: ${o.borrowed.length} borrowing another ad's photograph${o.fixed ? ' (emptied)' : ' (--fix empties them)'}, ${o.elsewhere.length} elsewhere, ${o.sharedNumbers.length} shared number(s)`,
  ];
}

/**
 * Shared by `reject`, `carry-out` and the bulk commands. The request part appears only if the
 * outcome has a `requestId`, for instance `removed Missed #8 (document …); photo deleted; request
 * … removed`.
 */
function outcomeLine(verb: string, o: RemovalOutcome): string {
  const photo = {
    deleted: 'photo deleted',
    absent: 'photo was already gone',
    kept: "photo kept (not the ad's own)",
    none: 'no photo',
  }[o.photo];
  return `${verb} ${o.board} #${o.adId ?? '?'} (document ${o.docId}); ${photo}${o.requestId ? `; request ${o.requestId} removed` : ''}`;
}

function driftLine(d: IndexDrift): string {
  const head = `${d.board}: ${d.listed} published ad(s), ${d.indexed} in the index`;
  // There is no default branch: with strict null checks a new state makes the compiler complain
  // that a path returns no string.
  switch (d.state) {
    case 'ok':
      return `${head}; in step`;
    case 'missing':
      return `${head}; NO INDEX: the app reads every ad (run rebuild-index)`;
    case 'unusable':
      return `${head}; UNUSABLE: a published ad has a key missing or of another kind`;
    case 'unreadable':
      return `${head}; UNREADABLE: a chunk is not the version its head names (run rebuild-index)`;
    case 'drift': {
      // Kinds of difference that did not occur give an empty string, which `filter(Boolean)` drops
      // so that no stray separators are printed.
      const parts = [
        d.notIndexed.length ? `not indexed: ${d.notIndexed.join(', ')}` : '',
        d.notPublished.length ? `indexed but not published: ${d.notPublished.join(', ')}` : '',
        d.different.length ? `indexed differently: ${d.different.join(', ')}` : '',
        d.outOfOrder ? 'out of order' : '',
      ].filter(Boolean);
      return `${head}; DRIFT (run rebuild-index): ${parts.join('; ')}`;
    }
  }
}

/** Runs one reviewers' command; the exit code: 0 done, 1 refused or failed, 2 misuse. */
export async function runReviewCli(
  argv: readonly string[],
  io: CliIo,
  open: OpenActions,
): Promise<number> {
  let parsed: Parsed;
  try {
    // Looked for before parsing, so help is printed even when the rest of the line is wrong, as in
    // `--limit x --help`.
    if (argv.includes('--help') || argv.includes('-h')) {
      io.out(CLI_USAGE);
      return 0;
    }
    parsed = parse(argv);
    const arity = ARITY[parsed.command];
    if (arity === undefined) throw new UsageError(`unknown command ${parsed.command}`);
    // A plain number n becomes the range n to n. For `reject-many`, 2 to 101 means the board plus
    // 1 to 100 ad numbers.
    const [least, most] = typeof arity === 'number' ? [arity, arity] : arity;
    if (parsed.args.length < least || parsed.args.length > most)
      throw new UsageError(
        `${parsed.command} takes ${least === most ? least : `${least} to ${most}`} argument(s)`,
      );
    // An option that would have no effect is refused rather than ignored, so nobody believes that
    // it was applied.
    if (parsed.force && parsed.command !== 'carry-out')
      throw new UsageError('--force goes with carry-out only');
    if (parsed.fix && parsed.command !== 'check-photos')
      throw new UsageError('--fix goes with check-photos only');
  } catch (e) {
    // Only misuse is turned into a message here; any other error is left to reach the caller.
    if (!(e instanceof UsageError)) throw e;
    io.err(`reviewers: ${e.message}\n\n${CLI_USAGE}`);
    return 2;
  }
  const { command, args, json, force, fix, page } = parsed;
  let session: Awaited<ReturnType<OpenActions>>;
  try {
    // Kept outside the `try` with the `finally` below, because a failed opening leaves no session
    // to close.
    session = await open(parsed.target);
  } catch (e) {
    io.err(`reviewers: ${(e as Error).message}`);
    return 2;
  }
  // `lines` is a function so that the text is built only when it is wanted. With `--json` the
  // value goes out in one piece, and the exit code is worked out the same way in both forms.
  const print = (value: unknown, lines: () => string[]) => {
    if (json) io.out(JSON.stringify(value, null, 2));
    else for (const line of lines()) io.out(line);
  };
  const { actions } = session;
  try {
    switch (command) {
      case 'list-pending': {
        const boards = args[0] ? [boardArg(args[0])] : BOARDS;
        // A cursor belongs to the list of one board, so it cannot be applied when both are listed.
        // This check runs with the session already open and reaches code 2 through the `catch`
        // below.
        if (page.after && boards.length > 1) throw new UsageError('--after needs a board');
        const pages: (QueuePage<AdView> & { board: Board })[] = [];
        // The boards are read one after another, in the order of `BOARDS`, which is also the order
        // of the printout.
        for (const board of boards) pages.push({ board, ...(await actions.pending(board, page)) });
        // The JSON shape follows the arguments: one page object when a board was named, an array
        // of pages otherwise. Scripts that read the output depend on this.
        print(args[0] ? pages[0] : pages, () =>
          pages.flatMap((p) => [
            ...p.items.flatMap((ad) => [...adLines(ad), '']),
            `${p.board}: ${p.items.length} on this page; ${pageFooter(p, 'pending ad(s)')[0]}`,
          ]),
        );
        break;
      }
      case 'approve': {
        const ad = await actions.approve({ board: boardArg(args[0]!), adId: numberArg(args[1]!) });
        // A failed push is only reported. The ad has been published by then, and the command still
        // ends with 0.
        const push = { sent: 'push sent', failed: 'PUSH FAILED', none: 'no push token' };
        print(ad, () => [
          `published ${ad.board} #${ad.adId} (document ${ad.docId})`,
          ...ad.told.map((t) => `  told the poster of ${t.board} #${t.adId} (${push[t.push]})`),
        ]);
        break;
      }
      case 'reject-many': {
        const board = boardArg(args[0]!);
        // All the numbers are converted before the action is called, so one malformed number ends
        // in code 2 with none of the ads rejected.
        const o = await actions.rejectMany(
          args.slice(1).map((n) => ({ board, adId: numberArg(n) })),
        );
        print(o, () => bulkLines(o));
        // Code 1 tells a script that some ads remain, although the others were removed. This early
        // return still passes through the `finally`.
        return o.failed.length ? 1 : 0;
      }
      case 'reject-sender': {
        const o = await actions.rejectSender({
          board: boardArg(args[0]!),
          adId: numberArg(args[1]!),
        });
        print(o, () => [`sender ${o.uid}:`, ...bulkLines(o)]);
        return o.failed.length ? 1 : 0;
      }
      case 'reject': {
        const o = await actions.reject({ board: boardArg(args[0]!), adId: numberArg(args[1]!) });
        print(o, () => [outcomeLine('removed', o)]);
        break;
      }
      case 'list-requests': {
        const p = await actions.requests(page);
        print(p, () => [
          ...p.items.flatMap((g) => [...requestLines(g), '']),
          ...pageFooter(p, 'removal request(s)'),
        ]);
        break;
      }
      case 'carry-out': {
        // Without `--force` a differing name makes the action throw, and the `catch` below adds
        // the hint about the option.
        const o = await actions.carryOut(args[0]!, { allowNameMismatch: force });
        print(o, () => [outcomeLine('removed', o)]);
        break;
      }
      case 'dismiss':
        await actions.dismiss(args[0]!);
        print({ dismissed: args[0] }, () => [`request ${args[0]} dismissed; nothing else changed`]);
        break;
      case 'list-reports': {
        const p = await actions.reports(page);
        print(p, () => [
          ...p.items.flatMap((g) => [...reportLines(g), '']),
          ...pageFooter(p, 'report(s)'),
        ]);
        break;
      }
      case 'dismiss-reports': {
        const o = await actions.dismissReportsOf(boardArg(args[0]!), numberArg(args[1]!));
        print(o, () => [`${o.dismissed} report(s) dismissed, ${o.left} left`]);
        break;
      }
      case 'check-photos': {
        const o = await actions.checkPhotos(fix);
        print(o, () => photoCheckLines(o));
        // Only borrowed photographs left unfixed give code 1. Photographs elsewhere and shared
        // numbers are printed but do not change the code, since `--fix` does not deal with them.
        return o.borrowed.length && !fix ? 1 : 0;
      }
      case 'unpublish': {
        const ad = await actions.unpublishReported(args[0]!);
        print(ad, () => [
          `unpublished ${ad.board} #${ad.adId} (document ${ad.docId}): it waits for review again; report ${args[0]} removed`,
        ]);
        break;
      }
      case 'dismiss-report':
        await actions.dismissReport(args[0]!);
        print({ dismissed: args[0] }, () => [`report ${args[0]} dismissed; nothing else changed`]);
        break;
      case 'move-names': {
        const o = await actions.moveNames();
        // Names that stay behind are explained line by line, yet the command ends with 0: they are
        // a result to read, not a failure.
        const why = {
          'no-number': 'it has no ad number',
          several: 'several ads carry its number',
          'owner-exists': 'an owner document with another name exists',
        };
        print(o, () => [
          ...o.left.map(
            (l) =>
              `left ${l.board} #${l.adId ?? '?'} (document ${l.docId}) as it is: ${why[l.reason]}`,
          ),
          `${o.moved.length} name(s) moved into owner documents, ${o.left.length} left`,
        ]);
        break;
      }
      case 'check-index': {
        const boards = await actions.checkIndex();
        print(boards, () => boards.map(driftLine));
        // One board out of step is enough for code 1, so the command can serve as a check in a
        // script.
        return boards.every((b) => b.state === 'ok') ? 0 : 1;
      }
      case 'remove-stray-photos': {
        const o = await actions.removeStrayPhotos();
        print(o, () => [
          ...o.removed.map((name) => `removed ${name}`),
          `${o.removed.length} photograph(s) no ad refers to removed, of ${o.scanned} looked at`,
        ]);
        break;
      }
      case 'rebuild-index': {
        // An unusable index is noted on its board's line and does not change the code;
        // `check-index` is the command that returns 1 for it.
        const boards = await actions.rebuildIndex();
        print(boards, () =>
          boards.map(
            (b) =>
              `${b.board}: index version ${b.version}, ${b.listed} published ad(s) in ${b.chunks} chunk(s)` +
              (b.usable ? '' : '; UNUSABLE: a published ad has a key missing or of another kind'),
          ),
        );
        break;
      }
    }
    return 0;
  } catch (e) {
    // Board names, ad numbers and `--after` are checked inside the `switch`, so misuse can surface
    // here too. It gets code 2 as before, but without the usage text.
    if (e instanceof UsageError) {
      io.err(`reviewers: ${e.message}`);
      return 2;
    }
    // The hint is added here because `--force` is a matter of this command line, not of the action
    // that refused. It needs a real `ReviewError` with its `code`, so the client behind `actions`
    // has to rebuild that class from a remote refusal.
    const hint =
      e instanceof ReviewError && e.code === 'name-mismatch'
        ? ' (add --force to remove it all the same)'
        : '';
    io.err(`reviewers: ${(e as Error).message}${hint}`);
    return 1;
  } finally {
    // Runs after success, early returns and errors alike. Since it is awaited in `finally`, a
    // `close` that rejects would replace the exit code already chosen.
    await session.close();
  }
}

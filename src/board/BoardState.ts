import { badgeDocId } from '../../shared/matchData';
import { Channel, Observable } from '../core/observable';
import type {
  Clock,
  Cloud,
  Console,
  DocData,
  ImageCompressor,
  ImagePicker,
  LocalFile,
  PhotoCleaner,
  RandomSource,
  Timers,
  TokenSource,
} from '../core/ports';
import { SMALL_COPY_LONGEST_SIDE, SMALL_COPY_QUALITY, smallCopyPath } from '../core/smallCopy';
import { localTimestamp } from '../core/timestamp';
import { UPLOAD_RESERVATIONS_COLLECTION, uploadReservation } from '../core/uploads';
import {
  AD_STATUS_NEW,
  AD_STATUS_OK,
  AD_TYPES,
  type AdType,
  DELETE_REQUESTS_COLLECTION,
  photoPath,
  UID_KEY,
} from '../core/vocabulary';
import { AdDataCard } from '../Model/AdDataCard';

import { type BoardSpec, TYPE_LIST, TYPES, type TypeSpec } from './boards';
import { FormKey, ScrollController, TextController } from './controllers';
import { BoundRefused, sendCounted } from './counted';
import {
  type AdDocuments,
  counterInteger,
  isPermissionDenied,
  postAd,
  readCounterDocument,
  readCounterValue,
  requireCounterDocument,
} from './counter';
import {
  type Counterpart,
  type Badge,
  type Counterparts,
  POSTED_MATCHES_COUNTED,
} from './counterparts';
import { AdForm, RemovalForm } from './formModels';
import {
  COMPRESSION_THRESHOLD_BYTES,
  formatKb,
  hasAllowedExtension,
  NOT_ALLOWED_EXTENSION,
  PICTURE_UNUSABLE,
} from './forms';
import { BoardListCache, indexAgreesWithPage } from './listIndex';
import { NoAnswer, RetrySchedule, withReadTimeLimit } from './patience';
import {
  ALL_FIELDS_CHOICE,
  filterAds,
  searchColumnSteps,
  SEARCH_FIELD_OPTIONS,
  TypingSearch,
} from './search';
import {
  CONNECTION_ERROR,
  errorText,
  NO_IDENTITY,
  NO_IDENTITY_PREFIX,
  failureMessage,
  POSTS_BOUND,
  REMOVALS_BOUND,
  UPLOADS_BOUND,
  SLOW_CONNECTION,
  TIME_LIMIT_MS,
} from './writeOutcomes';

/** A page as read from the ads: its type, the cursor it started at, and its records. */
interface PageRead {
  readonly type: AdType;
  readonly cursor: number;
  readonly page: readonly AdDataCard[];
}

/** The services a board state works with; all of them are ports so tests control them. */
export interface BoardServices {
  readonly cloud: Cloud;
  readonly console: Console;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly random: RandomSource;
  readonly picker?: ImagePicker;
  readonly compressor?: ImageCompressor;
  /** Without these no photograph is uploaded: metadata must never leave the phone. */
  readonly photoCleaner?: PhotoCleaner;
  readonly tokens?: TokenSource;
  /** The other board's ads that listed and posted ads are matched with, read once a session. */
  readonly counterparts?: Counterparts;
  /** The session's copy of the boards' indexes, shared by every board screen. */
  readonly lists?: BoardListCache;
}

/** What the posting and removal operations show; the screen layer draws it. */
export interface BoardUi {
  loadingDialog(): void;
  errorDialog(message: string): void;
  /** A fresh board screen of the same board on top of everything, opened on a type. */
  openFreshBoard(initialType: AdType): void;
  /**
   * The completion dialog, with the number the advertiser needs to ask for a removal, and
   * what on the other board may be the ad's counterpart.
   */
  uploadCompletedDialog(adNumber: number, counterparts: Promise<readonly Counterpart[]>): void;
  removalRequestedToast(): void;
  /** A transient bar at the bottom of the board screen. */
  snackBar(text: string): void;
}

const NO_UI: BoardUi = {
  loadingDialog: () => {},
  errorDialog: () => {},
  openFreshBoard: () => {},
  uploadCompletedDialog: () => {},
  removalRequestedToast: () => {},
  snackBar: () => {},
};

export const PAGE_SIZE = 5;
export {
  CONNECTION_ERROR,
  errorText,
  NO_IDENTITY,
  SLOW_CONNECTION,
  STORE_FULL,
  TIME_LIMIT_MS,
} from './writeOutcomes';

/** Records whose search text is folded in one go after a load, between other work. */
const SEARCH_PREPARATION_SLICE = 1000;
/**
 * How long the index's chunks wait, after the first page, for the screen to finish drawing
 * it: their answers then have the page to themselves instead of sharing it with the cards.
 */
const DRAWING_PATIENCE_MS = 250;
export const REMOVAL_FAILURE_PREFIX = 'Error DeleteRequest_upload:  ';

/** Whole decimal digits, optionally signed; anything else (including "null") is refused. */
export function parseAdNumber(text: string): number {
  if (!/^[+-]?\d+$/.test(text))
    throw new Error(`FormatException: Invalid radix-10 number: ${text}`);
  const value = Number(text);
  if (!Number.isSafeInteger(value))
    throw new Error(`FormatException: number out of range: ${text}`);
  return value;
}

/**
 * The state of one board screen: its lists, form values, controllers and flags, and the
 * operations that load and page its ads. One implementation for both boards, driven by
 * the board's description; it changes itself through `setState`, which redraws the screen.
 */
export class BoardState extends Observable {
  formKey = new FormKey();
  searchQuery = '';
  searchSubmitted = false;
  imageFile: LocalFile | null = null;
  isLoading = false;
  textController = new TextController();
  description = '';
  carNumber = '';
  chassisNumber = '';
  contactNumber = '';
  adNumber = 0;
  area = '';
  selectedType: AdType = 'CAR';
  personName = '';
  personAge = '';
  userName = '';
  dataUploaded = false;
  imageUrl = '';
  imageUploaded = false;
  /** The page most recently loaded by any type load; `missedAdsList` / `foundAdsList`. */
  latestPage: AdDataCard[] = [];
  allAdsList: AdDataCard[] = [];
  carAdsList: AdDataCard[] = [];
  personAdsList: AdDataCard[] = [];
  documentAdsList: AdDataCard[] = [];
  otherAdsList: AdDataCard[] = [];
  searchListResults: AdDataCard[] = [];
  isCar = false;
  isPerson = false;
  isDocument = false;
  isOther = false;
  addButtonText: string;
  deleteAdNumber = '';
  deleteUserName = '';
  isAllowedImage = false;
  scrollController = new ScrollController();
  isLoadingMore = false;
  startAfterCar = 0;
  startAfterPerson = 0;
  startAfterDocument = 0;
  startAfterOther = 0;
  searchField: string = ALL_FIELDS_CHOICE;
  searchFieldOptions: string[] = [...SEARCH_FIELD_OPTIONS];
  /** The next page, loaded at the end of the list, could not be loaded. */
  nextPageFailed = false;
  /** The full list could not be loaded, so the search lacks ads. */
  private allAdsFailed = false;
  /** The counter or the first page of the selected type could not be loaded. */
  private typeLoadFailed = false;
  /** What failed at the opening is being loaded again; its message stays until it worked. */
  private loadRetrying = false;
  /** A read of the opening got no answer or an error (a page it could not use is no reason). */
  private openingReadFailed = false;
  private readonly loadRetries: RetrySchedule;
  private readonly nextPageRetries: RetrySchedule;
  /** The board's reads, failing when no answer comes within their time limit. */
  private readonly reads: Cloud;

  /** Bumped when a type's list is emptied, so that a page of the old run is recognised as late. */
  private readonly typeRun: Record<AdType, number> = { CAR: 0, PERSON: 0, DOCUMENT: 0, OTHER: 0 };
  /** The open form's own redraws, which leave the board alone. */
  readonly formChannel = new Channel();
  private readonly inFlight = new Set<Promise<unknown>>();
  private opened = false;
  /** A registration is under way (also past its time limit); a second one must not start. */
  private registering = false;
  /** Settles once the opening's full list has come or failed: the match badges wait for it. */
  private listSettled: Promise<void> = Promise.resolve();
  /**
   * Settles once the opening's first page has been drawn or has failed: the index's chunks,
   * whose answers keep the page busy, are asked for only then.
   */
  private firstPage: Promise<void> = Promise.resolve();
  /** How many of the list's cards the screen has drawn. */
  private cardsDrawn = 0;
  private firstCardsDrawn: () => void = () => {};
  /** Settles once the screen has drawn as many cards as the first page holds. */
  private readonly firstPageCards = new Promise<void>(
    (resolve) => (this.firstCardsDrawn = resolve),
  );
  /** Settles once the opening's counter read has answered or failed (it never rejects). */
  counterAnswered: Promise<void> = Promise.resolve();
  /** The small copy of the photograph being posted, made once for every folder it goes to. */
  private smallCopy: Promise<LocalFile> | null = null;
  /** The identity the registration under way writes its owner document under. */
  private posterUid = '';
  /** The ad document last written, for the counterparts the completion dialog lists. */
  private postedAd: DocData | null = null;
  /** Types whose counterparts this board has asked for, so that it redraws once they arrive. */
  private readonly counterpartsAsked = new Set<string>();
  /** Bumped when counterparts arrive: drawn cards take their badges, the others stay as drawn. */
  badgesVersion = 0;
  /** Whether allAdsList came from the board's index, which each page read is checked against. */
  private allFromIndex = false;
  private lastPage: PageRead | null = null;
  private readonly lists: BoardListCache;
  /** The change filter, which narrows the previous results while the query grows. */
  private readonly typing = new TypingSearch();
  /** The last keystroke's search, worked out when its results are first read. */
  private typed: { ads: readonly AdDataCard[]; query: string; field: string } | null = null;
  private typedResults: AdDataCard[] = [];
  /** Set by the screen layer; without one the operations show nothing. */
  ui: BoardUi = NO_UI;

  constructor(
    readonly spec: BoardSpec,
    readonly initialType: string,
    protected readonly services: BoardServices,
  ) {
    super();
    this.addButtonText = spec.addButtonCaptions.CAR;
    this.lists = services.lists ?? new BoardListCache();
    this.loadRetries = new RetrySchedule(services.timers);
    this.nextPageRetries = new RetrySchedule(services.timers);
    this.reads = withReadTimeLimit(services.cloud, services.timers);
  }

  /** The board's ads could not all be loaded; the screen says so and offers to try again. */
  get loadFailed(): boolean {
    return this.allAdsFailed || this.typeLoadFailed || this.loadRetrying;
  }

  /** A registration is under way, also past its time limit. */
  get isRegistering(): boolean {
    return this.registering;
  }

  // ---- state changes and redraws -------------------------------------------------------

  /** Applies a change and asks for a redraw; several changes without a wait draw once. */
  setState(change?: () => void): void {
    change?.();
    this.notify();
  }

  /** Redraws the open form's content only. */
  formSetState(change?: () => void): void {
    change?.();
    this.formChannel.notify();
  }

  /** Resolves once every operation this state started has ended (for tests and tools). */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  protected track<T>(work: Promise<T>): Promise<T> {
    this.inFlight.add(work);
    const done = () => this.inFlight.delete(work);
    work.then(done, done);
    return work;
  }

  protected get log(): Console {
    return this.services.console;
  }

  // ---- opening -------------------------------------------------------------------------

  /** Opens the board: selects the initial type and starts the counter read and both loads. */
  initState(): void {
    if (this.opened) return;
    this.opened = true;
    this.isLoading = true;
    this.selectType(AD_TYPES.find((t) => t === this.initialType) ?? 'CAR');
    this.counterAnswered = this.getStartAfterData();
    this.firstPage = this.track(
      this.counterAnswered.then(() => this.loadType(this.selectedTypeSpec(), 'first')),
    );
    this.scrollController.subscribe(this.onScroll);
    this.listSettled = this.track(this.getALLDatabaseListData());
  }

  private selectType(type: AdType): void {
    for (const t of TYPE_LIST) this[t.flag] = t.type === type;
    this.selectedType = type;
    this.addButtonText = this.spec.addButtonCaptions[type];
  }

  private selectedTypeSpec(): TypeSpec {
    return TYPE_LIST.find((t) => this[t.flag]) ?? TYPES[this.selectedType];
  }

  private setFlaggedTypes(): TypeSpec[] {
    return TYPE_LIST.filter((t) => this[t.flag]);
  }

  /** The type buttons: select the type, empty its list, and load it again from the newest ad. */
  async switchType(type: AdType): Promise<void> {
    const t = TYPES[type];
    this.setState(() => {
      this.selectType(type);
      this[t.list] = [];
      this.typeRun[type]++;
      this.typeLoadFailed = false;
      this.nextPageFailed = false;
    });
    this.nextPageRetries.reset();
    await this.track(this.getStartAfterData());
    await this.track(this.loadType(t, 'first'));
  }

  /**
   * Loads again what could not be loaded: the full list, the selected type from the newest ad.
   * The message and its button stay where they are meanwhile, and the board is not covered.
   */
  async retryLoading(): Promise<void> {
    if (this.loadRetrying || !this.loadFailed) return;
    this.loadRetries.cancel();
    const again: Promise<void>[] = [];
    this.openingReadFailed = false;
    this.setState(() => (this.loadRetrying = true));
    if (this.allAdsFailed) again.push(this.track(this.getALLDatabaseListData()));
    if (this.typeLoadFailed) again.push(this.switchType(this.selectedType));
    await Promise.all(again);
    this.setState(() => (this.loadRetrying = false));
    this.afterOpeningLoads();
  }

  /** Plans the next try of what failed at the opening, or forgets the delays once it worked. */
  private afterOpeningLoads(): void {
    if (this.loadRetrying) return;
    if (!this.loadFailed) this.loadRetries.reset();
    else if (this.openingReadFailed) this.loadRetries.plan(() => void this.retryLoading());
  }

  /**
   * Loads again the next page that failed at the end of the list, from the same cursor. Its
   * message and button stay until the page has come.
   */
  async retryNextPage(): Promise<void> {
    if (this.isLoadingMore || !this.nextPageFailed) return;
    this.nextPageRetries.cancel();
    this.setState(() => (this.isLoadingMore = true));
    await Promise.all(this.setFlaggedTypes().map((t) => this.track(this.loadType(t, 'next'))));
    this.setState(() => (this.isLoadingMore = false));
  }

  // ---- loads ---------------------------------------------------------------------------

  /** Sets the cursor of the selected type to the board's last ad number. */
  async getStartAfterData(): Promise<void> {
    try {
      if (this.spec.counterReadShowsLoading && !this.loadRetrying)
        this.setState(() => (this.isLoading = true));
      const counter = await readCounterDocument(this.reads);
      const last = readCounterValue(counter, this.spec.counterKey);
      for (const t of this.setFlaggedTypes()) this.setState(() => (this[t.cursor] = last));
      if (this.spec.counterReadShowsLoading) this.setState(() => (this.isLoading = false));
    } catch (error) {
      this.openingReadFailed = true;
      this.setState(() => (this.typeLoadFailed = true));
      this.log.log(`ERRRRRRRROR: getStartAfterData  ${errorText(error)}`);
    }
  }

  /**
   * Loads every published ad of the board, newest first: from the board's index when it has a
   * usable one (a handful of reads, or one on reopening), else by querying every ad.
   */
  async getALLDatabaseListData(): Promise<void> {
    markTimeline(`${this.spec.board}:allAdsList:start`);
    try {
      this.setState(() => {
        if (!this.loadRetrying) this.isLoading = true;
        this.allAdsFailed = false;
      });
      let indexed: AdDataCard[] | null;
      let docs: DocData[] = [];
      try {
        indexed = await this.listFromIndex();
        if (!indexed) docs = await this.queryAllAds();
      } catch (error) {
        this.openingReadFailed = true;
        throw error;
      } finally {
        this.setState(() => (this.isLoading = false));
      }
      const records = indexed ?? docs.map((d) => AdDataCard.fromSnapshot(d));
      this.allFromIndex = indexed !== null;
      this.setState(() => (this.allAdsList = records));
      markTimeline(`${this.spec.board}:allAdsList`);
      this.prepareSearchSoon(records);
      if (this.lastPage) this.checkIndexAgainst(this.lastPage);
    } catch (error) {
      this.setState(() => (this.allAdsFailed = true));
      this.log.log(`ERRRRRRRROR- getALLDatabaseListData  :${errorText(error)}`);
    }
    this.afterOpeningLoads();
  }

  /**
   * Folds the records' search text a slice at a time after the list is on screen, so that the
   * list is not held up by it and the first keystroke does not pay for it; then, in a task of
   * its own, the list's search column that the first keystrokes search along.
   */
  private prepareSearchSoon(records: readonly AdDataCard[], from = 0): void {
    if (from >= records.length) {
      this.layOutSearchColumn(records, searchColumnSteps(records));
      return;
    }
    this.services.timers.setTimeout(() => {
      // A list replaced meanwhile has its own preparation.
      if (records !== this.allAdsList) return;
      const end = Math.min(records.length, from + SEARCH_PREPARATION_SLICE);
      for (let i = from; i < end; i++) records[i]!.prepareSearch();
      this.prepareSearchSoon(records, end);
    }, 0);
  }

  private layOutSearchColumn(records: readonly AdDataCard[], steps: Generator<void, void>): void {
    this.services.timers.setTimeout(() => {
      if (records === this.allAdsList && !steps.next().done)
        this.layOutSearchColumn(records, steps);
    }, 0);
  }

  private queryAllAds(): Promise<DocData[]> {
    return this.reads.db.query({
      collection: this.spec.collection,
      where: [{ field: 'Status', equals: AD_STATUS_OK }],
      orderByDesc: ['AdId', 'Time'],
    });
  }

  /**
   * The index's list, or null when there is none to use; its failures only mean querying,
   * except a connection that answers nothing, which would not answer the query either.
   */
  private async listFromIndex(): Promise<AdDataCard[] | null> {
    try {
      return await this.lists.load(this.reads, this.spec.collection, () =>
        this.firstPage
          .then(() => this.firstPageDrawn())
          .then(afterDrawing)
          .then(() => markTimeline(`${this.spec.board}:allAdsList:chunks`)),
      );
    } catch (error) {
      if (error instanceof NoAnswer) throw error;
      return null;
    }
  }

  /** The screen drew one of the list's cards. */
  cardDrawn(): void {
    this.cardsDrawn++;
    if (this.cardsDrawn >= this.latestPage.length) this.firstCardsDrawn();
  }

  /**
   * Settles once the screen has drawn the first page's cards (a list draws its first card alone
   * and the others in later frames), or after `DRAWING_PATIENCE_MS`; at once when the page has
   * no card to draw, or where the platform tells no idle time (plain TypeScript, the tests), as
   * `afterDrawing` does.
   */
  private firstPageDrawn(): Promise<void> {
    if (!idleCallback() || this.latestPage.length === 0) return Promise.resolve();
    return Promise.race([
      this.firstPageCards,
      new Promise<void>((resolve) => this.services.timers.setTimeout(resolve, DRAWING_PATIENCE_MS)),
    ]);
  }

  /**
   * A page just read from the ads themselves that the index's list contradicts means the index
   * is stale: the list is read again by querying every ad, quietly, as the screen is in use.
   */
  private checkIndexAgainst({ type, cursor, page }: PageRead): void {
    if (!this.allFromIndex) return;
    if (indexAgreesWithPage(this.allAdsList, type, cursor, page, PAGE_SIZE)) return;
    this.allFromIndex = false;
    this.lists.forget(this.spec.collection);
    this.track(
      this.queryAllAds()
        .then((docs) => {
          const records = docs.map((d) => AdDataCard.fromSnapshot(d));
          this.setState(() => (this.allAdsList = records));
          this.prepareSearchSoon(records);
        })
        .catch((error: unknown) =>
          this.log.log(`ERRRRRRRROR- getALLDatabaseListData  :${errorText(error)}`),
        ),
    );
  }

  getCARDatabaseListData = (): Promise<void> => this.loadType(TYPES.CAR, 'first');
  getPersonDatabaseListData = (): Promise<void> => this.loadType(TYPES.PERSON, 'first');
  getDocumentDatabaseListData = (): Promise<void> => this.loadType(TYPES.DOCUMENT, 'first');
  getOtherDatabaseListData = (): Promise<void> => this.loadType(TYPES.OTHER, 'first');

  /**
   * Loads one page of the type, starting at its cursor, and appends it to the type's list. A
   * failure is remembered as one of the first page or of a further page, which the screen
   * tells apart.
   */
  private async loadType(t: TypeSpec, which: 'first' | 'next'): Promise<void> {
    const run = this.typeRun[t.type];
    let answered = false;
    try {
      const cursor = this[t.cursor];
      if (t.lineBeforeQuery) this.log.log(t.lineBeforeQuery(cursor));
      let docs: DocData[];
      try {
        docs = await this.reads.db.query({
          collection: this.spec.collection,
          where: [
            { field: 'Status', equals: AD_STATUS_OK },
            { field: 'Type', equals: t.type },
          ],
          orderByDesc: ['AdId'],
          limit: PAGE_SIZE,
          startAt: cursor,
        });
      } finally {
        this.setState(() => (this.isLoading = false));
      }
      answered = true;
      // The type was switched again while this page was on its way: it belongs to a run
      // whose list has been emptied, so it must neither land there nor move the cursor.
      if (run !== this.typeRun[t.type]) return;
      const page = docs.map((d) => AdDataCard.fromSnapshot(d));
      this.latestPage = page;
      if (this.spec.logsPageSize) this.log.log(`missedAdsList.length >>>>>>>>>>>>> ${page.length}`);
      this.lastPage = { type: t.type, cursor, page };
      this.checkIndexAgainst(this.lastPage);
      const last = page[page.length - 1];
      if (last) this[t.cursor] = parseAdNumber(last.adId);
      for (const record of page) {
        const own = TYPE_LIST.find((x) => x.type === record.type);
        if (own) this[own.list] = [...this[own.list], record];
      }
      if (which === 'next') {
        this.nextPageFailed = false;
        this.nextPageRetries.reset();
      }
      this.setState();
    } catch (error) {
      // A page that came but could not be used is dropped: the next scroll goes one lower.
      // A page that did not come is tried again by itself, and the screen says so.
      if (run === this.typeRun[t.type] && this[t.flag]) {
        if (which === 'first') {
          this.typeLoadFailed = true;
          if (!answered) this.openingReadFailed = true;
        } else if (!answered) {
          this.nextPageFailed = true;
          this.nextPageRetries.plan(() => void this.retryNextPage());
        }
      }
      this.setState();
      this.log.log(`${t.failureLine}${errorText(error)}`);
    }
    if (which === 'first') this.afterOpeningLoads();
  }

  /** The paging listener: at the end of the list, load the next page of the selected type. */
  private readonly onScroll = (): void => {
    // After a failed page its retries take over: the strip drawn at the end of the list moves
    // the list's end, which must not start one more request each time.
    if (this.isLoadingMore || this.nextPageFailed) return;
    if (!this.scrollController.atEnd) return;
    this.setState(() => (this.isLoadingMore = true));
    const flagged = this.setFlaggedTypes();
    for (const t of flagged) this[t.cursor] -= 1;
    this.setState();
    for (const t of flagged) {
      this.track(
        this.loadType(t, 'next').finally(() => this.setState(() => (this.isLoadingMore = false))),
      );
    }
  };

  // ---- search --------------------------------------------------------------------------

  /**
   * The change filter: every published ad of the board. A keystroke records its query; the
   * results are worked out when first read, so the screen can draw the typed text first.
   */
  searchMiss(query: string): void {
    this.setState(() => {
      this.searchQuery = query;
      this.typed = { ads: this.allAdsList, query, field: this.searchField };
    });
  }

  /** The change filter's results for the list and field of the last keystroke. */
  get searchAllResults(): AdDataCard[] {
    const typed = this.typed;
    if (typed) {
      this.typed = null;
      this.typedResults = this.typing.filter(typed.ads, typed.query, typed.field);
    }
    return this.typedResults;
  }

  /**
   * The submit filter: every published ad of the board, like the change filter, so that
   * pressing the search key never loses results that typing showed.
   */
  searchMiss2(query: string): void {
    const results = filterAds(this.allAdsList, query, this.searchField);
    this.setState(() => {
      this.searchQuery = query;
      this.searchListResults = results;
    });
  }

  onSearchChanged = (text: string): void => {
    this.searchMiss(text);
    this.setState(() => (this.searchSubmitted = false));
  };

  onSearchSubmitted = (text: string): void => {
    this.searchMiss2(text);
    this.setState(() => (this.searchSubmitted = true));
  };

  setSearchField(value: string): void {
    this.setState(() => (this.searchField = value));
  }

  // ---- photograph -------------------------------------------------------------------------

  /** The gallery button: pick one picture, check its name, shrink it when above 200 Kb. */
  async attachImage(): Promise<void> {
    const { picker, compressor } = this.services;
    try {
      if (!picker || !compressor) throw new Error('no image picker on this platform');
      const picked = await picker.pickFromGallery();
      if (!picked) return;
      this.log.log(`before compress=========================== ${formatKb(picked.size)} Kb`);
      this.isAllowedImage = hasAllowedExtension(picked.path);
      // The user is told in words why nothing was attached.
      if (!this.isAllowedImage) {
        this.ui.snackBar(NOT_ALLOWED_EXTENSION);
        return;
      }
      if (picked.size > COMPRESSION_THRESHOLD_BYTES) {
        const compressed = await this.customImageCompress(picked);
        this.log.log(`After compress=========================== ${formatKb(compressed.size)} Kb`);
        this.formSetState(() => (this.imageFile = compressed));
      } else {
        this.formSetState(() => (this.imageFile = picked));
      }
    } catch (error) {
      this.log.log(`Failed to pick image: ${errorText(error)} `);
      this.ui.snackBar(PICTURE_UNUSABLE);
    }
  }

  /** One pass of the platform compressor: quality 100 at 35 % of the width and height. */
  customImageCompress(file: LocalFile): Promise<LocalFile> {
    const { compressor } = this.services;
    if (!compressor) return Promise.reject(new Error('no image compressor on this platform'));
    return compressor.compress(file, { quality: 100, percentage: 35 });
  }

  // ---- posting ---------------------------------------------------------------------------

  /**
   * After a valid form was stored: cover the board, show the waiting dialog, and after 0, 1
   * or 2 seconds allocate a number and register the ad of the form's type. The time limit
   * runs from the press: a connection that answers nothing at the number's allocation already
   * is told to the user at 30 seconds like one that stalls the upload.
   */
  startPosting(type: AdType): void {
    this.setState(() => (this.isLoading = true));
    this.ui.loadingDialog();
    const seconds = this.services.random.nextInt(3);
    const posting = new Promise<void>((resolve) =>
      this.services.timers.setTimeout(resolve, seconds * 1000),
    )
      .then(() => this.getCounterData())
      .then(() => this.registration(type));
    this.track(posting);
    this.track(this.withinTimeLimit(posting));
  }

  /** Puts the next ad number of the board into `adNumber`; never fails towards its caller. */
  async getCounterData(): Promise<void> {
    try {
      const counter = requireCounterDocument(await readCounterDocument(this.services.cloud));
      if (Object.keys(counter).length === 0) {
        const seconds = this.services.random.nextInt(3);
        this.services.timers.setTimeout(() => void this.getCounterData(), seconds * 1000);
        return;
      }
      const value = counterInteger(counter, this.spec.counterKey);
      if (value !== null && value !== 0) {
        this.adNumber = value + 1;
        return;
      }
      // The counter only ever goes up by one, and is provisioned with the highest ad number
      // of the board: without one, the board must have no ad yet and numbering starts at 1.
      // Numbering after the published ads would need a jump the rules refuse.
      await this.getALLDatabaseListData();
      const first = this.allAdsList[0];
      if (first) {
        throw new RangeError(
          `counter key "${this.spec.counterKey}" holds ${String(value)} but the board's ads go up to ${first.adId}: set it to the highest ad number`,
        );
      }
      const next = 1;
      this.setState(() => (this.adNumber = next));
      if (this.spec.board === 'Found') this.log.log(`adNumber in null  ${next}`);
    } catch (error) {
      this.log.log(`ERRRRRRRROR getCounterData:${errorText(error)}`);
    }
  }

  /**
   * Stores the ad of the form of `type`: uploads the photograph if any (without its metadata,
   * under a name nobody can guess), then in one commit takes the board's next number and
   * writes the ad with status "NEW" under it, and finally opens a fresh board with the
   * completion dialog. Returns when the awaited part has ended or its time limit expired;
   * the rest goes on.
   */
  register(type: AdType): Promise<void> {
    return this.withinTimeLimit(this.registration(type));
  }

  /** The awaited part of `register`, without its time limit. */
  private async registration(type: AdType): Promise<void> {
    if (!this.beginRegistration()) return;
    const own = this.spec.registration[type];
    const photo = this.imageFile;
    this.smallCopy = null;
    const fail = (error: unknown) =>
      this.failRegistration(photo ? own.failurePrefixWithPhoto : own.failurePrefix, error);

    this.setState(() => (this.isLoading = true));
    this.ui.loadingDialog();
    const uid = await this.senderUid();
    if (uid === null) {
      this.registering = false;
      return;
    }
    this.posterUid = uid;
    if (!photo) this.setState(() => (this.imageUploaded = true));
    if (!(await this.ensureAdNumber())) {
      fail(new Error('no ad number could be allocated'));
      return;
    }
    const { tokens } = this.services;
    if (!tokens) {
      fail(new Error('no source of unguessable names on this platform'));
      return;
    }
    // One token for this post however often its commit is tried: the ad's mark of itself.
    const post = tokens.token();
    if (photo) await this.registerWithPhoto(type, photo, post, fail);
    else await this.storeAd(type, '', post).catch(fail);
  }

  /**
   * The phone's identity, which every write carries; without one the user is told at once,
   * before anything is uploaded, and null is returned.
   */
  private async senderUid(): Promise<string | null> {
    try {
      return await this.services.cloud.identity.uid();
    } catch (error) {
      this.setState(() => (this.isLoading = false));
      this.ui.errorDialog(NO_IDENTITY);
      this.log.log(`${NO_IDENTITY_PREFIX}${errorText(error)}`);
      return null;
    }
  }

  /** Refuses a second registration while one is still on its way (also past its limit). */
  private beginRegistration(): boolean {
    if (this.registering) {
      // The user is told to be patient and gets the board back.
      this.setState(() => (this.isLoading = false));
      this.ui.errorDialog(SLOW_CONNECTION);
      return false;
    }
    this.registering = true;
    return true;
  }

  private failRegistration(prefix: string, error: unknown): void {
    this.registering = false;
    this.setState(() => (this.isLoading = false));
    this.ui.errorDialog(boundMessage(error) ?? failureMessage(error));
    this.log.log(`${prefix}${errorText(error)}`);
  }

  /** An ad number from the counter, read again if none was allocated before. */
  private async ensureAdNumber(): Promise<boolean> {
    if (this.adNumber === 0) {
      await this.getCounterData();
      this.setState();
    }
    return this.adNumber !== 0;
  }

  /**
   * Only the cleaning and the upload are awaited within the time limit; the download address
   * and the ad follow by themselves after the operation has returned. The photograph lies in
   * the folder of the post's token, not of a number, so it is uploaded once however many
   * phones take numbers meanwhile.
   */
  private async registerWithPhoto(
    type: AdType,
    photo: LocalFile,
    post: string,
    fail: (error: unknown) => void,
  ): Promise<void> {
    // The folder is reserved while the photograph is cleaned: one round trip more, in parallel.
    const uploaded = Promise.all([this.cleanPhoto(photo), this.reserveUpload(type, photo, post)])
      .then(([clean, path]) => this.uploadPhoto(clean, path))
      .catch((error: unknown) => {
        fail(error);
        return null;
      });
    this.track(
      uploaded.then(async (path) => {
        if (path === null) return;
        try {
          await this.storeAd(type, await this.publishPhoto(path), post);
        } catch (error) {
          fail(error);
        }
      }),
    );
    await uploaded;
  }

  private cleanPhoto(photo: LocalFile): Promise<LocalFile> {
    const { photoCleaner } = this.services;
    if (!photoCleaner) return Promise.reject(new Error('no photograph cleaner on this platform'));
    return photoCleaner.clean(photo);
  }

  /**
   * Reserves the post's folder for a photograph under a fresh unguessable name, counted in the
   * phone's tally of the day (which the rules of the file store require of every upload), and
   * resolves to the photograph's object path there.
   */
  private async reserveUpload(type: AdType, photo: LocalFile, post: string): Promise<string> {
    const { tokens, cloud } = this.services;
    if (!tokens) throw new Error('no source of unguessable names on this platform');
    const name = tokens.token();
    const extension = photoExtension(photo);
    const uid = this.posterUid;
    await sendCounted(
      cloud,
      uid,
      {
        collection: UPLOAD_RESERVATIONS_COLLECTION,
        id: post,
        data: uploadReservation(uid, this.spec.board, type, name, extension),
      },
      { kind: 'upload', id: post },
    );
    return photoPath(this.spec.board, type, post, `${name}${extension}`);
  }

  /**
   * Uploads the photograph to its reserved path, then its small copy. Refused because the
   * object is there already, it is this phone's own upload whose answer was lost (nobody else
   * may write there): it is in.
   */
  private async uploadPhoto(photo: LocalFile, path: string): Promise<string> {
    const { files } = this.services.cloud;
    try {
      await files.upload(path, photo);
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      const stored =
        code === 'storage/unauthorized' &&
        (await files.downloadUrl(path).then(
          () => true,
          () => false,
        ));
      if (!stored) throw error;
    }
    await this.uploadSmallCopy(path, photo);
    return path;
  }

  /**
   * The small copy the cards draw, beside the photograph. Without it the cards draw the
   * photograph itself, so a failure here is no reason to fail the post.
   */
  private async uploadSmallCopy(path: string, photo: LocalFile): Promise<void> {
    const { compressor } = this.services;
    if (!compressor) return;
    try {
      this.smallCopy ??= compressor.compress(photo, {
        quality: SMALL_COPY_QUALITY,
        percentage: 100,
        longestSide: SMALL_COPY_LONGEST_SIDE,
      });
      await this.services.cloud.files.upload(smallCopyPath(path), await this.smallCopy);
    } catch (error) {
      this.smallCopy = null;
      this.log.log(`small copy not stored: ${errorText(error)}`);
    }
  }

  /** The uploaded photograph's download address, which the ad then refers to. */
  private async publishPhoto(path: string): Promise<string> {
    const url = await this.services.cloud.files.downloadUrl(path);
    this.log.log('ProductImage_UPLOADED !...');
    this.setState(() => (this.imageUrl = url));
    this.log.log(`productImage  ==>> ${this.imageUrl}`);
    this.setState(() => (this.imageUploaded = true));
    return this.imageUrl;
  }

  /** Takes the board's next number and writes the ad under it in one commit. */
  private async storeAd(type: AdType, image: string, post: string): Promise<void> {
    const outcome = await postAd(
      this.services.cloud,
      this.spec.board,
      post,
      (n) => this.adDocuments(n, image),
      this.posterUid,
    );
    this.postedAd = outcome.ad;
    this.setState(() => (this.adNumber = outcome.number));
    this.setState(() => (this.dataUploaded = true));
    this.completeIfDone(type);
  }

  /**
   * The ad document, whole; its type and type-dependent keys follow `selectedType`. The
   * advertiser's name goes only into the private owner document: the ad is public, and its
   * "UserName" stays empty.
   */
  private adDocuments(adId: number, image: string): AdDocuments {
    const selected = this.selectedType;
    return {
      ad: {
        AdId: adId,
        Type: selected,
        Description: this.description,
        'CarNumber-PersonAge':
          selected === 'CAR' ? this.carNumber : selected === 'PERSON' ? this.personAge : '',
        'ChassisNumber-PersonName':
          selected === 'CAR' ? this.chassisNumber : selected === 'PERSON' ? this.personName : '',
        ContactNumber: this.contactNumber,
        UserName: '',
        Area: this.area,
        Image: image,
        Time: localTimestamp(this.services.clock.now()),
        Status: AD_STATUS_NEW,
      },
      owner: { UserName: this.userName, [UID_KEY]: this.posterUid },
    };
  }

  private completeIfDone(type: AdType): void {
    if (!(this.dataUploaded && this.imageUploaded)) return;
    this.registering = false;
    this.setState(() => {
      this.isLoading = false;
      this.imageFile = null;
    });
    this.ui.openFreshBoard(type);
    this.ui.uploadCompletedDialog(this.adNumber, this.postedCounterparts());
  }

  /** The published ads of the other board that likely match the ad just posted. */
  private async postedCounterparts(): Promise<readonly Counterpart[]> {
    const source = this.services.counterparts;
    if (!source || !this.postedAd) return [];
    try {
      const posted = AdDataCard.fromSnapshot(this.postedAd);
      return await source.matchesOf(this.spec.board, posted, POSTED_MATCHES_COUNTED);
    } catch (error) {
      this.log.log(`ERRRRRRRROR counterparts  ${errorText(error)}`);
      return [];
    }
  }

  /**
   * The badges of a listed ad: its likely counterparts on the other board, strongest first;
   * none until what they come from has been read, which the first ask of a card's range (or
   * type) starts once the board's own list is in.
   */
  counterpartsOf(ad: AdDataCard): readonly Badge[] {
    const source = this.services.counterparts;
    if (!source) return [];
    const board = this.spec.board;
    const shown = source.badgesOf(board, ad);
    if (shown) return shown;
    const asked = `${badgeDocId(board, Number(ad.adId))} ${ad.type}`;
    if (!this.counterpartsAsked.has(asked)) {
      this.counterpartsAsked.add(asked);
      // The badges come after the board's own list, never in the way of its first cards.
      this.track(
        this.listSettled
          .then(() => source.fetchBadges(board, ad))
          .then(
            () => this.setState(() => this.badgesVersion++),
            (error: unknown) => {
              this.counterpartsAsked.delete(asked);
              this.log.log(`ERRRRRRRROR counterparts  ${errorText(error)}`);
            },
          ),
      );
    }
    return [];
  }

  /** The counterparts behind a card's badges, read for its dialog; those taken off left out. */
  counterpartAds(badges: readonly Badge[]): Promise<readonly Counterpart[]> {
    const source = this.services.counterparts;
    return source ? source.adsOf(this.spec.board, badges) : Promise.resolve([]);
  }

  /** Waits for the work or 30 seconds, whichever comes first; nothing is cancelled. */
  private async withinTimeLimit(work: Promise<unknown>): Promise<void> {
    let timer: unknown;
    const expired = new Promise<'expired'>((resolve) => {
      timer = this.services.timers.setTimeout(() => resolve('expired'), TIME_LIMIT_MS);
    });
    const outcome = await Promise.race([work.then(() => 'done' as const), expired]);
    this.services.timers.clearTimeout(timer);
    if (outcome === 'expired') {
      // The board is uncovered so the user can go on browsing while the work finishes.
      this.setState(() => (this.isLoading = false));
      this.ui.errorDialog(SLOW_CONNECTION);
      this.log.log('Error TimeOut  ');
    }
  }

  // ---- forms -------------------------------------------------------------------------------

  /** The add-ad form of a type, now the open form. */
  openAdForm(type: AdType): AdForm {
    const form = new AdForm(this, type);
    this.formKey.current = form;
    return form;
  }

  /** The removal dialog's form, now the open form. */
  openRemovalForm(): RemovalForm {
    const form = new RemovalForm(this);
    this.formKey.current = form;
    return form;
  }

  // ---- removal requests --------------------------------------------------------------------

  /** Queues a removal request from `deleteAdNumber` and `deleteUserName`, exactly as typed. */
  async uploadDeleteRequestItemAd(): Promise<void> {
    if (this.isLoading) this.ui.loadingDialog();
    const uid = this.services.cloud.identity.currentUid() ?? (await this.senderUid());
    if (uid === null) return;
    const request = {
      AdId: this.deleteAdNumber,
      Type: this.spec.board,
      UserName: this.deleteUserName,
      Time: localTimestamp(this.services.clock.now()),
      [UID_KEY]: uid,
    };
    const { db } = this.services.cloud;
    const id = db.newId(DELETE_REQUESTS_COLLECTION);
    const written = sendCounted(
      this.services.cloud,
      uid,
      { collection: DELETE_REQUESTS_COLLECTION, id, data: request },
      { kind: 'removal', id },
    ).then(
      () => null,
      (error: unknown) => ({ error }),
    );
    const after = written.then((failure) => {
      this.setState(() => (this.isLoading = false));
      this.ui.openFreshBoard('CAR');
      if (failure) {
        this.ui.errorDialog(
          failure.error instanceof BoundRefused ? REMOVALS_BOUND : CONNECTION_ERROR,
        );
        this.log.log(`${REMOVAL_FAILURE_PREFIX}${errorText(failure.error)}`);
      } else {
        this.ui.removalRequestedToast();
      }
    });
    this.track(after);
    await this.withinTimeLimit(after);
  }

  /** What the list shows on this drawing, and whether paging is attached to it. */
  shownList(): { list: readonly AdDataCard[]; paged: boolean } {
    if (this.searchQuery !== '') {
      return {
        list: this.searchSubmitted ? this.searchListResults : this.searchAllResults,
        paged: false,
      };
    }
    const t = TYPE_LIST.find((x) => this[x.flag]);
    return { list: t ? this[t.list] : this.latestPage, paged: true };
  }
}

/**
 * What a post refused by the rules tells its user: with the app's own well-formed writes, a
 * bound of the phone's day. A reservation of a photograph's folder refused below its bound of
 * uploads was refused for the posts' bound (an identity that may not post now reserves
 * nothing). Null for any other failure.
 */
function boundMessage(error: unknown): string | null {
  if (error instanceof BoundRefused) return error.atBound ? UPLOADS_BOUND : POSTS_BOUND;
  return isPermissionDenied(error) ? POSTS_BOUND : null;
}

/** The extension an uploaded photograph's name keeps: its picture type, nothing of its name. */
export function photoExtension(file: LocalFile): string {
  if (/png$/i.test(file.path) || file.mimeType === 'image/png') return '.png';
  return '.jpg';
}

/**
 * Settles once the screen has drawn what the state just changed and has nothing more to do
 * for now: where the platform tells idle time, at its first idle moment or after
 * `DRAWING_PATIENCE_MS`, else (plain TypeScript, the tests) at once.
 */
function afterDrawing(): Promise<void> {
  const idle = idleCallback();
  if (!idle) return Promise.resolve();
  return new Promise((resolve) => idle(() => resolve(), { timeout: DRAWING_PATIENCE_MS }));
}

/** The platform's `requestIdleCallback`, where it has one. */
function idleCallback(): ((fn: () => void, options: { timeout: number }) => unknown) | null {
  const idle = (
    globalThis as {
      requestIdleCallback?: (fn: () => void, options: { timeout: number }) => unknown;
    }
  ).requestIdleCallback;
  return typeof idle === 'function' ? idle.bind(globalThis) : null;
}

/**
 * A mark on the platform's performance timeline, where one exists, so that a profiler or the
 * benchmarks can see when a board's full list was ready; nothing else reads it.
 */
function markTimeline(name: string): void {
  const timeline = (globalThis as { performance?: { mark?: (name: string) => unknown } })
    .performance;
  try {
    timeline?.mark?.(`fendaro:${name}`);
  } catch {
    // a timeline that refuses marks is no reason to fail a load
  }
}

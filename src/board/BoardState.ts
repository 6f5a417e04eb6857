import { AdDataCard } from '../Model/AdDataCard';
import type { Clock, Cloud, Console, DocData, LocalFile, RandomSource, Timers } from '../core/ports';
import { AD_STATUS_OK, AD_TYPES, type AdType, COUNTER_COLLECTION, COUNTER_DOCUMENT } from '../core/vocabulary';
import { type BoardSpec, SEARCH_FIELD_OPTIONS, TYPES, type TypeSpec, typeSpec } from './boards';
import { FormKey, ScrollController, TextController } from './controllers';
import { filterAds } from './search';

/** The services a board state works with; all of them are ports so tests control them. */
export interface BoardServices {
  readonly cloud: Cloud;
  readonly console: Console;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly random: RandomSource;
}

export const PAGE_SIZE = 5;

/** `${error}` as the console lines print it. */
export function errorText(error: unknown): string {
  return String(error);
}

/** Whole decimal digits, optionally signed; anything else (including "null") is refused. */
export function parseAdNumber(text: string): number {
  if (!/^[+-]?\d+$/.test(text)) throw new Error(`FormatException: Invalid radix-10 number: ${text}`);
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`FormatException: number out of range: ${text}`);
  return value;
}

/**
 * The state of one board screen: its lists, form values, controllers and flags, and the
 * operations that load and page its ads. One implementation for both boards, driven by
 * the board's description; it changes itself through `setState`, which redraws the screen.
 */
export class BoardState {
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
  searchAllResults: AdDataCard[] = [];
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
  searchField: string = SEARCH_FIELD_OPTIONS[0];
  searchFieldOptions: string[] = [...SEARCH_FIELD_OPTIONS];

  /** Bumped when a type's list is emptied, so that a page of the old run is recognised as late. */
  private readonly typeRun: Record<AdType, number> = { CAR: 0, PERSON: 0, DOCUMENT: 0, OTHER: 0 };
  private readonly listeners = new Set<() => void>();
  private readonly inFlight = new Set<Promise<unknown>>();
  private version = 0;
  private opened = false;

  constructor(
    readonly spec: BoardSpec,
    readonly initialType: string,
    protected readonly services: BoardServices,
  ) {
    this.addButtonText = spec.addButtonCaptions.CAR;
  }

  // ---- state changes and redraws -------------------------------------------------------

  /** Applies a change and asks for a redraw; several changes without a wait draw once. */
  setState(change?: () => void): void {
    change?.();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every redraw; the screen's snapshot. */
  getVersion = (): number => this.version;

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
    this.track(
      this.getStartAfterData().finally(() => {
        this.track(this.loadType(this.selectedTypeSpec()));
      }),
    );
    this.scrollController.addListener(this.onScroll);
    this.track(this.getALLDatabaseListData());
  }

  private selectType(type: AdType): void {
    for (const t of TYPES) this[t.flag] = t.type === type;
    this.selectedType = type;
    this.addButtonText = this.spec.addButtonCaptions[type];
  }

  private selectedTypeSpec(): TypeSpec {
    return TYPES.find((t) => this[t.flag]) ?? typeSpec(this.selectedType);
  }

  private setFlaggedTypes(): TypeSpec[] {
    return TYPES.filter((t) => this[t.flag]);
  }

  /** The type buttons: select the type, empty its list, and load it again from the newest ad. */
  async switchType(type: AdType): Promise<void> {
    const t = typeSpec(type);
    this.setState(() => {
      this.selectType(type);
      this[t.list] = [];
      this.typeRun[type]++;
    });
    await this.track(this.getStartAfterData());
    await this.track(this.loadType(t));
  }

  // ---- loads ---------------------------------------------------------------------------

  /** Sets the cursor of the selected type to the board's last ad number. */
  async getStartAfterData(): Promise<void> {
    try {
      if (this.spec.counterReadShowsLoading) this.setState(() => (this.isLoading = true));
      const counter = await this.services.cloud.db.getDocument(COUNTER_COLLECTION, COUNTER_DOCUMENT);
      const last = readCounterValue(counter, this.spec.counterKey);
      for (const t of this.setFlaggedTypes()) this.setState(() => (this[t.cursor] = last));
      if (this.spec.counterReadShowsLoading) this.setState(() => (this.isLoading = false));
    } catch (error) {
      this.log.log(`ERRRRRRRROR: getStartAfterData  ${errorText(error)}`);
    }
  }

  /** Loads every published ad of the board, newest first. */
  async getALLDatabaseListData(): Promise<void> {
    try {
      this.setState(() => (this.isLoading = true));
      let docs: DocData[];
      try {
        docs = await this.services.cloud.db.query({
          collection: this.spec.collection,
          where: [{ field: 'Status', equals: AD_STATUS_OK }],
          orderByDesc: ['AdId', 'Time'],
        });
      } finally {
        this.setState(() => (this.isLoading = false));
      }
      const records = docs.map((d) => AdDataCard.fromSnapshot(d));
      this.setState(() => (this.allAdsList = records));
    } catch (error) {
      this.log.log(`ERRRRRRRROR- getALLDatabaseListData  :${errorText(error)}`);
    }
  }

  getCARDatabaseListData = (): Promise<void> => this.loadType(typeSpec('CAR'));
  getPersonDatabaseListData = (): Promise<void> => this.loadType(typeSpec('PERSON'));
  getDocumentDatabaseListData = (): Promise<void> => this.loadType(typeSpec('DOCUMENT'));
  getOtherDatabaseListData = (): Promise<void> => this.loadType(typeSpec('OTHER'));

  /** Loads one page of the type, starting at its cursor, and appends it to the type's list. */
  private async loadType(t: TypeSpec): Promise<void> {
    const run = this.typeRun[t.type];
    try {
      const cursor = this[t.cursor];
      if (t.lineBeforeQuery) this.log.log(t.lineBeforeQuery(cursor));
      let docs: DocData[];
      try {
        docs = await this.services.cloud.db.query({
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
      // The type was switched again while this page was on its way: it belongs to a run
      // whose list has been emptied, so it must neither land there nor move the cursor.
      if (run !== this.typeRun[t.type]) return;
      const page = docs.map((d) => AdDataCard.fromSnapshot(d));
      this.latestPage = page;
      if (this.spec.logsPageSize) this.log.log(`missedAdsList.length >>>>>>>>>>>>> ${page.length}`);
      const last = page[page.length - 1];
      if (last) this[t.cursor] = parseAdNumber(last.adId);
      for (const record of page) {
        const own = TYPES.find((x) => x.type === record.type);
        if (own) this[own.list] = [...this[own.list], record];
      }
      this.setState();
    } catch (error) {
      this.setState();
      this.log.log(`${t.failureLine}${errorText(error)}`);
    }
  }

  /** The paging listener: at the end of the list, load the next page of the selected type. */
  private readonly onScroll = (): void => {
    if (this.isLoadingMore) return;
    if (!this.scrollController.atEnd) return;
    this.setState(() => (this.isLoadingMore = true));
    const flagged = this.setFlaggedTypes();
    for (const t of flagged) this[t.cursor] -= 1;
    this.setState();
    for (const t of flagged) {
      this.track(this.loadType(t).finally(() => this.setState(() => (this.isLoadingMore = false))));
    }
  };

  // ---- search --------------------------------------------------------------------------

  /** The change filter: every published ad of the board. */
  searchMiss(query: string): void {
    const results = filterAds(this.allAdsList, query, this.searchField);
    this.setState(() => {
      this.searchQuery = query;
      this.searchAllResults = results;
    });
  }

  /** The submit filter: the latest page on a board that says so, otherwise every published ad. */
  searchMiss2(query: string): void {
    const searched = this.spec.submitSearchesLatestPage ? this.latestPage : this.allAdsList;
    const results = filterAds(searched, query, this.searchField);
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

  /** What the list shows on this drawing, and whether paging is attached to it. */
  shownList(): { list: readonly AdDataCard[]; paged: boolean } {
    if (this.searchQuery !== '') {
      return { list: this.searchSubmitted ? this.searchListResults : this.searchAllResults, paged: false };
    }
    const t = TYPES.find((x) => this[x.flag]);
    return { list: t ? this[t.list] : this.latestPage, paged: true };
  }
}

/** The board's key of the counter document as an integer; anything else is an error. */
export function readCounterValue(counter: DocData | null, key: string): number {
  if (counter === null) throw new Error('NOT_FOUND: counter document does not exist');
  const value = counter[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(
      value === undefined ? `counter key "${key}" is missing` : `counter key "${key}" is not an integer: ${JSON.stringify(value)}`,
    );
  }
  return value;
}

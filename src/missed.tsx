import { MISSED } from './board/boards';
import { BoardPageState } from './boardScreens/BoardPage';
import type { AdDataCard } from './Model/AdDataCard';
import type { AppServices } from './shell/services';

/** The Missed board's screen, opened on a type. */
export class MissedPage {
  constructor(readonly initialType: string) {}

  createState(app: AppServices): _MissedPageState {
    return new _MissedPageState(this.initialType, app);
  }
}

export class _MissedPageState extends BoardPageState {
  constructor(initialType: string, app: AppServices) {
    super(MISSED, initialType, app);
  }

  /** The latest page loaded by any type load. */
  get missedAdsList(): AdDataCard[] {
    return this.latestPage;
  }

  createAddMissedCarItemDialog = () => this.openAddForm('CAR');
  createAddMissedPersonItemDialog = () => this.openAddForm('PERSON');
  createAddMissedDocumentItemDialog = () => this.openAddForm('DOCUMENT');
  createAddMissedOtherItemDialog = () => this.openAddForm('OTHER');

  registerMissedCarsAd = () => this.register('CAR');
  registerMissedPersonAd = () => this.register('PERSON');
  registerMissedDocumentAd = () => this.register('DOCUMENT');
  registerMissedOtherItemAd = () => this.register('OTHER');
}

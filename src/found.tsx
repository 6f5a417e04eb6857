import { FOUND } from './board/boards';
import { BoardPageState } from './boardScreens/BoardPage';
import type { AdDataCard } from './Model/AdDataCard';
import type { AppServices } from './shell/services';

/** The Found board's screen, opened on a type. */
export class FoundPage {
  constructor(readonly initialType: string) {}

  createState(app: AppServices): _FoundPageState {
    return new _FoundPageState(this.initialType, app);
  }
}

export class _FoundPageState extends BoardPageState {
  constructor(initialType: string, app: AppServices) {
    super(FOUND, initialType, app);
  }

  /** The latest page loaded by any type load. */
  get foundAdsList(): AdDataCard[] {
    return this.latestPage;
  }

  createAddFoundCarItemDialog = () => this.openAddForm('CAR');
  createAddFoundPersonItemDialog = () => this.openAddForm('PERSON');
  createAddFoundDocumentItemDialog = () => this.openAddForm('DOCUMENT');
  createAddFoundOtherItemDialog = () => this.openAddForm('OTHER');

  registerFoundCarsAd = () => this.register('CAR');
  registerFoundPersonAd = () => this.register('PERSON');
  registerFoundDocumentAd = () => this.register('DOCUMENT');
  registerFoundOtherItemAd = () => this.register('OTHER');
}

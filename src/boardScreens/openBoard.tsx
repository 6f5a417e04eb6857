import type { Board } from '../core/vocabulary';
import { FoundPage } from '../found';
import { MissedPage } from '../missed';
import type { AppServices } from '../shell/services';

/**
 * Puts a fresh board screen on top of everything. Its back action opens a new home screen
 * above it; a board screen is never removed.
 */
export function openBoardScreen(app: AppServices, board: Board, initialType: string): void {
  const page = board === 'Missed' ? new MissedPage(initialType) : new FoundPage(initialType);
  const state = page.createState(app);
  state.initState();
  app.navigator.pushScreen(
    () => state.build(),
    () => app.screens.openHome(),
  );
}

import type { Board } from '../core/vocabulary';
import { FoundPage } from '../found';
import { MissedPage } from '../missed';
import type { AppServices } from '../shell/services';

/**
 * How long a new board screen may wait for the answer to its first read before it is drawn
 * anyway. Drawing it first would hold that answer, and the first page that is asked for after
 * it, behind the drawing on a slow phone; waiting longer would leave the tap unanswered.
 */
export const OPENING_PATIENCE_MS = 150;

/** The openings still waiting to be drawn, by app: a second tap meanwhile opens nothing more. */
const waiting = new WeakMap<AppServices, string>();

/**
 * Puts a fresh board screen on top of everything. Its back action opens a new home screen
 * above it; a board screen is never removed. Its reads start at once. A board `tapped` open
 * from the home screen is drawn once the first of them has answered (the first page is then
 * already on its way while it draws), or after OPENING_PATIENCE_MS, whichever comes first;
 * any other at once.
 */
export function openBoardScreen(
  app: AppServices,
  board: Board,
  initialType: string,
  tapped = false,
): void {
  const key = `${board} ${initialType}`;
  if (tapped && waiting.get(app) === key) return;
  const page = board === 'Missed' ? new MissedPage(initialType) : new FoundPage(initialType);
  const state = page.createState(app);
  state.initState();
  const draw = () => {
    void app.navigator.pushScreen(
      () => state.build(),
      () => app.screens.openHome(),
    );
  };
  if (!tapped) return draw();
  waiting.set(app, key);
  const after = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  void Promise.race([
    // In a task of its own: the answer's own work (the next read) is done before the drawing.
    state.counterAnswered.then(() => after(0)),
    after(OPENING_PATIENCE_MS),
  ]).then(() => {
    if (waiting.get(app) === key) waiting.delete(app);
    draw();
  });
}

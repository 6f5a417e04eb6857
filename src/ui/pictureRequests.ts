/**
 * While a search is being typed its results come and go with each keystroke; their cards ask
 * for their pictures only once the typing has paused this long, so that cards gone by then
 * download nothing (on a metered network) and leave the next keystroke room.
 */
export const TYPING_PAUSE_MS = 400;

let heldUntil = 0;

/** A keystroke: the cards' picture requests wait for the typing to pause. */
export function holdPictureRequests(): void {
  heldUntil = Date.now() + TYPING_PAUSE_MS;
}

/** How long a card's picture request waits still; 0 when it may go now. */
export function pictureRequestsHeldFor(): number {
  return Math.max(heldUntil - Date.now(), 0);
}

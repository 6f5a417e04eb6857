/** Past this wait the work runs without its frame: a hidden page draws none. */
const NO_FRAME_MS = 250;

/**
 * Runs `run` in a task of its own once the next frame has been drawn, so that the frame (a
 * typed character, say) is not held up by it. Returns a cancel; cancelling after the run does
 * nothing.
 */
export function afterNextFrame(run: () => void): () => void {
  let pending = true;
  const fire = () => {
    if (!pending) return;
    pending = false;
    clearTimeout(noFrame);
    run();
  };
  const frame = requestAnimationFrame(() => setTimeout(fire, 0));
  const noFrame = setTimeout(fire, NO_FRAME_MS);
  return () => {
    pending = false;
    cancelAnimationFrame(frame);
    clearTimeout(noFrame);
  };
}

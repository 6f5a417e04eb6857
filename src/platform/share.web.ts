import type { ShareOutcome } from './shareOutcome';

/** The browser's share sheet where there is one, else the clipboard. */
export async function shareMessage(text: string): Promise<ShareOutcome> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text });
      return 'shared';
    } catch (error) {
      // The user closed the sheet: nothing to say.
      if ((error as { name?: string } | null)?.name === 'AbortError') return 'shared';
    }
  }
  try {
    await navigator.clipboard.writeText(text);
    return 'copied';
  } catch {
    return 'failed';
  }
}

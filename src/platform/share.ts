import { Share } from 'react-native';

import type { ShareOutcome } from './shareOutcome';

/** The system share sheet. */
export async function shareMessage(text: string): Promise<ShareOutcome> {
  try {
    await Share.share({ message: text });
    return 'shared';
  } catch {
    return 'failed';
  }
}

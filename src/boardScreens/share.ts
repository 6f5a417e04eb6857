import { BOARD_SPECS } from '../board/boards';
import type { Board } from '../core/vocabulary';
import type { AdDataCard } from '../Model/AdDataCard';

import { cardRows } from './cardRows';

/** What sharing a card sends: the board, the ad's rows as the card shows them, and its link. */
export function shareText(board: Board, ad: AdDataCard, link: string): string {
  const lines = [`${BOARD_SPECS[board].name}: إعلان رقم ${ad.adId}`];
  for (const row of cardRows(ad)) {
    if (row && row.value.trim() !== '') lines.push(`${row.label.trim()} ${row.value.trim()}`);
  }
  if (link !== '') lines.push(link);
  return lines.join('\n');
}

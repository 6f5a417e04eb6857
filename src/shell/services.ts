import type { BoardServices } from '../board/BoardState';
import type { MyAds } from '../board/myAds';
import type { TermsAcceptance } from '../core/ports';
import type { Board } from '../core/vocabulary';
import type { ShareOutcome } from '../platform/shareOutcome';
import type { Navigator } from '../ui/navigator';
import type { Notices } from '../ui/notices';

/** Everything the screens need from outside, made once at start-up. */
export interface AppServices extends BoardServices {
  readonly navigator: Navigator;
  readonly notices: Notices;
  readonly openExternal: (url: string) => Promise<boolean>;
  readonly exitApp: () => void;
  /** Identifier of the makers' page on the social network. */
  readonly contactPageId: string;
  /** The posting terms' consent, remembered on the phone. */
  readonly terms: TermsAcceptance;
  /** Hands a text to the platform's share sheet (or the clipboard on the web). */
  readonly share: (text: string) => Promise<ShareOutcome>;
  /** Where links to ads start, e.g. https://example.org; empty when the app has no web host. */
  readonly adLinkBase: string;
  /** Host of the social network's web site. */
  readonly socialWebHost: string;
  /** The phone's own ads ("إعلاناتي"). */
  readonly myAds: MyAds;
  /** Screens are only ever opened on top of each other. */
  readonly screens: {
    openHome(): void;
    /**
     * With `tapped`, the board was asked for from the home screen: it is drawn once its first
     * read has answered or a moment has passed; otherwise at once, so that what is shown over
     * it next (a dialog after posting, a shared ad's card) lies above it.
     */
    openBoard(board: Board, initialType: string, tapped?: boolean): void;
    openMyAds(): void;
  };
}

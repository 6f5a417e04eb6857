import { TEXT_LIMITS } from '../core/limits';
import { Observable } from '../core/observable';
import type { Cloud, Console } from '../core/ports';
import {
  AD_STATUS_CLOSED,
  AD_STATUS_NEW,
  AD_STATUS_OK,
  type AdStatus,
  type Board,
  CLOSURES_COLLECTION,
  CLOSURES_KEY,
  CLOSURES_MAX,
  ownerDocumentId,
  OWNERS_COLLECTION,
} from '../core/vocabulary';
import { AdDataCard } from '../Model/AdDataCard';

import type { Counterpart, Counterparts } from './counterparts';
import { errorText } from './writeOutcomes';

/** The owner document's key of the device's push token, which its poster alone may set. */
export const PUSH_TOKEN_KEY = 'PushToken';

/** The ads one phone lists under "إعلاناتي" at most: far more than its posting bound allows. */
export const MY_ADS_MAX = 100;
/** Counterparts shown under each of one's published ads. */
export const MY_COUNTERPARTS_SHOWN = 3;

export const MY_ADS_TEXTS = {
  entry: 'إعلاناتي',
  title: 'إعلاناتي',
  empty: 'لم تنشر أي إعلان من هذا الهاتف بعد',
  loadFailed: 'تعذر تحميل إعلاناتك، تحقق من الاتصال وحاول مرة أخرى',
  retry: 'إعادة المحاولة',
  counterparts: 'إعلانات قد تطابقه في اللوحة الأخرى:',
  newMatch: 'ظهر إعلان جديد قد يطابقه',
  /** On the home screen, for each of one's ads with a counterpart not shown yet. */
  homeNotice: (adId: number) => `ظهر إعلان قد يطابق إعلانك رقم ${adId}`,
  closeFailed: 'تعذر إغلاق الإعلان، تحقق من الاتصال وحاول مرة أخرى',
  closeFull: 'تعذر إغلاق الإعلان الآن لكثرة الإعلانات المغلقة، حاول مرة أخرى لاحقًا',
  closed: 'تم إغلاق الإعلان وإزالته من اللوحة',
  confirm: 'تأكيد',
  cancel: 'إلغاء',
  gone: 'أزيل هذا الإعلان',
  closedNote: 'لم يعد هذا الإعلان ظاهرًا في لوحته',
  alertOffer: 'نبهني إذا ظهر ما يطابق إعلاني',
  alertOn: 'سننبهك إذا ظهر إعلان قد يطابق إعلانك',
  alertUnavailable: 'لا يمكن تنبيهك على هذا الجهاز، تابع إعلاناتك من «إعلاناتي»',
  alertFailed: 'تعذر تفعيل التنبيه، تحقق من الاتصال وحاول مرة أخرى',
} as const;

/** Each status as the poster reads it. */
export const STATUS_TEXTS: Readonly<Record<AdStatus, string>> = {
  NEW: 'قيد المراجعة',
  OK: 'منشور',
  CLOSED: 'مغلق',
};

/** What closing one's own ad says on each board: the thing was found, or handed back. */
export const CLOSE_TEXTS: Readonly<Record<Board, { button: string; question: string }>> = {
  Missed: {
    button: 'تم العثور عليه',
    question: 'هل عثرت على ما أعلنت عنه؟ سيُغلق الإعلان ويُزال من لوحة المفقودات، ولا يمكن التراجع.',
  },
  Found: {
    button: 'تم تسليمه لصاحبه',
    question: 'هل سلّمته لصاحبه؟ سيُغلق الإعلان ويُزال من لوحة الموجودات، ولا يمكن التراجع.',
  },
};

/** One of the phone's own ads, read through its owner document. */
export interface MyAd {
  readonly board: Board;
  readonly adId: number;
  /** Null when the ad is no longer stored (a reviewer removed it). */
  readonly status: AdStatus | null;
  readonly card: AdDataCard | null;
  /** Counterparts the reviewers' tools recorded when they were published ("Found-12"), newest last. */
  readonly matches: readonly string[];
  /** Those of `matches` this phone has not shown yet. */
  readonly unseen: readonly string[];
}

/** What this phone remembers of the counterparts it has already told its poster about. */
export interface SeenMatches {
  read(): Promise<readonly string[]>;
  write(seen: readonly string[]): Promise<void>;
}

export interface MyAdsServices {
  readonly cloud: Cloud;
  readonly console: Console;
  /** The phone's identity; rejects while it has none. */
  readonly uid: () => Promise<string>;
  readonly seen: SeenMatches;
  /**
   * A matcher over the boards as they are now: made afresh at each load, since the session's
   * own keeps what it read first and one's ads are often published later.
   */
  readonly counterparts?: () => Counterparts;
  /**
   * Asks for the permission to notify and then for the device's push token; null when either
   * is refused or the platform has none.
   */
  readonly pushToken?: () => Promise<string | null>;
}

/** "Missed-17" → the board and the number, or null. */
export function parseOwnerId(id: string): { board: Board; adId: number } | null {
  const m = /^(Missed|Found)-([1-9][0-9]{0,15})$/.exec(id);
  if (!m) return null;
  const adId = Number(m[2]);
  return Number.isSafeInteger(adId) ? { board: m[1] as Board, adId } : null;
}

const textList = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((m): m is string => typeof m === 'string') : [];

const isStatus = (v: unknown): v is AdStatus =>
  v === AD_STATUS_NEW || v === AD_STATUS_OK || v === AD_STATUS_CLOSED;

/** A closure the rules refused because the board's record of closures is full. */
export class ClosuresFull extends Error {}

/**
 * The phone's own ads ("إعلاناتي"): read through the owner documents that carry its identity,
 * each with its status and, once published, its likely counterparts; closing one at once; and
 * the counterparts the reviewers recorded that the phone has not shown yet.
 */
export class MyAds extends Observable {
  ads: readonly MyAd[] = [];
  loading = false;
  error: string | null = null;
  /** A closing is under way: no second one starts. */
  closing = false;
  private matcher: Counterparts | undefined;

  constructor(private readonly services: MyAdsServices) {
    super();
  }

  /** The phone's owner documents, as board, number and recorded counterparts. */
  private async owners(): Promise<{ board: Board; adId: number; matches: string[] }[]> {
    const uid = await this.services.uid();
    const owners = await this.services.cloud.db.queryDocuments({
      collection: OWNERS_COLLECTION,
      where: [{ field: 'Uid', equals: uid }],
      orderByDesc: [],
      limit: MY_ADS_MAX,
    });
    return owners.flatMap((owner) => {
      const named = parseOwnerId(owner.id);
      return named ? [{ ...named, matches: textList(owner.data.Matches) }] : [];
    });
  }

  /**
   * Reads the owner documents of this identity, then each ad (its owner may read it while it
   * waits for review, and once closed). Never rejects; a failure sets `error`.
   */
  async load(): Promise<void> {
    this.loading = true;
    this.error = null;
    this.notify();
    try {
      this.matcher = this.services.counterparts?.();
      const owners = await this.owners();
      const seen = new Set(await this.services.seen.read().catch(() => []));
      const ads: MyAd[] = [];
      for (const o of owners) ads.push(await this.readAd(o.board, o.adId, o.matches, seen));
      ads.sort(newestFirst);
      this.ads = ads;
    } catch (error) {
      this.services.console.log(`ERRRRRRRROR my ads  ${errorText(error)}`);
      this.error = MY_ADS_TEXTS.loadFailed;
    }
    this.loading = false;
    this.notify();
  }

  /**
   * The phone's ads with a counterpart recorded that it has not shown yet, from the owner
   * documents alone (no ad is read); none while the phone has no identity or is offline.
   */
  async unseenMatches(): Promise<readonly { board: Board; adId: number }[]> {
    try {
      const seen = new Set(await this.services.seen.read().catch(() => []));
      return (await this.owners())
        .filter((o) => o.matches.some((m) => !seen.has(seenKey(o.board, o.adId, m))))
        .sort(newestFirst)
        .map(({ board, adId }) => ({ board, adId }));
    } catch {
      return [];
    }
  }

  private async readAd(
    board: Board,
    adId: number,
    matches: readonly string[],
    seen: ReadonlySet<string>,
  ): Promise<MyAd> {
    const doc = await this.services.cloud.db.getDocument(board, String(adId));
    let card: AdDataCard | null = null;
    try {
      card = doc && AdDataCard.fromSnapshot(doc);
    } catch {
      card = null;
    }
    return {
      board,
      adId,
      status: doc && isStatus(doc.Status) ? doc.Status : null,
      card,
      matches,
      unseen: matches.filter((m) => !seen.has(seenKey(board, adId, m))),
    };
  }

  /** The likely counterparts of a published ad of one's own on the other board. */
  async counterpartsOf(ad: MyAd): Promise<readonly Counterpart[]> {
    const source = this.matcher;
    if (!source || !ad.card || ad.status !== AD_STATUS_OK) return [];
    try {
      return await source.matchesOf(ad.board, ad.card, MY_COUNTERPARTS_SHOWN);
    } catch (error) {
      this.services.console.log(`ERRRRRRRROR counterparts  ${errorText(error)}`);
      return [];
    }
  }

  /**
   * Remembers on the phone that every counterpart now listed has been shown; the marks stay on
   * this screen, the next one shows them as seen.
   */
  async markSeen(): Promise<void> {
    const keys = this.ads.flatMap((a) => a.matches.map((m) => seenKey(a.board, a.adId, m)));
    const before = await this.services.seen.read().catch(() => [] as readonly string[]);
    if (keys.every((k) => before.includes(k))) return;
    // Kept to what the phone's own ads can still name, so the memory stays small.
    await this.services.seen.write([...new Set(keys)]).catch(() => {});
  }

  /**
   * "نبهني إذا ظهر ما يطابق إعلاني": only now is the permission asked for and the push token
   * taken, which goes into the ad's owner document, the one key its poster may change there.
   * Resolves to what to tell the poster.
   */
  async alertMe(board: Board, adId: number): Promise<string> {
    try {
      const token = this.services.pushToken ? await this.services.pushToken() : null;
      // A token cut to fit would reach nobody.
      if (!token || token.length > TEXT_LIMITS.ownerUpdate.PushToken)
        return MY_ADS_TEXTS.alertUnavailable;
      await this.services.uid();
      await this.services.cloud.db.updateField(
        OWNERS_COLLECTION,
        ownerDocumentId(board, adId),
        PUSH_TOKEN_KEY,
        token,
      );
      return MY_ADS_TEXTS.alertOn;
    } catch (error) {
      this.services.console.log(`ERRRRRRRROR push token  ${errorText(error)}`);
      return MY_ADS_TEXTS.alertFailed;
    }
  }

  /**
   * Closes one's own ad at once: its "Status" becomes "CLOSED", which takes it off the plain
   * lists, and its number goes into the board's record of closures in the same commit, which
   * takes it out of a list read from the board's index. Resolves to an Arabic message when it
   * failed, else null.
   */
  async close(ad: MyAd): Promise<string | null> {
    if (this.closing || (ad.status !== AD_STATUS_NEW && ad.status !== AD_STATUS_OK)) return null;
    this.closing = true;
    this.notify();
    let failure: string | null = null;
    try {
      await this.services.uid();
      await this.services.cloud.db.transact(CLOSURES_COLLECTION, ad.board, (data) => {
        const closed = data ? numberList(data[CLOSURES_KEY]) : [];
        if (closed.includes(ad.adId)) throw new Error(`ad ${ad.adId} is closed already`);
        if (closed.length >= CLOSURES_MAX) throw new ClosuresFull();
        const next = { [CLOSURES_KEY]: [...closed, ad.adId] };
        return {
          ...(data
            ? { update: next }
            : { create: [{ collection: CLOSURES_COLLECTION, id: ad.board, data: next }] }),
          updateOthers: [
            { collection: ad.board, id: String(ad.adId), data: { Status: AD_STATUS_CLOSED } },
          ],
          result: null,
        };
      });
      this.ads = this.ads.map((a) =>
        a.board === ad.board && a.adId === ad.adId ? { ...a, status: AD_STATUS_CLOSED } : a,
      );
    } catch (error) {
      this.services.console.log(`ERRRRRRRROR close ad  ${errorText(error)}`);
      failure = error instanceof ClosuresFull ? MY_ADS_TEXTS.closeFull : MY_ADS_TEXTS.closeFailed;
    }
    this.closing = false;
    this.notify();
    return failure;
  }
}

function numberList(v: unknown): number[] {
  return Array.isArray(v) ? v.filter((n): n is number => Number.isSafeInteger(n)) : [];
}

const seenKey = (board: Board, adId: number, match: string) => `${board}-${adId}>${match}`;

const newestFirst = (a: { board: Board; adId: number }, b: { board: Board; adId: number }) =>
  b.adId - a.adId || a.board.localeCompare(b.board);

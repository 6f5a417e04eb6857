/*
 * Sends one ad out through the platform's sharing and, in the other direction, turns a followed ad
 * link into a board with a dialog over it. openSharedAd looks the ad up first, because the answer
 * decides both the type the board opens on and which dialog follows. A published ad is shown by
 * SharedAdCard, whose share button runs shareAd, so an ad reached by a link can be passed on
 * again.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { adLinkPath, findSharedAd, SHARED_AD_FAILED, SHARED_AD_UNPUBLISHED } from '../board/adLink';
import type { Board } from '../core/vocabulary';
import type { AdDataCard } from '../Model/AdDataCard';
import { ErrorDialogFirebase } from '../Model/Error_Dialog_Firebase';
import type { AppServices } from '../shell/services';
import { lightBlueA100 } from '../thames';
import { formStyles } from '../ui/formStyles';
import { useNavigator, useRoute } from '../ui/RouteStack';

import { AdCard } from './AdCard';
import { zoomImageDialog } from './adCardParts';
import { reportAdDialog } from './ReportDialog';
import { shareText } from './share';

/** Shares one ad: its summary and link through the platform, and a word when it was copied. */
export async function shareAd(app: AppServices, board: Board, ad: AdDataCard): Promise<void> {
  // An empty adLinkBase gives an empty link, which shareText leaves out, so the ad then goes out
  // as text alone.
  const link = app.adLinkBase === '' ? '' : `${app.adLinkBase}${adLinkPath(board, ad.adId)}`;
  const outcome = await app.share(shareText(board, ad, link));
  // Every outcome other than 'shared' ends in a toast: 'copied' gets its own wording and anything
  // else counts as a failure.
  if (outcome === 'shared') return;
  app.notices.showToast({
    text: outcome === 'copied' ? SHARE_COPIED : SHARE_FAILED,
    long: true,
    position: 'bottom',
    backgroundColor: lightBlueA100,
    textColor: 'black',
  });
}

export const SHARE_COPIED = 'نُسخ الإعلان ورابطه: الصقه حيث تريد مشاركته';
export const SHARE_FAILED = 'تعذرت المشاركة';

/**
 * A link to an ad opens its board on the ad's type with the ad's card over it; a link to an ad
 * that is not published opens the board with a word saying so.
 */
export async function openSharedAd(app: AppServices, board: Board, adId: number): Promise<void> {
  const found = await findSharedAd(app.cloud.db, board, adId);
  // Opened before the dialog, so that the card or the message ends up above the board. Without a
  // published ad there is no type to take, and the board opens on 'CAR'.
  app.screens.openBoard(board, found.kind === 'published' ? found.ad.type : 'CAR');
  if (found.kind === 'published') {
    void app.navigator.showDialog(() => <SharedAdCard app={app} board={board} ad={found.ad} />, {
      testID: 'shared-ad',
      label: `إعلان رقم ${adId}`,
    });
    return;
  }
  // A lookup that failed is told apart from an ad that is not published, since after a failure
  // nothing is known about the ad.
  const message = found.kind === 'failed' ? SHARED_AD_FAILED : SHARED_AD_UNPUBLISHED(adId);
  void app.navigator.showDialog(() => <ErrorDialogFirebase message={message} />, {
    testID: 'error',
    label: message,
  });
}

/**
 * The close button hands the navigator this dialog's own route, so it closes the card itself
 * whatever else is open.
 */
function SharedAdCard({ app, board, ad }: { app: AppServices; board: Board; ad: AdDataCard }) {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <View style={styles.box} testID="shared-ad-box">
      <ScrollView style={styles.list}>
        <AdCard
          ad={ad}
          photoUri={app.cloud.files.displayUrl(ad.image)}
          onZoom={(url) => void zoomImageDialog(navigator, url)}
          onReport={() => void reportAdDialog(app, board, ad.adId)}
          onShare={() => void shareAd(app, board, ad)}
          stacked
        />
      </ScrollView>
      <View style={formStyles.actions}>
        <Pressable
          testID="shared-ad-close"
          accessibilityRole="button"
          accessibilityLabel="إغلاق"
          style={formStyles.button}
          onPress={() => navigator.close(route)}
        >
          <Text style={formStyles.buttonText}>إغلاق</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    backgroundColor: 'white',
    borderRadius: 4,
    width: '100%',
    maxWidth: 480,
    maxHeight: '92%',
    paddingVertical: 8,
  },
  list: { flexGrow: 0 },
});

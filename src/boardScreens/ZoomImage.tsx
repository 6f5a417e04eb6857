import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { Glyph, MIN_TARGET } from '../ui/a11y';
import { ZoomedImage } from '../ui/RemoteImage';
import { useNavigator, useRoute } from '../ui/RouteStack';
import { useScreenSize } from '../ui/screenSize';
import { zoomedSize } from '../ui/zoomedSize';

const EMPTY_IMAGE = require('../../images/empty_img.png');

/** An ad's photograph over the whole screen, with its close control. */
export function ZoomImage({ url }: { url: string }) {
  const navigator = useNavigator();
  const route = useRoute();
  const { width: W } = useScreenSize();
  return (
    <ScrollView style={StyleSheet.absoluteFill} contentContainerStyle={styles.zoomContent}>
      <View style={{ height: 40 }} />
      <View style={styles.zoomCloseRow}>
        <View style={{ width: 31 }} />
        <Pressable
          testID="zoom-close"
          accessibilityRole="button"
          accessibilityLabel="إغلاق"
          style={styles.zoomClose}
          onPress={() => navigator.close(route)}
        >
          <Glyph name="close" size={30} color="white" />
        </Pressable>
      </View>
      <View style={{ height: 30 }} />
      <View style={styles.zoomPicture}>
        {url === '' ? (
          <Image
            testID="zoom-picture"
            accessibilityLabel="صورة الإعلان"
            source={EMPTY_IMAGE}
            style={zoomedSize(Image.resolveAssetSource(EMPTY_IMAGE), W)}
            resizeMode="contain"
          />
        ) : (
          // The cards' own image component and cache: the card has usually fetched it already.
          <ZoomedImage uri={url} maxWidth={W} testID="zoom-picture" />
        )}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  zoomContent: { flexGrow: 1 },
  zoomCloseRow: { flexDirection: 'row' },
  // The drawn X is 30 wide; the hit area around it is larger, the symbol where it was.
  zoomClose: {
    minWidth: MIN_TARGET,
    minHeight: MIN_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
    marginVertical: -9,
  },
  zoomPicture: { alignItems: 'center' },
});

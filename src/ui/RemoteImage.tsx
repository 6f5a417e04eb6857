import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { ProgressRing } from './ProgressRing';

export interface RemoteImageProps {
  readonly uri: string;
  readonly style: object;
  readonly testID?: string;
}

/** A network picture, stretched to its box, with download progress and a failure symbol. */
export function RemoteImage({ uri, style, testID }: RemoteImageProps) {
  const [progress, setProgress] = useState<number | null>(null);
  const [phase, setPhase] = useState<'loading' | 'done' | 'failed'>('loading');
  return (
    <View style={style} testID={testID}>
      {phase !== 'failed' && (
        <Image
          source={{ uri }}
          style={StyleSheet.absoluteFill}
          contentFit="fill"
          onProgress={({ loaded, total }) => setProgress(total > 0 ? loaded / total : null)}
          onLoad={() => setPhase('done')}
          onError={() => setPhase('failed')}
        />
      )}
      {phase === 'loading' && (
        <View style={styles.centre} testID={testID && `${testID}-progress`}>
          {progress === null ? <ActivityIndicator /> : <ProgressRing value={progress} />}
        </View>
      )}
      {phase === 'failed' && (
        <View style={styles.centre} testID={testID && `${testID}-failed`}>
          <MaterialIcons name="wifi-off" size={50} color="white" />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  centre: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

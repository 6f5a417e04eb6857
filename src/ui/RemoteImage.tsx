import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ImageStatus } from './ImageStatus';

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
      {phase !== 'done' && <ImageStatus phase={phase} progress={progress} testID={testID} />}
    </View>
  );
}

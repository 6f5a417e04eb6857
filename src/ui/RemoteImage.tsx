import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ImageStatus } from './ImageStatus';
import { type ZoomedImageProps, zoomedSize } from './zoomedSize';

export interface RemoteImageProps {
  readonly uri: string;
  /** Drawn instead when `uri` cannot be loaded (an older ad's photograph has no small copy). */
  readonly fallbackUri?: string;
  readonly style: object;
  readonly testID?: string;
}

/**
 * The zoomed photograph, through the same image component and cache as the cards, so a zoom
 * downloads nothing the card already has. Nothing shows until the picture has arrived.
 */
export function ZoomedImage({ uri, maxWidth, testID }: ZoomedImageProps) {
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  return (
    <Image
      source={{ uri }}
      // Until its size is known the picture loads unseen in a square of the screen's width.
      style={size ?? { width: maxWidth, height: maxWidth, opacity: 0 }}
      contentFit="contain"
      onLoad={({ source }) => setSize(zoomedSize(source, maxWidth))}
      testID={testID}
    />
  );
}

/** A network picture, stretched to its box, with download progress and a failure symbol. */
export function RemoteImage({ uri, fallbackUri, style, testID }: RemoteImageProps) {
  const [progress, setProgress] = useState<number | null>(null);
  const [phase, setPhase] = useState<'loading' | 'done' | 'failed'>('loading');
  const [shown, setShown] = useState(uri);
  return (
    <View style={style} testID={testID}>
      {phase !== 'failed' && (
        <Image
          source={{ uri: shown }}
          style={StyleSheet.absoluteFill}
          contentFit="fill"
          onProgress={({ loaded, total }) => setProgress(total > 0 ? loaded / total : null)}
          onLoad={() => setPhase('done')}
          onError={() => {
            if (fallbackUri && shown !== fallbackUri) setShown(fallbackUri);
            else setPhase('failed');
          }}
        />
      )}
      {phase !== 'done' && <ImageStatus phase={phase} progress={progress} testID={testID} />}
    </View>
  );
}

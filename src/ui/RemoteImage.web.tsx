import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, View } from 'react-native';

import { ProgressRing } from './ProgressRing';
import type { RemoteImageProps } from './RemoteImage';

type Phase =
  | { readonly kind: 'loading'; readonly progress: number | null }
  | { readonly kind: 'done'; readonly objectUrl: string }
  | { readonly kind: 'failed' };

/**
 * The browser's image element reports no progress, so the picture is fetched as a stream,
 * counted against Content-Length, and shown from the downloaded bytes.
 */
export function RemoteImage(props: RemoteImageProps) {
  // A new address starts afresh.
  return <Download key={props.uri} {...props} />;
}

function Download({ uri, style, testID }: RemoteImageProps) {
  const [phase, setPhase] = useState<Phase>({ kind: 'loading', progress: null });

  useEffect(() => {
    let cancelled = false;
    let objectUrl: string | null = null;
    (async () => {
      const response = await fetch(uri);
      if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
      const total = Number(response.headers.get('Content-Length')) || 0;
      const reader = response.body.getReader();
      const chunks: Uint8Array[] = [];
      let received = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.byteLength;
        if (!cancelled && total > 0)
          setPhase({ kind: 'loading', progress: Math.min(received / total, 1) });
      }
      const blob = new Blob(chunks as BlobPart[], {
        type: response.headers.get('Content-Type') ?? '',
      });
      objectUrl = URL.createObjectURL(blob);
      await decodable(objectUrl);
      if (!cancelled) setPhase({ kind: 'done', objectUrl });
    })().catch(() => {
      if (!cancelled) setPhase({ kind: 'failed' });
    });
    return () => {
      cancelled = true;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [uri]);

  return (
    <View style={style} testID={testID}>
      {phase.kind === 'done' && (
        <Image
          source={{ uri: phase.objectUrl }}
          style={StyleSheet.absoluteFill}
          resizeMode="stretch"
          testID={testID && `${testID}-picture`}
        />
      )}
      {phase.kind === 'loading' && (
        <View style={styles.centre} testID={testID && `${testID}-progress`}>
          {phase.progress === null ? (
            <ActivityIndicator />
          ) : (
            <ProgressRing value={phase.progress} />
          )}
        </View>
      )}
      {phase.kind === 'failed' && (
        <View style={styles.centre} testID={testID && `${testID}-failed`}>
          <MaterialIcons name="wifi-off" size={50} color="white" />
        </View>
      )}
    </View>
  );
}

/** Rejects when the bytes are not a picture the browser can draw. */
function decodable(url: string): Promise<void> {
  const img = new window.Image();
  img.src = url;
  return img.decode();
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

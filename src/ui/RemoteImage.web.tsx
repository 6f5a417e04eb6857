import { useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { ImageStatus } from './ImageStatus';
import { pictureRequestsHeldFor } from './pictureRequests';
import type { RemoteImageProps } from './RemoteImage';
import { type ZoomedImageProps, zoomedSize } from './zoomedSize';

/** A downloaded picture: its bytes as an object address, and its size in pixels. */
interface Picture {
  readonly objectUrl: string;
  readonly width: number;
  readonly height: number;
}

type Phase =
  | { readonly kind: 'loading'; readonly progress: number | null }
  | ({ readonly kind: 'done' } & Picture)
  | { readonly kind: 'failed' };

/**
 * Pictures already downloaded, least recently used first: the list builds its cards as they
 * come into view, so a board scrolled back and forth would otherwise fetch them again.
 */
const cache = new Map<string, Picture & { readonly bytes: number }>();
const CACHE_LIMIT_BYTES = 32 * 1024 * 1024;
let cachedBytes = 0;

function recall(uri: string): Picture | null {
  const hit = cache.get(uri);
  if (!hit) return null;
  cache.delete(uri);
  cache.set(uri, hit);
  return hit;
}

function remember(uri: string, picture: Picture, bytes: number): void {
  cache.set(uri, { ...picture, bytes });
  cachedBytes += bytes;
  for (const [oldest, entry] of cache) {
    if (cachedBytes <= CACHE_LIMIT_BYTES || oldest === uri) break;
    cache.delete(oldest);
    cachedBytes -= entry.bytes;
    URL.revokeObjectURL(entry.objectUrl);
  }
}

/**
 * The browser's image element reports no progress, so the picture is fetched as a stream,
 * counted against Content-Length, and shown from the downloaded bytes.
 */
export function RemoteImage(props: RemoteImageProps) {
  // A new address starts afresh.
  return <Download key={`${props.uri} ${props.fallbackUri ?? ''}`} {...props} />;
}

function Download({ uri, fallbackUri, style, testID }: RemoteImageProps) {
  const phase = useDownload(uri);
  if (phase.kind === 'failed' && fallbackUri)
    return <Download uri={fallbackUri} style={style} testID={testID} />;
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
      {phase.kind !== 'done' && (
        <ImageStatus
          phase={phase.kind}
          progress={phase.kind === 'loading' ? phase.progress : null}
          testID={testID}
        />
      )}
    </View>
  );
}

/** The zoomed photograph: from the cards' downloads when they have it, nothing until then. */
export function ZoomedImage(props: ZoomedImageProps) {
  return <Zoomed key={props.uri} {...props} />;
}

function Zoomed({ uri, maxWidth, testID }: ZoomedImageProps) {
  const phase = useDownload(uri);
  if (phase.kind !== 'done') return null;
  const size = zoomedSize(phase, maxWidth);
  return (
    <Image source={{ uri: phase.objectUrl }} style={size} resizeMode="contain" testID={testID} />
  );
}

/** Downloads a picture once per address (its component is keyed by it), or takes it from the cache. */
function useDownload(uri: string): Phase {
  const [phase, setPhase] = useState<Phase>(() => {
    const cached = recall(uri);
    return cached ? { kind: 'done', ...cached } : { kind: 'loading', progress: null };
  });

  useEffect(() => {
    if (phase.kind === 'done') return;
    let cancelled = false;
    // A card scrolled out of view stops its download, which matters on a slow network.
    const abort = new AbortController();
    let start: ReturnType<typeof setTimeout> | undefined;
    (async () => {
      // Each card asks in a task of its own: a list that draws many cards at once leaves room
      // for a keystroke between their requests, and a card gone by then asks for nothing. While
      // a search is typed, only once the typing pauses.
      for (let wait = 0; ; wait = pictureRequestsHeldFor()) {
        await new Promise((resolve) => (start = setTimeout(resolve, wait)));
        if (cancelled) return;
        if (pictureRequestsHeldFor() === 0) break;
      }
      const response = await fetch(uri, { signal: abort.signal });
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
      const objectUrl = URL.createObjectURL(blob);
      let picture: Picture;
      try {
        picture = { objectUrl, ...(await decoded(objectUrl)) };
      } catch (error) {
        URL.revokeObjectURL(objectUrl);
        throw error;
      }
      remember(uri, picture, blob.size);
      if (!cancelled) setPhase({ kind: 'done', ...picture });
    })().catch(() => {
      if (!cancelled) setPhase({ kind: 'failed' });
    });
    return () => {
      cancelled = true;
      clearTimeout(start);
      abort.abort();
    };
    // Runs once per address: the component is keyed by it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [uri]);
  return phase;
}

/** The picture's size; rejects when the bytes are not a picture the browser can draw. */
async function decoded(url: string): Promise<{ width: number; height: number }> {
  const img = new window.Image();
  img.src = url;
  await img.decode();
  return { width: img.naturalWidth, height: img.naturalHeight };
}

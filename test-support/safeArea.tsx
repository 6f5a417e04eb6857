import type { ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

/** What the app's frame gives every screen: a safe area, here without system bars. */
export function NoBars({
  children,
  width = 400,
  height = 800,
}: {
  children: ReactNode;
  width?: number;
  height?: number;
}) {
  return (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width, height },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      {children}
    </SafeAreaProvider>
  );
}

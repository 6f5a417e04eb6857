import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Observable } from '../core/observable';
import { rtlText, snackBarGrey } from '../thames';

import { useStore } from './useStore';

export interface ToastRequest {
  readonly text: string;
  readonly long?: boolean;
  readonly position?: 'bottom' | 'center' | 'top';
  readonly backgroundColor: string;
  readonly textColor: string;
}

interface Shown<T> {
  readonly id: number;
  readonly request: T;
}

/** Android's toast lengths: short 2 s, long 3.5 s. A snack bar stays 4 s. */
export const TOAST_SHORT_MS = 2000;
export const TOAST_LONG_MS = 3500;
export const SNACK_BAR_MS = 4000;

/** Transient messages above every route: one toast and one snack bar at a time. */
export class Notices extends Observable {
  toast: Shown<ToastRequest> | null = null;
  snackBar: Shown<string> | null = null;
  private nextId = 1;

  showToast(request: ToastRequest): void {
    this.toast = { id: this.nextId++, request };
    this.changed();
  }

  showSnackBar(text: string): void {
    this.snackBar = { id: this.nextId++, request: text };
    this.changed();
  }

  hide(id: number): void {
    if (this.toast?.id === id) this.toast = null;
    else if (this.snackBar?.id === id) this.snackBar = null;
    else return;
    this.changed();
  }

  private changed(): void {
    this.notify();
  }
}

/**
 * The transient messages. Each sits in a live region that is always there, so that a screen
 * reader announces a message as it appears (a region created with its text is not announced).
 */
export function NoticeHost({ notices }: { notices: Notices }) {
  useStore(notices);
  // Drawn at the screen's edges: clear of the status and navigation bars.
  const insets = useSafeAreaInsets();
  const { toast, snackBar } = notices;
  return (
    <>
      <View
        style={styles.snackRegion}
        pointerEvents="none"
        role="status"
        aria-live="polite"
        accessibilityLiveRegion="polite"
      >
        {snackBar && (
          <AutoHide id={snackBar.id} ms={SNACK_BAR_MS} notices={notices}>
            <View
              style={[styles.snackBar, { paddingBottom: 14 + insets.bottom }]}
              testID="snack-bar"
            >
              <Text style={[styles.snackText, rtlText]}>{snackBar.request}</Text>
            </View>
          </AutoHide>
        )}
      </View>
      <View
        pointerEvents="none"
        role="status"
        aria-live="polite"
        accessibilityLiveRegion="polite"
        style={[
          styles.toastRow,
          toast?.request.position === 'top'
            ? { top: 64 + insets.top }
            : toast?.request.position === 'center'
              ? { top: '50%' }
              : { bottom: 64 + insets.bottom },
        ]}
      >
        {toast && (
          <AutoHide
            id={toast.id}
            ms={toast.request.long ? TOAST_LONG_MS : TOAST_SHORT_MS}
            notices={notices}
          >
            <View
              testID="toast"
              style={[styles.toast, { backgroundColor: toast.request.backgroundColor }]}
            >
              <Text style={[styles.toastText, { color: toast.request.textColor }]}>
                {toast.request.text}
              </Text>
            </View>
          </AutoHide>
        )}
      </View>
    </>
  );
}

function AutoHide({
  id,
  ms,
  notices,
  children,
}: {
  id: number;
  ms: number;
  notices: Notices;
  children: React.ReactNode;
}) {
  useEffect(() => {
    const timer = setTimeout(() => notices.hide(id), ms);
    return () => clearTimeout(timer);
  }, [id, ms, notices]);
  return <>{children}</>;
}

const styles = StyleSheet.create({
  snackRegion: { position: 'absolute', left: 0, right: 0, bottom: 0, zIndex: 100 },
  snackBar: { backgroundColor: snackBarGrey, paddingHorizontal: 16, paddingVertical: 14 },
  snackText: { color: 'white', fontSize: 14 },
  toastRow: { position: 'absolute', left: 0, right: 0, alignItems: 'center', zIndex: 101 },
  toast: { borderRadius: 20, paddingHorizontal: 20, paddingVertical: 10, maxWidth: '85%' },
  toastText: { fontSize: 14, textAlign: 'center', writingDirection: 'rtl' },
});

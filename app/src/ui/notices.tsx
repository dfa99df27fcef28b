import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { PanResponder, StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

export const DEFAULT_NOTICE_MS = 4000;

interface Notice {
  id: number;
  text: string;
  durationMs: number;
}

export interface Notices {
  /** Queues a bottom notice; it shows once those before it have gone. */
  show(text: string, durationMs?: number): void;
}

const NoticesContext = createContext<Notices | null>(null);

/**
 * The app-wide bottom notice queue. It sits above the navigator, so a notice outlives the
 * screen that showed it.
 */
export function NoticeProvider({ children }: { children: React.ReactNode }) {
  const [queue, setQueue] = useState<Notice[]>([]);
  const nextId = useRef(1);

  const show = useCallback((text: string, durationMs = DEFAULT_NOTICE_MS) => {
    const id = nextId.current++;
    setQueue((q) => [...q, { id, text, durationMs }]);
  }, []);
  const dismiss = useCallback((id: number) => setQueue((q) => q.filter((n) => n.id !== id)), []);
  const notices = useMemo(() => ({ show }), [show]);

  const current = queue[0];
  return (
    <NoticesContext.Provider value={notices}>
      {children}
      {current ? <NoticeView key={current.id} notice={current} onGone={dismiss} /> : null}
    </NoticesContext.Provider>
  );
}

function NoticeView({ notice, onGone }: { notice: Notice; onGone: (id: number) => void }) {
  // Our own timer rather than Snackbar's (which is told "never"), so the queue advances exactly
  // when the notice goes. A huge finite duration would overflow the timer and fire at once.
  useEffect(() => {
    const timer = setTimeout(() => onGone(notice.id), notice.durationMs);
    return () => clearTimeout(timer);
  }, [notice, onGone]);

  const swipe = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderRelease: (_e, g) => {
          if (g.dy > 24) onGone(notice.id);
        },
      }),
    [notice.id, onGone],
  );

  return (
    <View style={styles.wrapper} pointerEvents="box-none" {...swipe.panHandlers} testID="bottom-notice">
      <Snackbar visible onDismiss={() => onGone(notice.id)} duration={Number.POSITIVE_INFINITY}>
        {notice.text}
      </Snackbar>
    </View>
  );
}

export function useNotices(): Notices {
  const notices = useContext(NoticesContext);
  if (!notices) throw new Error('useNotices() must be used inside <NoticeProvider>');
  return notices;
}

const styles = StyleSheet.create({
  wrapper: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});

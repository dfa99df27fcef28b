import React, { createContext, useCallback, useContext, useEffect, useId, useMemo, useRef, useState } from 'react';
import { PanResponder, StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { useColumn } from './column';

export const DEFAULT_NOTICE_MS = 4000;

interface Notice {
  id: number;
  text: string;
  durationMs: number;
}

export interface Notices {
  /** Queues a bottom notice; it shows once those before it have gone. */
  show(text: string, durationMs?: number): void;
  /** Drops every notice, the one shown included, and shows this one at once. */
  showOnly(text: string, durationMs?: number): void;
}

const NoticesContext = createContext<Notices | null>(null);

type SetClearance = (key: string, height: number | null) => void;
const ClearanceContext = createContext<SetClearance>(() => undefined);

/**
 * Keeps notices `height` points above the bottom edge while the caller is mounted, so they do
 * not cover (and take the taps of) the controls along the bottom; the highest claim wins.
 */
export function useNoticeClearance(height: number): void {
  const setClearance = useContext(ClearanceContext);
  const key = useId();
  useEffect(() => {
    setClearance(key, height);
    return () => setClearance(key, null);
  }, [setClearance, key, height]);
}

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
  const showOnly = useCallback((text: string, durationMs = DEFAULT_NOTICE_MS) => {
    const id = nextId.current++;
    setQueue([{ id, text, durationMs }]);
  }, []);
  const dismiss = useCallback((id: number) => setQueue((q) => q.filter((n) => n.id !== id)), []);
  const notices = useMemo(() => ({ show, showOnly }), [show, showOnly]);
  const [clearances, setClearances] = useState<Record<string, number>>({});
  const setClearance = useCallback<SetClearance>(
    (key, height) =>
      setClearances(({ [key]: _old, ...others }) => (height === null ? others : { ...others, [key]: height })),
    [],
  );
  const bottom = Math.max(0, ...Object.values(clearances));

  const current = queue[0];
  return (
    <NoticesContext.Provider value={notices}>
      <ClearanceContext.Provider value={setClearance}>{children}</ClearanceContext.Provider>
      {current ? <NoticeView key={current.id} notice={current} onGone={dismiss} bottom={bottom} /> : null}
    </NoticesContext.Provider>
  );
}

function NoticeView({ notice, onGone, bottom }: { notice: Notice; onGone: (id: number) => void; bottom: number }) {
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

  const column = useColumn();
  return (
    <View
      style={[styles.wrapper, { bottom, left: column.inset, right: column.inset }]}
      pointerEvents="box-none"
      {...swipe.panHandlers}
      testID="bottom-notice"
    >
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
  wrapper: { position: 'absolute', bottom: 0 },
});

import React, { useEffect, useRef, useState } from 'react';
import { Animated, BackHandler, Platform, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../theme';
import { NATIVE_DRIVER } from './animation';
import { useColumn } from './column';
import { trapFocus } from './focustrap';

const DRAWER_MS = 250;

/**
 * In the browser, a modal panel: focus moves into it and Tab keeps it there, the rest of the
 * page is inert (out of reach of pointer, keyboard and screen readers), and on closing focus
 * returns to what had it before, the menu button.
 */
type ViewNode = React.ComponentRef<typeof View>;

function useWebModal(
  open: boolean,
  overlay: React.RefObject<ViewNode | null>,
  panel: React.RefObject<ViewNode | null>,
) {
  useEffect(() => {
    if (Platform.OS !== 'web' || !open) return;
    const overlayNode = overlay.current as unknown as HTMLElement | null;
    const panelNode = panel.current as unknown as HTMLElement | null;
    if (!overlayNode || !panelNode) return;
    const background = Array.from(overlayNode.parentElement?.children ?? []).filter(
      (node): node is HTMLElement => node !== overlayNode && node instanceof HTMLElement && !node.inert,
    );
    for (const node of background) node.inert = true;
    const release = trapFocus(panelNode);
    return () => {
      // Reachable again first, so that focus can return to the menu button.
      for (const node of background) node.inert = false;
      release();
    };
  }, [open, overlay, panel]);
}

/** A panel that slides in from the left over a dimmed page; a tap outside closes it. */
export function SideDrawer({
  open,
  onClose,
  children,
}: {
  open: boolean;
  onClose: () => void;
  children: React.ReactNode;
}) {
  const column = useColumn();
  const insets = useSafeAreaInsets();
  const width = Math.min(304, column.width - 56);
  const [progress] = useState(() => new Animated.Value(0));
  // Stays mounted after closing until the slide-out has finished.
  const [mounted, setMounted] = useState(false);
  const overlay = useRef<ViewNode>(null);
  const panel = useRef<ViewNode>(null);
  useWebModal(open, overlay, panel);

  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: open ? 1 : 0,
      duration: DRAWER_MS,
      useNativeDriver: NATIVE_DRIVER,
    });
    animation.start(({ finished }) => {
      if (finished) setMounted(open);
    });
    return () => animation.stop();
  }, [open, progress]);

  useEffect(() => {
    if (!open) return;
    if (Platform.OS === 'web') {
      const onKey = (e: KeyboardEvent) => e.key === 'Escape' && onClose();
      document.addEventListener('keydown', onKey);
      return () => document.removeEventListener('keydown', onKey);
    }
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      return true;
    });
    return () => sub.remove();
  }, [open, onClose]);

  if (!open && !mounted) return null;
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-width, 0] });
  return (
    <View ref={overlay} style={styles.overlay} pointerEvents={open ? 'auto' : 'none'}>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={onClose}
        accessibilityRole="button"
        accessibilityLabel="Close navigation menu"
        // Pointer and Escape close it; keyboard users get the panel's own buttons.
        focusable={false}
      >
        <Animated.View style={[StyleSheet.absoluteFill, styles.scrim, { opacity: progress }]} />
      </Pressable>
      <Animated.View
        ref={panel}
        tabIndex={-1}
        role="dialog"
        aria-modal
        accessibilityLabel="Navigation menu"
        accessibilityViewIsModal={open}
        onAccessibilityEscape={onClose}
        testID="drawer"
        style={[
          styles.drawer,
          { width, paddingTop: insets.top, paddingBottom: insets.bottom, transform: [{ translateX }] },
        ]}
      >
        {children}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Above the title bar and the bottom bar, which carry elevation of their own.
  overlay: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: 10, elevation: 24 },
  scrim: { backgroundColor: colors.scrim },
  drawer: { position: 'absolute', top: 0, bottom: 0, left: 0, backgroundColor: colors.paper, elevation: 16 },
});

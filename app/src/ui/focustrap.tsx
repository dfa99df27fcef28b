import React, { useEffect, useRef } from 'react';
import { AccessibilityInfo, findNodeHandle, Platform, View, type StyleProp, type ViewStyle } from 'react-native';

type ViewNode = React.ComponentRef<typeof View>;

const FOCUSABLE = 'button, [href], input, textarea, select, [tabindex]:not([tabindex="-1"])';

/**
 * Browsers: moves focus into `panel` (its first control, else the panel itself) and keeps Tab
 * inside it until the returned release, which gives focus back to what had it before. Controls
 * inside do not take focus themselves (no autoFocus): what had it before would be lost.
 */
export function trapFocus(panel: HTMLElement, onEscape?: () => void): () => void {
  const opener = document.activeElement as HTMLElement | null;
  const focusables = () => Array.from(panel.querySelectorAll<HTMLElement>(FOCUSABLE));
  (focusables()[0] ?? panel).focus();
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && onEscape) return onEscape();
    if (e.key !== 'Tab') return;
    const items = focusables();
    if (items.length === 0) return e.preventDefault();
    const [first, last] = [items[0]!, items[items.length - 1]!];
    const inside = panel.contains(document.activeElement);
    if (e.shiftKey && (!inside || document.activeElement === first)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (!inside || document.activeElement === last)) {
      e.preventDefault();
      first.focus();
    }
  };
  document.addEventListener('keydown', onKey);
  return () => {
    document.removeEventListener('keydown', onKey);
    if (opener?.isConnected) opener.focus();
  };
}

/**
 * The content of a modal dialog named `label`: focus moves into it when it appears and back to
 * where it came from when it goes; Tab stays inside meanwhile, and Escape answers `onEscape`.
 */
export function FocusTrap({
  label,
  onEscape,
  style,
  children,
}: {
  label: string;
  onEscape?: () => void;
  style?: StyleProp<ViewStyle>;
  children: React.ReactNode;
}) {
  const panel = useRef<ViewNode>(null);
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  }, [onEscape]);
  useEffect(() => {
    const node = panel.current;
    if (!node) return;
    if (Platform.OS !== 'web') {
      // Screen readers on phones start reading the dialog.
      const handle = findNodeHandle(node);
      if (handle) AccessibilityInfo.setAccessibilityFocus(handle);
      return;
    }
    return trapFocus(node as unknown as HTMLElement, () => escape.current?.());
  }, []);
  return (
    <View ref={panel} style={style} role="dialog" aria-modal aria-label={label} accessibilityViewIsModal>
      {children}
    </View>
  );
}

/** Moves keyboard focus (browsers) or the screen reader's focus (phones) to `target`. */
export function moveFocus(target: ViewNode | null): void {
  if (!target) return;
  if (Platform.OS === 'web') {
    (target as unknown as HTMLElement).focus();
    return;
  }
  const handle = findNodeHandle(target);
  if (handle) AccessibilityInfo.setAccessibilityFocus(handle);
}

import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import * as Font from 'expo-font';
import React, { useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { colors } from '../theme';

const ICON_FONTS = { ...MaterialIcons.font, ...MaterialCommunityIcons.font };

// In the browser the font loader gives up after a fixed time and rejects, although the browser
// goes on fetching the font; an icon that loaded its font itself would then throw and stay
// blank. Icons wait here instead, asking again until the fonts are there. (A font added to the
// page counts as loaded there from the start, so web builds never take that answer.)
let iconFontsReady = Platform.OS !== 'web' && Object.keys(ICON_FONTS).every((family) => Font.isLoaded(family));
let iconFontsLoading: Promise<boolean> | null = null;

async function loadIconFonts(): Promise<boolean> {
  for (;;) {
    try {
      await Font.loadAsync(ICON_FONTS);
      iconFontsReady = true;
      return true;
    } catch (error) {
      // Only the time limit is worth waiting out; a font that failed to arrive stays away.
      if ((error as { code?: unknown }).code !== 'ERR_DOWNLOAD') return false;
    }
  }
}

function useIconFonts(): boolean {
  const [ready, setReady] = useState(iconFontsReady);
  useEffect(() => {
    if (ready) return;
    let mounted = true;
    iconFontsLoading ??= loadIconFonts();
    void iconFontsLoading.then((loaded) => mounted && loaded && setReady(true));
    return () => {
      mounted = false;
    };
  }, [ready]);
  return ready;
}

/** An icon of the set once its font is there; until then, a blank of its size. */
function onceFontLoaded<P extends { size?: number }>(IconSet: React.ComponentType<P>) {
  function IconOnceFontLoaded(props: P) {
    const ready = useIconFonts();
    if (ready) return <IconSet {...props} />;
    const size = props.size ?? 12;
    return <View aria-hidden style={{ width: size, height: size }} />;
  }
  return IconOnceFontLoaded;
}

const Material = onceFontLoaded(MaterialIcons);
const Community = onceFontLoaded(MaterialCommunityIcons);

type MaterialName = React.ComponentProps<typeof MaterialIcons>['name'];

/** A Material icon by its Material name, for Paper's icon props. */
export function materialIcon(name: MaterialName) {
  function MaterialIcon({ size, color }: { size: number; color: string }) {
    return <Material name={name} size={size} color={color} />;
  }
  return MaterialIcon;
}

type CommunityName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * Paper's own named icons ("menu-down", "paperclip"), hidden from screen readers: the button
 * around one carries the name. (Paper's default marks them as unnamed images on the web.)
 */
export function PaperIcon({
  name,
  color,
  size,
  direction,
}: {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
}) {
  return (
    <Community
      name={name as CommunityName}
      color={color}
      size={size}
      aria-hidden
      style={direction === 'rtl' ? styles.mirrored : undefined}
    />
  );
}

/** A centred row of an icon and a text, as the profile views show them. */
export function IconRow({
  icon,
  text,
  color,
  iconSize = 24,
}: {
  icon: MaterialName;
  text: string | null;
  color?: string;
  iconSize?: number;
}) {
  return (
    <View style={styles.row}>
      <Material name={icon} size={iconSize} color={color ?? colors.ink} />
      <Text style={[styles.rowText, color ? { color } : null]}>{text ?? ''}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  mirrored: { transform: [{ scaleX: -1 }] },
  rowText: { textAlign: 'center', flexShrink: 1 },
});

import { DefaultTheme as NavigationLight, type Theme as NavigationTheme } from '@react-navigation/native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { color1 } from './globalvariables';

export const BACKGROUND = '#EEEEEE';

/** Material Design 3 on a cyan base, with the accent colour for focus and buttons. */
export const paperTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: color1,
    onPrimary: '#FFFFFF',
    primaryContainer: '#B2EBF2',
    onPrimaryContainer: '#002022',
    secondary: '#4A6365',
    secondaryContainer: '#CCE8E9',
    background: BACKGROUND,
    surface: BACKGROUND,
  },
};

export const navigationTheme: NavigationTheme = {
  ...NavigationLight,
  colors: { ...NavigationLight.colors, primary: color1, background: BACKGROUND, card: BACKGROUND },
};

/** Title bars: light grey, hairline elevation, title centred. */
export const headerOptions = {
  headerStyle: { backgroundColor: BACKGROUND },
  headerShadowVisible: true,
  headerTitleAlign: 'center' as const,
  headerTintColor: '#000000',
};

/** Raised buttons: accent background, white label, at least 150 × 50. */
export const raisedButton = {
  buttonColor: color1,
  textColor: '#FFFFFF',
  style: { minWidth: 150, minHeight: 50, justifyContent: 'center' as const },
};

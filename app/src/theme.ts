import { DefaultTheme as NavigationLight, type Theme as NavigationTheme } from '@react-navigation/native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { color1 } from './globalvariables';

export const BACKGROUND = '#EEEEEE';

/**
 * Material Design 3 on a cyan base palette. The accent colour is the focus colour and, as
 * primary, the colour of raised-button backgrounds and of text and outlined button labels.
 */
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

/** Title bars: light grey, hairline elevation (0.5), title centred. */
export const headerOptions = {
  headerStyle: { backgroundColor: BACKGROUND },
  headerShadowVisible: true,
  headerTitleAlign: 'center' as const,
  headerTintColor: '#000000',
};

/** Text buttons: label, its decoration and icons in the accent colour. */
export const textButton = { textColor: color1 };

/** Raised buttons: accent background, white label, at least 150 × 50. */
export const raisedButton = {
  buttonColor: color1,
  textColor: '#FFFFFF',
  style: { minWidth: 150, minHeight: 50, justifyContent: 'center' as const },
};

import { DefaultTheme as NavigationLight, type Theme as NavigationTheme } from '@react-navigation/native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The app's accent colour, 0xFF00ADB5. */
export const color1 = '#00ADB5';

export const BACKGROUND = '#EEEEEE';

/** Every other colour the screens use, named by its role. */
export const colors = {
  /** Titles, icons and the spinners of whole pages. */
  ink: '#000000',
  /** Cards, the drawer, labels on accent buttons, spinner tracks. */
  paper: '#FFFFFF',
  /** Status texts that report a problem, and the upload form's warnings. */
  problem: 'red',
  /** Secondary texts: contributors, blog author and date on the detail page. */
  muted: '#9E9E9E',
  /** Unselected items of the bottom bar. */
  inactive: '#757575',
  /** The small texts of a blog row. */
  faint: '#BDBDBD',
  /** The hairline between list rows. */
  rowDivider: '#D3D3D3',
  /** Dims the page under the open drawer. */
  scrim: 'rgba(0,0,0,0.54)',
  /** A list row while it is pressed. */
  pressed: 'rgba(0,0,0,0.06)',
} as const;

/**
 * Material Design 3 on a cyan base palette. The accent colour is the focus colour and, as
 * primary, the colour of raised-button backgrounds and of text and outlined button labels.
 */
export const paperTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: color1,
    onPrimary: colors.paper,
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
  headerTintColor: colors.ink,
};

/** Text buttons: label, its decoration and icons in the accent colour. */
export const textButton = { textColor: color1 };

/** Raised buttons: accent background, white label, at least 150 × 50. */
export const raisedButton = {
  buttonColor: color1,
  textColor: colors.paper,
  style: { minWidth: 150, minHeight: 50, justifyContent: 'center' as const },
};

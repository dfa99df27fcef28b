import { DefaultTheme as NavigationLight, type Theme as NavigationTheme } from '@react-navigation/native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

// Contrast (WCAG 2.1 AA): every colour that draws text or a control's state reaches 4.5:1
// against both backgrounds, #EEEEEE and #FFFFFF (3:1 would do for large text and controls).
// Each is the nearest shade of the original hue that does: the accent was #00ADB5 (2.4:1 on
// the background, 2.7:1 under white labels), the problem red #FF0000 (3.4:1), the greys
// #9E9E9E, #757575 and #BDBDBD (2.3:1, 4.0:1, 1.6:1).

/** The app's accent colour: 5.3:1 under white labels, 4.6:1 as text on the background. */
export const color1 = '#00777C';

export const BACKGROUND = '#EEEEEE';

/** The lightest grey with 4.5:1 on the background. */
const SECONDARY_GREY = '#6A6A6A';

/** Every other colour the screens use, named by its role. */
export const colors = {
  /** Titles, icons and the spinners of whole pages. */
  ink: '#000000',
  /** Cards, the drawer, labels on accent buttons, spinner tracks. */
  paper: '#FFFFFF',
  /** Status texts that report a problem, and the upload form's warnings: 4.6:1. */
  problem: '#D80000',
  /** Secondary texts: contributors, blog author and date, the small texts of a blog row: 4.7:1. */
  muted: SECONDARY_GREY,
  /** Unselected items of the bottom bar: 4.7:1. */
  inactive: SECONDARY_GREY,
  /** The hairline between list rows. */
  rowDivider: '#D3D3D3',
  /** Dims the page under the open drawer. */
  scrim: 'rgba(0,0,0,0.54)',
  /** Labels of the buttons that delete something (7:1 on white). */
  danger: '#B00020',
  /** Behind the words a search found, in its snippets. */
  found: '#FFF3B0',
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
    // Behind filled text fields and their floating labels: the focused label, in the accent
    // colour, has 4.6:1 on it (Material's lilac #E7E0EC gave 4.1:1).
    surfaceVariant: BACKGROUND,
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

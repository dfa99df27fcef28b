/*
 * Shows the logo above an "Enter" button on a card; pressing it pushes Login onto the app's
 * navigation stack. The screen holds no state, and the navigator gets it through the exported
 * route, which hides the header.
 */
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { useAppNavigation, type RouteSpec } from '../navigation/types';
import { colors, raisedButton } from '../theme';

/**
 * Metro turns a required image into a numeric asset id, which `Image` takes as its source; hence
 * the cast.
 */
const logo = require('../../images/logo.png') as number;

/** First screen of a visitor who is not signed in: the logo and the way to sign in. */
export function GetStarted() {
  const navigation = useAppNavigation();
  return (
    <ScrollView contentContainerStyle={styles.page} testID="getstarted">
      <View style={styles.card}>
        <Image source={logo} style={styles.logo} accessibilityLabel="Velmora logo" accessibilityRole="image" />
        <View style={styles.gap} />
        <Button
          mode="contained"
          {...raisedButton}
          labelStyle={styles.label}
          accessibilityLabel="Enter"
          // Push, never replace: going back from sign-in returns here.
          onPress={() => navigation.push('Login')}
        >
          Enter
        </Button>
      </View>
    </ScrollView>
  );
}

export const getStartedRoute: RouteSpec<'GetStarted'> = {
  component: GetStarted,
  options: { headerShown: false, title: 'Velmora' },
};

/**
 * The card takes 150 of margin plus 400 of height, 550 in all. `flexGrow` lets the page fill a
 * taller window, while a shorter one scrolls.
 */
const styles = StyleSheet.create({
  page: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 16 },
  card: {
    marginTop: 150,
    height: 400,
    width: '100%',
    maxWidth: 500,
    borderRadius: 10,
    backgroundColor: colors.paper,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: colors.paper,
    shadowOpacity: 1,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 0 },
  },
  logo: { width: 250, height: 250 },
  gap: { height: 10 },
  label: { color: colors.paper, fontSize: 18 },
});

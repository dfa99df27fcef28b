/*
 * Shows the wait for an address to be confirmed and leaves once the bloc reports success. On mount
 * it hands the sign-in credential to the bloc, and the button and failure line are drawn from the
 * latest state that comes back. The first `Verifiedstate` starts the exit, which asks the bloc for
 * a destination and resets navigation to it. Refs hold the guards against repeated or late steps,
 * since changing them causes no redraw.
 */
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useBloc, useBlocListener, useBlocState, withBloc } from '../bloc/react';
import { useAppNavigation, type RouteSpec, type ScreenProps } from '../navigation/types';
import { colors, raisedButton } from '../theme';
import { FailureLine } from '../ui/failureline';
import { useNotices } from '../ui/notices';
import { SpinnerOnTrack } from '../ui/spinner';
import { Verifyemailbloc } from './verifyemailbloc';
import { Checkverified, Verifiedlinkevent } from './verifyemailevent';
import { Unverifiedstate, Verifiedstate } from './verifyemailstate';

/** Sends the verification mail and waits for "verify"; then leaves the signed-out area. */
export function VerifyEmail({ route }: ScreenProps<'VerifyEmail'>) {
  const bloc = useBloc(Verifyemailbloc);
  const state = useBlocState(bloc);
  const navigation = useAppNavigation();
  const notices = useNotices();
  const mounted = useRef(true);
  const movingOn = useRef(false);
  // Keeps the check, and the mail it may send, from starting twice when the effect runs again, for
  // instance because the route params carry a new credential object.
  const checked = useRef(false);

  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  async function moveOn() {
    // `destination()` turns a failed profile read into 'Login', so no catch is needed here.
    const next = await bloc.destination();
    // The member went back while the profile was read: stay where they went.
    if (!mounted.current) return;
    if (next === 'Login') notices.show('Error occured');
    // Replaces the whole stack with one route, so going back cannot return to this screen.
    navigation.reset({ index: 0, routes: [{ name: next }] });
  }

  useBlocListener(bloc, (next) => {
    // Parallel "verify" presses may both succeed; only the first moves on.
    if (!(next instanceof Verifiedstate) || movingOn.current) return;
    // Set before `moveOn` awaits the profile, so a second `Verifiedstate` arriving during that
    // read is ignored.
    movingOn.current = true;
    void moveOn();
  });

  useEffect(() => {
    if (checked.current) return;
    checked.current = true;
    bloc.add(new Checkverified(route.params.credential));
  }, [bloc, route.params.credential]);

  return (
    <View style={styles.body} testID="verifyemail">
      <Text style={styles.text}>please check mail and click on verify button below</Text>
      <View style={styles.gap} />
      <SpinnerOnTrack />
      <View style={styles.gap} />
      {state instanceof Unverifiedstate ? (
        <Button
          mode="contained"
          {...raisedButton}
          accessibilityLabel="verify"
          onPress={() => bloc.add(new Verifiedlinkevent())}
        >
          verify
        </Button>
      ) : null}
      <FailureLine failure={state instanceof Unverifiedstate ? state.problem : null} />
    </View>
  );
}

export const verifyEmailRoute: RouteSpec<'VerifyEmail'> = {
  component: withBloc(
    VerifyEmail,
    (services) => new Verifyemailbloc(services.backend, services.secureStore, services.sleep),
  ),
  options: { title: 'verify' },
};

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  text: { color: colors.problem, textAlign: 'center' },
  gap: { height: 20 },
});

/*
 * Draws the sign-in form and turns what the user does into controller events. The two texts live
 * in the component's own state, while the status text, the spinner and the move onward follow from
 * the states LoginBloc emits. An edit sends both texts as a change event, the button or Enter
 * sends them as a submit event, and a Loginsubmitstate pushes VerifyEmail with its credential. The
 * route at the end pairs the screen with a factory that builds its controller from the app's
 * services.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text as NativeText, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useBloc, useBlocListener, useBlocState, withBloc } from '../bloc/react';
import { useAppNavigation, type RouteSpec } from '../navigation/types';
import { colors, raisedButton, textButton } from '../theme';
import { AccentTextField, EmailField } from '../ui/accenttextfield';
import { useNotices } from '../ui/notices';
import { Spinner } from '../ui/spinner';
import { LoginBloc } from './loginbloc';
import { Loginchangeevent, Loginsubmitevent } from './loginevent';
import { Loginchangestate, Loginsubmitstate, Progressstate } from './loginstate';

/** The sign-in screen; all checking is the controller's. */
export function Login() {
  const bloc = useBloc(LoginBloc);
  const state = useBlocState(bloc);
  const navigation = useAppNavigation();
  const notices = useNotices();
  // Live as long as the screen, so the texts are still there on coming back.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');

  // Navigation is a side effect, so it hangs on the emitted state and not on rendering; pushing
  // from the component body would repeat on each redraw while the state stayed Loginsubmitstate.
  useBlocListener(bloc, (next) => {
    if (!(next instanceof Loginsubmitstate)) return;
    try {
      // push puts the new screen on top and leaves this one mounted beneath it, which is what
      // keeps the typed texts.
      navigation.push('VerifyEmail', { credential: next.credential });
    } catch {
      notices.show('error occured');
    }
  });

  return (
    <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled" testID="login">
      {state instanceof Loginchangestate ? (
        <Text style={styles.error} accessibilityLiveRegion="polite">
          {state.message}
        </Text>
      ) : null}
      <EmailField
        value={email}
        onChangeText={(text) => {
          setEmail(text);
          // The event takes `text`, since setEmail shows only from the next render on: after
          // typing "@" behind "a", `email` in this closure is still "a", and the status would be
          // worked out from the old text.
          bloc.add(new Loginchangeevent(text, password));
        }}
      />
      <View style={styles.gap} />
      <AccentTextField
        label="Password"
        hint="your password"
        value={password}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        // Enter (the keyboard's "go") signs in as the button does, except while a sign-in runs.
        returnKeyType="go"
        onSubmitEditing={() => {
          // The button needs no such check, because the spinner replaces it during Progressstate;
          // the field stays on screen and can still send Enter.
          if (!(state instanceof Progressstate)) bloc.add(new Loginsubmitevent(email, password));
        }}
        onChangeText={(text) => {
          setPassword(text);
          bloc.add(new Loginchangeevent(email, text));
        }}
      />
      <View style={styles.gap} />
      <View style={styles.action}>
        {state instanceof Progressstate ? (
          <Spinner />
        ) : (
          <Button
            mode="contained"
            {...raisedButton}
            labelStyle={styles.buttonLabel}
            accessibilityLabel="login"
            onPress={() => bloc.add(new Loginsubmitevent(email, password))}
          >
            login
          </Button>
        )}
      </View>
      <View style={styles.gap} />
      <View style={styles.row}>
        <Text>Don&apos;t have account?</Text>
        <Button
          mode="text"
          {...textButton}
          accessibilityLabel="Don't have account? click here"
          onPress={() => navigation.push('Createaccount')}
        >
          click here
        </Button>
      </View>
      <View style={styles.row}>
        <Text>forget password ?</Text>
        <Button
          mode="text"
          {...textButton}
          accessibilityLabel="forget password ? click here"
          onPress={() => navigation.push('Forgetpassword')}
        >
          click here
        </Button>
      </View>
    </ScrollView>
  );
}

function LoginTitle() {
  return (
    <NativeText style={styles.title} accessibilityRole="header">
      login
    </NativeText>
  );
}

/**
 * The controller gets its pause function from the services too, so a test can replace the waiting.
 */
export const loginRoute: RouteSpec<'Login'> = {
  component: withBloc(Login, (services) => new LoginBloc(services.backend, services.sleep)),
  options: { title: 'login', headerTitle: LoginTitle },
};

const styles = StyleSheet.create({
  body: { flexGrow: 1, justifyContent: 'center', margin: 50 },
  error: { color: colors.problem, textAlign: 'center', marginBottom: 8 },
  gap: { height: 20 },
  action: { alignItems: 'center' },
  buttonLabel: { color: colors.paper, letterSpacing: 1 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 17, fontWeight: '600', letterSpacing: 1, color: colors.ink },
});

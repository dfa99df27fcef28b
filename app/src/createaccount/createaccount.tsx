/*
 * Shows the account creation form and passes what is typed to a CreateBloc. The three texts live
 * in the component, while messages, spinner and completion come back as states of the bloc.
 * Changes and presses go out as events carrying all three texts, so the bloc need not remember
 * earlier ones. The final state leads to a notice and a fresh sign-in screen.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { useBloc, useBlocListener, useBlocState, withBloc } from '../bloc/react';
import { color1, colors, raisedButton } from '../theme';
import { useAppNavigation, type RouteSpec } from '../navigation/types';
import { AccentTextField, EmailField } from '../ui/accenttextfield';
import { useNotices } from '../ui/notices';
import { Spinner } from '../ui/spinner';
import { CreateBloc } from './createbloc';
import { Changeevent, Submitevent } from './createevent';
import { Errorstate, Noerrorstate, Successcompletestate, Successprocessstate } from './createstate';
import { StatusLine } from '../ui/statusline';

/** Account creation: three fields checked live by the controller. */
export function Createaccount() {
  // Found through the withBloc wrapper in the route below, so the component has to be rendered
  // inside it.
  const bloc = useBloc(CreateBloc);
  const state = useBlocState(bloc);
  const navigation = useAppNavigation();
  const notices = useNotices();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');

  // Leaving is a one-time effect, so it hangs on the emitted state; done while rendering, it could
  // run again with each redraw.
  useBlocListener(bloc, (next) => {
    if (!(next instanceof Successcompletestate)) return;
    notices.show('sucessfully created account');
    // A fresh sign-in screen alone: there is no way back to this form.
    navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
  });

  const change = (fields: { email?: string; password?: string; confirmPassword?: string }) => {
    // The setters take effect with the next render, so the event must carry this merged copy.
    // After "a@b" in the first field, typing "k" as the password sends ("a@b", "k", ""); reading
    // the state variables instead would send the password without its last character.
    const next = { email, password, confirmPassword, ...fields };
    setEmail(next.email);
    setPassword(next.password);
    setConfirmPassword(next.confirmPassword);
    bloc.add(new Changeevent(next.email, next.password, next.confirmPassword));
  };

  // "handled" lets a tap on Create work while the keyboard is open; by default the first tap would
  // just close it. The status line gets null for states without a message but stays mounted, so
  // its live region survives.
  return (
    <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled" testID="createaccount">
      <StatusLine
        message={state instanceof Errorstate || state instanceof Noerrorstate ? state.message : null}
        style={state instanceof Errorstate ? styles.error : styles.ready}
      />
      <View style={styles.gap} />
      <EmailField value={email} onChangeText={(text) => change({ email: text })} />
      <View style={styles.gap} />
      <AccentTextField
        label="Password"
        hint="Enter password"
        value={password}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        onChangeText={(text) => change({ password: text })}
      />
      <View style={styles.gap} />
      <AccentTextField
        label="Confirm Password"
        hint="Enter password"
        value={confirmPassword}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        onChangeText={(text) => change({ confirmPassword: text })}
      />
      <View style={styles.gap} />
      <View style={styles.action}>
        {state instanceof Successprocessstate ? (
          <Spinner />
        ) : (
          <Button
            mode="contained"
            {...raisedButton}
            accessibilityLabel="Create"
            onPress={() => bloc.add(new Submitevent(email, password, confirmPassword))}
          >
            Create
          </Button>
        )}
      </View>
    </ScrollView>
  );
}

/**
 * The bloc gets its pause from the services, which lets a test replace the two-second wait with
 * one it controls.
 */
export const createaccountRoute: RouteSpec<'Createaccount'> = {
  component: withBloc(Createaccount, (services) => new CreateBloc(services.backend, services.sleep)),
  options: { title: 'Create account' },
};

const styles = StyleSheet.create({
  body: { flexGrow: 1, padding: 30 },
  error: { color: colors.problem, textAlign: 'center' },
  ready: { color: color1, textAlign: 'center' },
  gap: { height: 20 },
  action: { alignItems: 'center' },
});

import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { useBloc, useBlocListener, useBlocState, withBloc } from '../bloc/react';
import { color1, colors, raisedButton } from '../theme';
import type { RouteSpec } from '../navigation/types';
import { EmailField } from '../ui/accenttextfield';
import { useNotices } from '../ui/notices';
import { Spinner } from '../ui/spinner';
import { ForgetpasswordBloc } from './forgetpasswordbloc';
import { Passwordchangeevent, Passwordsubmitevent } from './forgetpasswordevent';
import {
  Passwordchangestate,
  Passwordprogressstate,
  Passwordreadystate,
  Passwordsubmitstate,
} from './forgetpasswordstate';
import { StatusLine } from '../ui/statusline';

/** Asks for a password-reset mail; never leaves by itself. */
export function Forgetpassword() {
  const bloc = useBloc(ForgetpasswordBloc);
  const state = useBlocState(bloc);
  const notices = useNotices();
  const [email, setEmail] = useState('');

  useBlocListener(bloc, (next) => {
    if (next instanceof Passwordsubmitstate) notices.show('please check mail');
  });

  return (
    <View style={styles.body} testID="forgetpassword">
      <StatusLine
        message={state instanceof Passwordchangestate || state instanceof Passwordreadystate ? state.message : null}
        style={state instanceof Passwordchangestate ? styles.error : styles.ready}
      />
      <View style={styles.gap} />
      <EmailField
        value={email}
        onChangeText={(text) => {
          setEmail(text);
          bloc.add(new Passwordchangeevent(text));
        }}
      />
      <View style={styles.gap} />
      <View style={styles.action}>
        {state instanceof Passwordprogressstate ? (
          <Spinner />
        ) : (
          <Button
            mode="contained"
            {...raisedButton}
            accessibilityLabel="reset"
            onPress={() => bloc.add(new Passwordsubmitevent(email))}
          >
            reset
          </Button>
        )}
      </View>
    </View>
  );
}

export const forgetpasswordRoute: RouteSpec<'Forgetpassword'> = {
  component: withBloc(Forgetpassword, (services) => new ForgetpasswordBloc(services.backend, services.sleep)),
  options: { title: 'reset password' },
};

const styles = StyleSheet.create({
  body: { flex: 1, margin: 40 },
  error: { color: colors.problem, textAlign: 'center' },
  ready: { color: color1, textAlign: 'center' },
  gap: { height: 20 },
  action: { alignItems: 'center' },
});

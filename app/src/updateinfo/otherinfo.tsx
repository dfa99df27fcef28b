/*
 * Gathers three text answers and a phone number and sends all four to the bloc as one event on
 * each edit. The answers are kept in refs for sending and in state for display. The bloc's state
 * then picks what is drawn: a message line, a spinner while it works, or the button to the next
 * step once it is ready.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { color1, colors, raisedButton } from '../theme';
import { useBloc, useBlocState, withBloc } from '../bloc/react';
import type { RouteSpec } from '../navigation/types';
import { useAppNavigation } from '../navigation/types';
import { AccentTextField } from '../ui/accenttextfield';
import { SpinnerOnTrack } from '../ui/spinner';
import { PhoneField } from './deferredphonefield';
import { UpdateBloc } from './updatebloc';
import { Otherinfochangeevent } from './updateevent';
import { Otherinfochangestate, Otherinfoprogressstate, Otherinforeadystate } from './updatestate';
import { StatusLine } from '../ui/statusline';

type Texts = { name: string; institution: string; profession: string };

/** Middle profile step: full name, institution, profession and mobile number. */
export function Otherinfo() {
  const bloc = useBloc(UpdateBloc);
  const state = useBlocState(bloc);
  const navigation = useAppNavigation();
  const [texts, setTexts] = useState<Texts>({ name: '', institution: '', profession: '' });
  const [phoneText, setPhoneText] = useState('');
  // Handlers see the state of the render that made them, so two edits before a re-render would
  // lose the first if they built on texts. The ref is current at once.
  const textsNow = useRef(texts);
  // What the phone field last reported; edits of the other fields send it too, so the
  // order in which the member fills the fields does not matter.
  const phoneNow = useRef('');

  const send = () => {
    const { name, institution, profession } = textsNow.current;
    bloc.add(new Otherinfochangeevent(name, institution, profession, phoneNow.current));
  };
  // The ref must be written before send(), which reads it. With the name 'Ram' already typed,
  // change('institution', 'P') sends 'Ram', 'P' and '' plus the last reported phone.
  const change = (field: keyof Texts, text: string) => {
    textsNow.current = { ...textsNow.current, [field]: text };
    setTexts(textsNow.current);
    send();
  };
  // The shown phone text goes through setPhoneText; this keeps the reported form, which no render
  // needs. An untouched field sends '', but one typed in and then cleared sends '+977', so the two
  // cases reach the bloc as different values.
  const phoneChanged = (international: string) => {
    phoneNow.current = international;
    send();
  };

  return (
    <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
      <StatusLine
        message={state instanceof Otherinfochangestate || state instanceof Otherinforeadystate ? state.message : null}
        style={state instanceof Otherinfochangestate ? styles.error : styles.ready}
      />
      <View style={styles.gap} />
      <AccentTextField
        label="Full Name"
        hint="Enter your full Name"
        value={texts.name}
        onChangeText={(text) => change('name', text)}
      />
      <View style={styles.gap} />
      <AccentTextField
        label="Institution"
        hint="Full name of your institution"
        value={texts.institution}
        onChangeText={(text) => change('institution', text)}
      />
      <View style={styles.gap} />
      <AccentTextField
        label="Profession"
        hint="About your profession"
        value={texts.profession}
        onChangeText={(text) => change('profession', text)}
      />
      <View style={styles.gap} />
      <PhoneField initialCountry="NP" value={phoneText} onChangeText={setPhoneText} onChanged={phoneChanged} />
      <View style={styles.gap} />
      {state instanceof Otherinforeadystate ? (
        <View style={styles.centre}>
          <Button
            mode="contained"
            {...raisedButton}
            onPress={() => navigation.push('Yourself')}
            accessibilityLabel="next"
          >
            next
          </Button>
        </View>
      ) : state instanceof Otherinfoprogressstate ? (
        <SpinnerOnTrack />
      ) : null}
    </ScrollView>
  );
}

/**
 * Otherinfo takes its bloc from useBloc, so the route wraps it with the factory that builds an
 * UpdateBloc from the services.
 */
export const otherinfoRoute: RouteSpec<'Otherinfo'> = {
  component: withBloc(Otherinfo, (services) => new UpdateBloc(services)),
  options: { title: 'Update info' },
};

const styles = StyleSheet.create({
  page: { padding: 16 },
  gap: { height: 20 },
  centre: { alignItems: 'center' },
  error: { color: colors.problem },
  ready: { color: color1 },
});

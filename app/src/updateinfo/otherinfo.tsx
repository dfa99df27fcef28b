/*
 * Collects three texts and a phone number and has the bloc judge them together. The texts and the
 * phone field's last report are held in refs; an edit updates its ref first and then sends all
 * five values as one event. The bloc's state comes back as a message, placed at the top or under
 * the phone field depending on what it is about, and as the next button, a spinner or neither.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { color1, colors, raisedButton } from '../theme';
import { useBloc, useBlocState, withBloc } from '../bloc/react';
import type { RouteSpec } from '../navigation/types';
import { useAppNavigation } from '../navigation/types';
import { AccentTextField } from '../ui/accenttextfield';
import { Spinner, SpinnerOnTrack } from '../ui/spinner';
import { useStartingProfile } from './startingprofile';
import { PhoneField } from './deferredphonefield';
import { UpdateBloc, type StartingProfile } from './updatebloc';
import { Otherinfochangeevent } from './updateevent';
import { Otherinfochangestate, Otherinfoprogressstate, Otherinforeadystate } from './updatestate';
import { StatusLine } from '../ui/statusline';

type Texts = { name: string; institution: string; profession: string };

/** The checks' messages about the phone number: shown next to the phone field. */
const PHONE_MESSAGES = new Set(['please enter mobile phone', 'Invalid phone number']);

/** Middle profile step: full name, institution, profession and mobile number. */
export function Otherinfo() {
  const bloc = useBloc(UpdateBloc);
  // Undefined means not known yet and keeps the spinner; null means there is no profile, and the
  // form then opens empty.
  const start = useStartingProfile(bloc);
  // The fields start from the member's profile, so they are drawn once it is known.
  return start === undefined ? <Spinner color={colors.ink} centered /> : <DetailsForm bloc={bloc} start={start} />;
}

function DetailsForm({ bloc, start }: { bloc: UpdateBloc; start: StartingProfile }) {
  const state = useBlocState(bloc);
  const navigation = useAppNavigation();
  // Built once at mount, so a later change of the starting profile does not overwrite what the
  // member has typed.
  const [texts, setTexts] = useState<Texts>(() => ({
    name: start?.name ?? '',
    institution: start?.institution ?? '',
    profession: start?.profession ?? '',
  }));
  // Empty even when a number is stored: the phone field formats the stored number itself and hands
  // the text back through onChangeText.
  const [phoneText, setPhoneText] = useState('');
  // Mirrors the rendered texts, because the state variable keeps its old value until the next
  // render and send would read it too early.
  const textsNow = useRef(texts);
  // What the phone field last reported; edits of the other fields send it too, so the
  // order in which the member fills the fields does not matter.
  const phoneNow = useRef({ international: '', valid: false });

  // Sends every field whichever one changed. Until the phone field has reported, the number goes
  // as an empty string marked not valid.
  const send = () => {
    const { name, institution, profession } = textsNow.current;
    const { international, valid } = phoneNow.current;
    bloc.add(new Otherinfochangeevent(name, institution, profession, international, valid));
  };
  const change = (field: keyof Texts, text: string) => {
    // The ref is written before send reads it. With the name "Ram" in place, changing the
    // institution to "IOE" sends both at once, without waiting for a render.
    textsNow.current = { ...textsNow.current, [field]: text };
    setTexts(textsNow.current);
    send();
  };
  const phoneChanged = (international: string, valid: boolean) => {
    phoneNow.current = { international, valid };
    send();
  };
  // A stored number is judged when the phone field reports it; without one, the texts are judged at once.
  const judged = useRef(false);
  // There is no dependency list, so this runs after each render; the judged flag keeps it to one
  // send.
  useEffect(() => {
    // With a stored number the phone field's own first report goes through phoneChanged, which
    // sends the loaded texts too; sending here as well would first judge them without a number.
    if (judged.current || start === null || start.phonenumber) return;
    judged.current = true;
    send();
  });

  const message = state instanceof Otherinfochangestate || state instanceof Otherinforeadystate ? state.message : null;
  // The match is on the exact wording. A phone message that is not in the set would appear in the
  // line at the top instead of under the field.
  const aboutPhone = state instanceof Otherinfochangestate && PHONE_MESSAGES.has(state.message);
  return (
    <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
      <StatusLine
        message={aboutPhone ? null : message}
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
      <PhoneField
        initialCountry="NP"
        initialNumber={start?.phonenumber}
        value={phoneText}
        onChangeText={setPhoneText}
        onChanged={phoneChanged}
        error={aboutPhone ? message : null}
        testID="phone-field"
      />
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

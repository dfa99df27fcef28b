/*
 * Draws the last step in two stages: a spinner until the starting profile is known, then a form
 * whose text lives in local state while the verdict on it lives in the bloc. Edits go to both, and
 * the bloc's state decides the status line and whether the submit button, a spinner or neither is
 * drawn. A failed submit shows a notice and leaves the page open; a successful one also pushes the
 * main page.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { color1, colors, raisedButton } from '../theme';
import { useBloc, useBlocListener, useBlocState, withBloc } from '../bloc/react';
import type { RouteSpec } from '../navigation/types';
import { useAppNavigation } from '../navigation/types';
import { AccentTextField } from '../ui/accenttextfield';
import { useNotices } from '../ui/notices';
import { Spinner, SpinnerOnTrack } from '../ui/spinner';
import { useStartingProfile } from './startingprofile';
import { UpdateBloc, type StartingProfile } from './updatebloc';
import { Aboutyourselfevent, Submittofirebaseevent } from './updateevent';
import {
  Aboutyourselfchangestate,
  Aboutyourselfreadystate,
  Submitfirebaseprogressstate,
  Submittofirebaseerrorstate,
  Submittofirebasesuccessstate,
} from './updatestate';
import { StatusLine } from '../ui/statusline';

/** Last profile step: the about text, then "submit" sends the whole profile. */
export function Yourself() {
  const bloc = useBloc(UpdateBloc);
  const start = useStartingProfile(bloc);
  // The text starts from the member's profile, so the field is drawn once it is known.
  return start === undefined ? <Spinner color={colors.ink} centered /> : <AboutForm bloc={bloc} start={start} />;
}

function AboutForm({ bloc, start }: { bloc: UpdateBloc; start: StartingProfile }) {
  const state = useBlocState(bloc);
  const notices = useNotices();
  const navigation = useAppNavigation();
  // Read once, when the form mounts. A null profile or a missing about text gives an empty field.
  const [about, setAbout] = useState(start?.about ?? '');
  // The stored text is judged as if typed, so an unchanged one can be submitted.
  useEffect(() => {
    // An empty or missing text sends nothing, so no check runs on an empty field before the first
    // edit.
    if (start?.about) bloc.add(new Aboutyourselfevent(start.about));
  }, [bloc, start]);

  useBlocListener(bloc, (next) => {
    if (next instanceof Submittofirebaseerrorstate) notices.show(next.message);
    else if (next instanceof Submittofirebasesuccessstate) {
      notices.show(next.message);
      // Pushed, not replaced: this page stays beneath the main page, and going back shows it again
      // with the same bloc.
      navigation.push('MainPage');
    }
  });

  // The local copy is set whatever the bloc makes of the text, so a refused text stays in the
  // field to be corrected.
  const change = (text: string) => {
    setAbout(text);
    bloc.add(new Aboutyourselfevent(text));
  };

  return (
    <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
      <Text variant="titleMedium">write about your carrier and works you have done</Text>
      <StatusLine
        message={
          state instanceof Aboutyourselfreadystate || state instanceof Aboutyourselfchangestate ? state.message : null
        }
        style={state instanceof Aboutyourselfreadystate ? styles.ready : styles.error}
      />
      <AccentTextField label="About yourself" hint="About Yourself" value={about} onChangeText={change} multiline />
      <View style={styles.gap} />
      {state instanceof Aboutyourselfreadystate ? (
        <View style={styles.centre}>
          <Button
            mode="contained"
            {...raisedButton}
            onPress={() => bloc.add(new Submittofirebaseevent())}
            accessibilityLabel="submit"
          >
            submit
          </Button>
        </View>
      ) : state instanceof Submitfirebaseprogressstate ? (
        <SpinnerOnTrack />
      ) : null}
    </ScrollView>
  );
}

/**
 * The factory makes a new UpdateBloc, so what the earlier steps collected has to come from the
 * static UpdateBloc.profile, not from the instance.
 */
export const yourselfRoute: RouteSpec<'Yourself'> = {
  component: withBloc(Yourself, (services) => new UpdateBloc(services)),
  options: { title: 'About yourself' },
};

const styles = StyleSheet.create({
  page: { padding: 16 },
  gap: { height: 20 },
  centre: { alignItems: 'center' },
  error: { color: colors.problem },
  ready: { color: color1 },
});

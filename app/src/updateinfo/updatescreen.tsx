/*
 * Lets a member choose a profile photo and moves on once the bloc accepts it. Button presses
 * become events on an `UpdateBloc`, and the states that come back drive the screen in two ways:
 * the render picks its layout from the current state, while a listener handles the one-off
 * effects, notices and navigation. The picked file comes back inside `Progressimagestate`, so the
 * preview needs no local state.
 */
import { useEffect } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useBloc, useBlocListener, useBlocState, withBloc } from '../bloc/react';
import type { RouteSpec } from '../navigation/types';
import { useAppNavigation } from '../navigation/types';
import { useDeviceServices } from '../services';
import { colors, raisedButton } from '../theme';
import { useNotices } from '../ui/notices';
import { MemberPhoto } from '../ui/memberphoto';
import { SpinnerOnTrack } from '../ui/spinner';
import { useStartingProfile } from './startingprofile';
import { UpdateBloc } from './updatebloc';
import { Initialimageevent, Keepimageevent, PickImageevent } from './updateevent';
import { Changeimagestate, Progressimagestate, Submitimagestate } from './updatestate';

/** First profile step: pick the profile photo from the gallery, or keep the current one. */
export function Updatescreen() {
  const bloc = useBloc(UpdateBloc);
  const state = useBlocState(bloc);
  // A missing profile and a profile without a photo both become null, so the single `current !==
  // null` test below hides the preview and the keep button together.
  const current = useStartingProfile(bloc, true)?.photoURL ?? null;
  const { imagePicker } = useDeviceServices();
  const notices = useNotices();
  const navigation = useAppNavigation();

  // Navigation waits for `Submitimagestate`, which follows the pause; moving on at
  // `Progressimagestate` would cut the preview short.
  useBlocListener(bloc, (next) => {
    if (next instanceof Changeimagestate) notices.show(next.message);
    else if (next instanceof Submitimagestate) navigation.push('Otherinfo');
  });

  useEffect(() => {
    bloc.add(new Initialimageevent());
  }, [bloc]);

  const openGallery = async () => {
    // Declared outside the `try` so that the catch covers only the picker, not the handling of the
    // event.
    let file;
    try {
      file = await imagePicker.pickImage();
    } catch {
      // A failed pick leaves the screen as it is.
      return;
    }
    // A pick that ends without a file adds no event, so the state stays unchanged.
    if (file) bloc.add(new PickImageevent(file));
  };

  // Only `Progressimagestate` replaces the buttons, so no second choice can be made during the
  // pause; after a refusal they are there to try again.
  return (
    <ScrollView contentContainerStyle={styles.page}>
      <View style={styles.gap20} />
      <View style={styles.gap20} />
      {state instanceof Progressimagestate ? (
        <View style={styles.centre}>
          <Image source={{ uri: state.file.uri }} style={styles.photo} accessibilityLabel="profile photo" />
          <View style={styles.gap40} />
          <SpinnerOnTrack />
        </View>
      ) : (
        <View style={styles.centre}>
          {current !== null ? (
            <>
              <MemberPhoto uri={current} size={200} label="current profile photo" />
              <View style={styles.gap40} />
            </>
          ) : null}
          <Text variant="titleMedium">pick image</Text>
          <View style={styles.gap40} />
          <Button mode="contained" {...raisedButton} onPress={openGallery} accessibilityLabel="open gallery">
            open gallery
          </Button>
          {current !== null ? (
            <>
              <View style={styles.gap20} />
              <Button
                mode="outlined"
                textColor={colors.ink}
                onPress={() => bloc.add(new Keepimageevent(current))}
                accessibilityLabel="keep this photo"
              >
                keep this photo
              </Button>
            </>
          ) : null}
        </View>
      )}
    </ScrollView>
  );
}

export const updatescreenRoute: RouteSpec<'Updatescreen'> = {
  component: withBloc(Updatescreen, (services) => new UpdateBloc(services)),
  options: { title: 'Update info' },
};

/**
 * `photo` has a radius of 100, half its 200 side, which makes a circle.
 */
const styles = StyleSheet.create({
  page: { padding: 16 },
  gap20: { height: 20 },
  gap40: { height: 40 },
  centre: { alignItems: 'center' },
  photo: { width: 200, height: 200, borderRadius: 100 },
});

import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { useController } from '../bloc/react';
import { backToFeed, type RouteSpec, type ScreenProps } from '../navigation/types';
import { colors, raisedButton } from '../theme';
import { AccentTextField } from '../ui/accenttextfield';
import { useDraftGuard } from '../ui/draftguard';
import { FailureLine } from '../ui/failureline';
import { useMountedRef } from '../ui/mountedref';
import { useNotices } from '../ui/notices';
import { StatusLine } from '../ui/statusline';
import {
  blogLengthProblems,
  checkBlog,
  ComposerController,
  DESCRIPTION_ERROR,
  TITLE_ERROR,
} from './composercontroller';

/** The blog composer. The author and the date are fixed when it opens. */
export function AddBlog({ navigation, route }: ScreenProps<'AddBlog'>) {
  const edit = route.params?.edit ?? null;
  const composer = useController(
    (services) => new ComposerController(services.backend, services.sleep, services.now, edit),
  );
  const notices = useNotices();
  const [title, setTitle] = useState(edit?.blog.title ?? '');
  const [description, setDescription] = useState(edit?.blog.description ?? '');
  const [tooShort, setTooShort] = useState({ title: false, description: false });
  const [failure, setFailure] = useState<string | null>(null);
  // While the write is on its way: a slow link would otherwise show nothing after the press.
  const [sending, setSending] = useState(false);
  // From the press until a failure: what is typed after the texts were sent would be lost.
  const [locked, setLocked] = useState(false);
  const open = useMountedRef();
  // Over the stored length: said while typing, not only at "Add".
  const tooLong = blogLengthProblems(title, description);
  const titleError = tooLong.title ?? (tooShort.title ? TITLE_ERROR : null);
  const descriptionError = tooLong.description ?? (tooShort.description ? DESCRIPTION_ERROR : null);

  // Texts not yet sent are asked about before they are thrown away; once sent, they are not.
  const changed = edit
    ? title !== (edit.blog.title ?? '') || description !== (edit.blog.description ?? '')
    : title !== '' || description !== '';
  const discardQuestion = useDraftGuard(changed && !locked);

  useEffect(() => {
    // Leaving (back arrow or our own close) ends what this screen may still do.
    return navigation.addListener('beforeRemove', (event) => {
      if (!event.defaultPrevented) open.current = false;
    });
  }, [navigation, open]);

  useEffect(() => {
    if (edit) navigation.setOptions({ title: 'Edit Blog' });
  }, [edit, navigation]);

  async function onAdd() {
    const short = checkBlog(title, description);
    setTooShort(short);
    if (short.title || short.description || tooLong.title || tooLong.description) return;
    setFailure(null);
    setSending(true);
    setLocked(true);
    if (edit) {
      const saved = await composer.save({ title, description });
      if (!saved || !open.current) return;
      setSending(false);
      if (!saved.ok) {
        setLocked(false);
        return setFailure(saved.error);
      }
      notices.show('Blog updated');
      // The detail page showed the blog as it was: back to the live feed.
      navigation.popTo('MainPage');
      return;
    }
    const outcome = await composer.addblog({ title, description }, () => {
      if (!open.current) return;
      setSending(false);
      notices.show('sucessfully added');
    });
    if (!open.current) return;
    if (outcome.status === 'posted') backToFeed(navigation);
    else if (outcome.status === 'failed') {
      setSending(false);
      setLocked(false);
      setFailure(outcome.reason);
    }
  }

  return (
    <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
      <AccentTextField
        label="Title"
        hint="Enter Title"
        multiline
        value={title}
        onChangeText={setTitle}
        editable={!locked}
        error={titleError}
      />
      <AccentTextField
        label="Description"
        hint="Enter description"
        multiline
        value={description}
        onChangeText={setDescription}
        editable={!locked}
        error={descriptionError}
      />
      <View style={styles.button}>
        <Button
          mode="contained"
          accessibilityLabel={edit ? 'Save' : 'Add'}
          onPress={onAdd}
          loading={sending}
          disabled={locked}
          {...raisedButton}
        >
          {edit ? 'Save' : 'Add'}
        </Button>
      </View>
      <StatusLine message={sending ? (edit ? 'Saving…' : 'Posting…') : null} style={styles.sending} />
      <FailureLine failure={failure} />
      {discardQuestion}
    </ScrollView>
  );
}

export const addBlogRoute: RouteSpec<'AddBlog'> = {
  component: AddBlog,
  options: { title: 'Add Blog', headerBackButtonDisplayMode: 'minimal' },
};

const styles = StyleSheet.create({
  column: { padding: 16, gap: 8 },
  button: { alignItems: 'center', marginTop: 16 },
  sending: { textAlign: 'center', color: colors.muted },
});
